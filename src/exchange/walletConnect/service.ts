// The wallet side of WalletConnect: one client for the life of the page, its
// events routed into its store (store.ts), and the answers to dapp requests.
import { DEFAULT_ETH_RPC_URL, env } from "../../core/config/build.ts";
import { messageOf } from "../../core/errors.ts";
import { useSettingsStore } from "../../core/state/settingsStore.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { setWcPendingProposal, setWcPendingRequest, setWcSession, useWcStore, type WcSession, type WcSessionProposal, type WcSessionRequest } from "./store.ts";
import { wcFacility, type WcAppMetadata, type WcClient, type WcFacility, type WcNamespace, type WcResponse } from "./facility.ts";
import { OFFERED_CHAIN_IDS, produceResult, type OfferedChainId } from "./requests.ts";

export type { WcResponse } from "./facility.ts";
/** Supplied with the installation (a 32-digit hex id from the WalletConnect dashboard). */
export const WC_PROJECT_ID = env("VITE_WC_PROJECT_ID", "");

export const APP_METADATA: WcAppMetadata = {
  name: "Ombrevale",
  description: "XMR wallet with delta-neutral hedge",
  url: env("VITE_APP_URL", "https://ombrevale.app"),
  icons: [],
};

const DEFAULT_CHAIN_RPCS: Record<OfferedChainId, string> = {
  1: DEFAULT_ETH_RPC_URL,
  42161: "https://arb1.arbitrum.io/rpc",
  8453: "https://mainnet.base.org",
};

/** Each offered chain's own JSON-RPC endpoint; VITE_CHAIN_RPC_<id> overrides. */
export const CHAIN_RPCS: Record<number, string> = Object.fromEntries(
  OFFERED_CHAIN_IDS.map((id) => [id, env(`VITE_CHAIN_RPC_${id}`, DEFAULT_CHAIN_RPCS[id])]),
);

export const WC_METHODS = [
  "eth_sendTransaction",
  "eth_signTransaction",
  "eth_sign",
  "personal_sign",
  "eth_signTypedData",
  "eth_signTypedData_v4",
];
export const WC_EVENTS = ["accountsChanged", "chainChanged"];

export const USER_REJECTED = { code: 4001, message: "User rejected" } as const;
export const USER_DISCONNECTED = { code: 6000, message: "User disconnected" } as const;

export function offeredNamespaces(address: string): Record<string, WcNamespace> {
  const chains = OFFERED_CHAIN_IDS.map((id) => `eip155:${id}`);
  return {
    eip155: { chains, accounts: chains.map((c) => `${c}:${address}`), methods: [...WC_METHODS], events: [...WC_EVENTS] },
  };
}

export function getRpcUrl(chainId: number): string {
  return CHAIN_RPCS[chainId] ?? useSettingsStore.getState().ethRpcUrl;
}

let client: WcClient | null = null;
let starting: Promise<void> | null = null;
let facilityOverride: WcFacility | null = null;
// Hashes of transactions already broadcast whose answer has not reached the
// dapp yet: a second "Approve" answers the hash again instead of sending twice.
const broadcast = new Map<string, string>();
// One answer per request: a second approval or rejection while one runs gets
// that one's outcome, and a request once answered is never signed, sent or
// answered again, even when the relay delivers it a second time.
const answering = new Map<string, Promise<void>>();
const answered = new Set<string>();

/** Tests only: use this facility and forget the started client. */
export function setWcFacilityForTests(f: WcFacility | null): void {
  facilityOverride = f;
  client = null;
  starting = null;
  broadcast.clear();
  answering.clear();
  answered.clear();
}

function facility(): WcFacility {
  return facilityOverride ?? wcFacility();
}

const errorText = (e: unknown) => messageOf(e, String(e));

// Library errors carry the whole request (addresses included) in their
// message; the console gets the first line only.
function logText(e: unknown): string {
  const short = (e as { shortMessage?: unknown } | null)?.shortMessage;
  const text = typeof short === "string" && short ? short : errorText(e);
  const end = text.indexOf("\n");
  return end < 0 ? text : text.slice(0, end);
}

const requestKey = (r: WcSessionRequest) => `${r.topic}\u0000${r.id}`;

// Only the request (or proposal) that was answered leaves the store; one that
// arrived meanwhile stays pending.
function clearRequest(r: WcSessionRequest): void {
  const pending = useWcStore.getState().pendingRequest;
  if (pending && pending.id === r.id && pending.topic === r.topic) setWcPendingRequest(null);
}

function clearProposal(p: WcSessionProposal): void {
  const pending = useWcStore.getState().pendingProposal;
  if (pending && pending.id === p.id) setWcPendingProposal(null);
}

