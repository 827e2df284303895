import { create } from "zustand";
import { createJSONStorage, persist, type StateStorage } from "zustand/middleware";
import { DEFAULT_COMPANION_ORIGIN, DEFAULT_ETH_RPC_URL, DEFAULT_NODE_URL, RETIRED_LWS_URLS } from "../config/build.ts";
import { SETTINGS_KEY } from "../config/storageKeys.ts";
import { backend } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

export const SETTINGS_VERSION = 8;

export type XmrSyncMode = "remote-lws" | "wasm-node";
export type Network = "mainnet" | "stagenet";

export interface SettingsData {
  lwsEndpoint: string;
  xmrSyncMode: XmrSyncMode;
  remoteLwsUrl: string;
  nodeUrl: string;
  walletRestoreHeight: number | null;
  network: Network;
  ethRpcUrl: string;
  lighterProxyUrl: string;
  currency: string;
  hedgeCurrency: string;
  lastActiveWalletId: WalletId | null;
}

export interface SettingsState extends SettingsData {
  updateSettings(partial: Partial<SettingsData>): void;
}

export const COMPANION_LWS_URL = `${DEFAULT_COMPANION_ORIGIN}/lws`;

export function defaultSettings(): SettingsData {
  return {
    lwsEndpoint: "/lws",
    xmrSyncMode: "remote-lws",
    remoteLwsUrl: "/lws",
    nodeUrl: DEFAULT_NODE_URL,
    walletRestoreHeight: null,
    network: "mainnet",
    ethRpcUrl: DEFAULT_ETH_RPC_URL,
    lighterProxyUrl: DEFAULT_COMPANION_ORIGIN,
    currency: "USD",
    hedgeCurrency: "USD",
    lastActiveWalletId: null,
  };
}

const blank = (v: unknown) => v === undefined || v === null || v === "";

/** Brings a record of any earlier version up to the current shape. */
export function migrateSettings(persisted: unknown): Record<string, unknown> {
  const s: Record<string, unknown> =
    persisted && typeof persisted === "object" && !Array.isArray(persisted) ? { ...(persisted as object) } : {};
  if (typeof s.lwsEndpoint === "string" && RETIRED_LWS_URLS.includes(s.lwsEndpoint)) s.lwsEndpoint = "/lws";
  delete s.integratorAddress;
  delete s.integratorFeeBps;
  if (blank(s.hedgeCurrency)) s.hedgeCurrency = "USD";
  if (blank(s.xmrSyncMode)) {
    s.xmrSyncMode = "remote-lws";
    const ep = s.lwsEndpoint;
    s.remoteLwsUrl = typeof ep === "string" && ep !== "" && ep !== "/lws" ? ep : COMPANION_LWS_URL;
  }
  if (s.xmrSyncMode === "local") s.xmrSyncMode = "remote-lws";
  if (blank(s.remoteLwsUrl)) s.remoteLwsUrl = COMPANION_LWS_URL;
  if (blank(s.nodeUrl)) s.nodeUrl = DEFAULT_NODE_URL;
  if (!("walletRestoreHeight" in s)) s.walletRestoreHeight = null;
  if (s.remoteLwsUrl === "" || (typeof s.remoteLwsUrl === "string" && s.remoteLwsUrl.startsWith("http"))) {
    s.remoteLwsUrl = "/lws";
  }
  if (!("lastActiveWalletId" in s)) s.lastActiveWalletId = null;
  return s;
}

// An unreadable record must not stop start-up: reading it gives nothing, so
// the defaults apply, and the next save replaces it.
const tolerantStorage: StateStorage = {
  getItem(name) {
    try {
      const raw = backend().getItem(name);
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== "object" || !("state" in parsed)) return null;
      const st = (parsed as { state: unknown }).state;
      if (!st || typeof st !== "object") return null;
      // The store migrates only a numeric version: a record without one is an old record.
      if (typeof (parsed as { version?: unknown }).version !== "number") return JSON.stringify({ state: st, version: 0 });
      return raw;
    } catch {
      return null;
    }
  },
  setItem(name, value) {
    try {
      backend().setItem(name, value);
    } catch (e) {
      console.warn("[settings] could not save settings", e instanceof Error ? e.message : e);
    }
  },
  removeItem(name) {
    try {
      backend().removeItem(name);
    } catch {
      // ignore
    }
  },
};

const FIELDS = Object.keys(defaultSettings()) as (keyof SettingsData)[];

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => ({
      ...defaultSettings(),
      updateSettings: (partial) => set(partial),
    }),
    {
      name: SETTINGS_KEY,
      version: SETTINGS_VERSION,
      storage: createJSONStorage(() => tolerantStorage),
      // Only the eleven fields are stored, by name.
      partialize: (s) => Object.fromEntries(FIELDS.map((k) => [k, s[k]])) as unknown as SettingsState,
      migrate: (persisted) => migrateSettings(persisted) as unknown as SettingsState,
      merge: (persisted, current) => {
        const p = (persisted ?? {}) as Record<string, unknown>;
        const out = { ...current } as Record<string, unknown>;
        for (const k of FIELDS) if (k in p && p[k] !== undefined) out[k] = p[k];
        return out as unknown as SettingsState;
      },
    },
  ),
);
