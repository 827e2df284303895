// The WalletConnect wallet side behind a small interface of our own, so the
// service never touches the SDK directly and tests can put a stand-in in its
// place. The SDK (≈ 400 KB gzip) loads on first use only.
import { TEST_HOOKS } from "../../core/config/build.ts";
import type { WcSession } from "./store.ts";

export interface WcAppMetadata {
  name: string;
  description: string;
  url: string;
  icons: string[];
}

export interface WcReason {
  code: number;
  message: string;
}

export type WcResponse =
  | { id: number; jsonrpc: "2.0"; result: string }
  | { id: number; jsonrpc: "2.0"; error: WcReason };

export interface WcNamespace {
  chains: string[];
  methods: string[];
  events: string[];
  accounts: string[];
}

export type WcEventName = "session_proposal" | "session_request" | "session_delete";

/** What the service needs of a started wallet client. */
export interface WcClient {
  on(event: WcEventName, listener: (payload: unknown) => void): void;
  pair(uri: string): Promise<void>;
  approveSession(id: number, namespaces: Record<string, unknown>): Promise<WcSession>;
  rejectSession(id: number, reason: WcReason): Promise<void>;
  respond(topic: string, response: WcResponse): Promise<void>;
  disconnectSession(topic: string, reason: WcReason): Promise<void>;
}

export interface WcFacility {
  createClient(projectId: string, metadata: WcAppMetadata): Promise<WcClient>;
  /** Namespaces to approve, from a proposal's params and what the wallet offers; throws when a required chain is not offered. */
  buildApprovedNamespaces?(params: unknown, supported: Record<string, WcNamespace>): Record<string, unknown> | Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    __ombrevaleWcFacility?: WcFacility;
  }
}

// WalletConnect keeps sessions in browser storage by default and brings them
// back at the next start; the store holds none after a reload, so neither may
// the client. Everything it keeps lives in memory for the life of the page.
class MemoryKeyValueStorage {
  private map = new Map<string, unknown>();
  async getKeys() {
    return [...this.map.keys()];
  }
  async getEntries<T>() {
    return [...this.map.entries()] as [string, T][];
  }
  async getItem<T>(key: string) {
    return this.map.get(key) as T | undefined;
  }
  async setItem<T>(key: string, value: T) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
}

const sdkFacility: WcFacility = {
  async createClient(projectId, metadata) {
    if (!projectId) throw new Error("WalletConnect project id is not configured");
    const [{ Core }, { WalletKit }] = await Promise.all([import("@walletconnect/core"), import("@reown/walletkit")]);
    const core = new Core({ projectId, storage: new MemoryKeyValueStorage() });
    const kit = await WalletKit.init({ core, metadata });
    return {
      on: (event, listener) => {
        kit.on(event, listener as never);
      },
      pair: async (uri) => {
        await kit.pair({ uri });
      },
      approveSession: async (id, namespaces) =>
        (await kit.approveSession({ id, namespaces: namespaces as never })) as unknown as WcSession,
      rejectSession: (id, reason) => kit.rejectSession({ id, reason }),
      respond: (topic, response) => kit.respondSessionRequest({ topic, response }),
      disconnectSession: (topic, reason) => kit.disconnectSession({ topic, reason }),
    };
  },
  async buildApprovedNamespaces(params, supported) {
    const { buildApprovedNamespaces } = await import("@walletconnect/utils");
    return buildApprovedNamespaces({ proposal: params as never, supportedNamespaces: supported }) as Record<string, unknown>;
  },
};

/** The facility in use: a test stand-in when the test build installs one, else the SDK. */
export function wcFacility(): WcFacility {
  if (TEST_HOOKS && typeof window !== "undefined" && window.__ombrevaleWcFacility) {
    const fake = window.__ombrevaleWcFacility;
    // A stand-in client still gets the SDK's own namespace rules.
    return { createClient: fake.createClient.bind(fake), buildApprovedNamespaces: fake.buildApprovedNamespaces ?? sdkFacility.buildApprovedNamespaces };
  }
  return sdkFacility;
}