function subscribe(c: WcClient): void {
  c.on("session_proposal", (p) => setWcPendingProposal(p as WcSessionProposal));
  c.on("session_request", (r) => {
    const request = r as WcSessionRequest;
    if (answered.has(requestKey(request))) return;
    setWcPendingRequest(request);
  });
  c.on("session_delete", (e) => {
    const topic = (e as { topic?: unknown } | null)?.topic;
    const current = useWcStore.getState().session;
    // A session replaced earlier may still end later; it must not end the current one.
    if (current && (typeof topic !== "string" || topic === current.topic)) setWcSession(null);
  });
}

/** Starts the client once per page; concurrent callers share the start, and a failed start stays failed. */
export function initWalletConnect(projectId: string = WC_PROJECT_ID): Promise<void> {
  if (client) return Promise.resolve();
  if (starting) return starting;
  starting = (async () => {
    const c = await facility().createClient(projectId, APP_METADATA);
    subscribe(c);
    client = c;
    console.info("[wc] client started");
  })();
  return starting;
}

function requireClient(): WcClient {
  if (!client) throw new Error("WalletConnect not initialised");
  return client;
}

export async function pair(uri: string): Promise<void> {
  await requireClient().pair(uri);
}

export async function approveSession(proposal: WcSessionProposal): Promise<WcSession> {
  const c = requireClient();
  const wallet = useWalletStore.getState().ethWallet;
  if (!wallet) throw new Error("Wallet not unlocked");
  const f = facility();
  const build = f.buildApprovedNamespaces ?? wcFacility().buildApprovedNamespaces;
  if (!build) throw new Error("WalletConnect namespace builder unavailable");
  const namespaces = await build(proposal.params, offeredNamespaces(wallet.address));
  const session = await c.approveSession(proposal.id, namespaces);
  setWcSession(session);
  clearProposal(proposal);
  return session;
}

export async function rejectSession(proposal: WcSessionProposal): Promise<void> {
  const c = requireClient();
  await c.rejectSession(proposal.id, { ...USER_REJECTED });
  clearProposal(proposal);
}

export async function disconnectSession(topic: string): Promise<void> {
  if (!client) return;
  try {
    await client.disconnectSession(topic, { ...USER_DISCONNECTED });
  } catch (e) {
    console.warn("[wc] disconnect failed:", logText(e));
  }
  setWcSession(null);
}

const errorResponse = (id: number, e: unknown): WcResponse => ({ id, jsonrpc: "2.0", error: { code: 4001, message: errorText(e) } });

function answerOnce(request: WcSessionRequest, answer: (r: WcSessionRequest) => Promise<boolean>): Promise<void> {
  const key = requestKey(request);
  if (answered.has(key)) {
    clearRequest(request);
    return Promise.resolve();
  }
  const running = answering.get(key);
  if (running) return running;
  const run = answer(request)
    .then((sent) => {
      if (sent) answered.add(key);
    })
    .finally(() => answering.delete(key));
  answering.set(key, run);
  return run;
}

export function approveRequest(request: WcSessionRequest): Promise<void> {
  return answerOnce(request, approveNow);
}

async function approveNow(request: WcSessionRequest): Promise<boolean> {
  const c = requireClient();
  const wallet = useWalletStore.getState().ethWallet;
  if (!wallet) throw new Error("Wallet not unlocked");
  const { topic, id } = request;
  const method = request.params?.request?.method ?? "";
  const key = requestKey(request);

  let response: WcResponse;
  const sentHash = broadcast.get(key);
  if (sentHash !== undefined) {
    response = { id, jsonrpc: "2.0", result: sentHash };
  } else {
    try {
      const result = await produceResult({
        wallet,
        chainId: String(request.params?.chainId ?? ""),
        method,
        params: request.params?.request?.params,
        providerFor: getRpcUrl,
      });
      if (method === "eth_sendTransaction") broadcast.set(key, result);
      response = { id, jsonrpc: "2.0", result };
    } catch (e) {
      console.warn(`[wc] ${method} failed:`, logText(e));
      response = errorResponse(id, e);
    }
  }

  try {
    await c.respond(topic, response);
  } catch (e) {
    // A transaction on its way must be reported as sent, never as failed:
    // the request stays pending and the next approval answers the same hash.
    if (broadcast.has(key) || !("result" in response)) throw e;
    await c.respond(topic, errorResponse(id, e));
  }
  broadcast.delete(key);
  clearRequest(request);
  return true;
}

export function rejectRequest(request: WcSessionRequest): Promise<void> {
  return answerOnce(request, rejectNow);
}

async function rejectNow(request: WcSessionRequest): Promise<boolean> {
  if (!client) return false;
  const sentHash = broadcast.get(requestKey(request));
  // Once broadcast, the transaction exists whatever the user picks now.
  const response: WcResponse =
    sentHash !== undefined
      ? { id: request.id, jsonrpc: "2.0", result: sentHash }
      : { id: request.id, jsonrpc: "2.0", error: { ...USER_REJECTED } };
  await client.respond(request.topic, response);
  broadcast.delete(requestKey(request));
  clearRequest(request);
  return true;
}
