import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startInProcessCompanion, TEST_ORIGIN, type InProcessCompanion } from "../../test/companion.ts";
import { deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, mnemonicToSeed, xmrSeedFromMaster } from "../keys/keys.ts";
import { createSubaddress } from "../monero/companionLws.ts";
import { resetMemoryStorage } from "../platform/storage.ts";
import { setHttpTransport, type HttpTransport } from "../platform/http.ts";
import { defaultSettings, useSettingsStore } from "../state/settingsStore.ts";
import { GATEWAY_READ_TIMEOUT_MS, lwsAddressOf, syncWallet } from "./sync.ts";
import { loadWalletCache } from "../records/walletCache.ts";
import type { AddressInfo, EthWallet, SyncProgress, XmrKeys } from "../types.ts";
import { emptyWalletView, initialWalletData, useWalletStore } from "../state/walletStore.ts";
import { walletRecord } from "../../test/walletRecords.ts";

// The in-browser wallet needs a Monero node; a fake stands in for the facility.
const full = vi.hoisted(() => ({
  init: [] as unknown[][],
  progress: null as ((p: SyncProgress) => void) | null,
  release: null as (() => void) | null,
  closed: 0,
  fail: null as Error | null,
}));
vi.mock("../monero/fullWallet.ts", () => ({
  initWasmWallet: async (...args: unknown[]) => {
    full.init.push(args.slice(0, 5));
    full.progress = args[5] as (p: SyncProgress) => void;
  },
  syncWasmWallet: () =>
    full.fail
      ? Promise.reject(full.fail)
      : new Promise<void>((resolve) => {
          full.progress?.({ current: 1500, target: 3000, percent: 50 });
          full.release = resolve;
        }),
  getWasmAddressInfo: async (): Promise<AddressInfo> => ({
    totalReceived: 3n * 10n ** 12n,
    totalSent: 0n,
    lockedFunds: 10n ** 12n,
    pendingBalance: 0n,
    spendableBalance: 2n * 10n ** 12n,
    blockchainHeight: 3000,
    scanHeight: 3000,
  }),
  getWasmTxs: async () => ({ transactions: [], blockchainHeight: 3000 }),
  closeWasmWallet: async () => {
    full.closed++;
  },
}));

const shell = vi.hoisted(() => ({ native: false }));
vi.mock("../platform/shell.ts", () => ({ isNativePlatform: () => shell.native }));

interface W {
  id: string;
  keys: XmrKeys;
  eth: EthWallet;
}

async function wallet(): Promise<W> {
  const seed = await mnemonicToSeed(generateMnemonic(wordlist, 256));
  const keys = deriveXmrKeys(xmrSeedFromMaster(seed));
  return { id: keys.primaryAddress.slice(0, 8), keys, eth: deriveEthWallet(ethSeedFromMaster(seed)) };
}

let env: InProcessCompanion;
let A: W;
let B: W;

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await env.companion.app.fetch(new Request(TEST_ORIGIN + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }));
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
const fault = (f: Record<string, unknown>) => control("/__sim/faults", f);
const credit = (address: string, amount: string, confirmations = 10) =>
  control("/__sim/lws/credit", { address, amount, confirmations });

function activate(w: W) {
  useWalletStore.setState({ ...emptyWalletView(), activeWalletId: w.id, xmrKeys: w.keys, ethWallet: w.eth, isUnlocked: true });
}
const store = () => useWalletStore.getState();
const settle = () => new Promise((r) => setTimeout(r, 150));

beforeEach(async () => {
  vi.stubEnv("VITE_ARB_RPC_URL", "/rpc/42161");
  resetMemoryStorage();
  env = startInProcessCompanion();
  useWalletStore.setState(initialWalletData());
  useSettingsStore.setState({ ...defaultSettings(), remoteLwsUrl: "/lws" });
  full.init = [];
  full.closed = 0;
  full.release = null;
  full.fail = null;
  A ??= await wallet();
  B ??= await wallet();
  activate(A);
});
afterEach(() => env.stop());

describe("light-wallet sync", () => {
  it("writes balance, history, sync time and the Arbitrum USDC of the active wallet", async () => {
    await syncWallet(); // registers the account with the server
    await credit(A.keys.primaryAddress, "2500000000000");
    env.companion.world.usdc.set(42161, A.eth.address, 12_500_000n);
    const before = Date.now();
    await syncWallet();
    expect(store().xmrInfo?.totalReceived).toBe(2_500_000_000_000n);
    expect(store().transactions).toHaveLength(1);
    expect(store().lastSyncAt).toBeGreaterThanOrEqual(before);
    expect(store().isSyncing).toBe(false);
    await vi.waitFor(() => expect(store().usdcBalance).toBe("12.50"));
  });

  it("does nothing without keys", async () => {
    useWalletStore.setState({ xmrKeys: null });
    await syncWallet();
    expect(env.companion.sim.log).toHaveLength(0);
    expect(store().isSyncing).toBe(false);
  });

  it("goes on when the login is refused", async () => {
    await fault({ path: "/lws/login", status: 500, body: "login down" });
    await syncWallet();
    expect(store().syncError).toBeNull();
    expect(store().xmrInfo).not.toBeNull();
  });

  it("shows a failing read's message and keeps the previous view", async () => {
    await syncWallet();
    const info = store().xmrInfo;
    const syncedAt = store().lastSyncAt;
    await fault({ path: "/lws/get_address_info", status: 500, body: "db locked" });
    await syncWallet();
    expect(store().syncError).toEqual({ walletId: A.id, message: "LWS /get_address_info HTTP 500: db locked" });
    expect(store().xmrInfo).toBe(info);
    expect(store().lastSyncAt).toBe(syncedAt);
    // The next run clears the line when it starts.
    await env.companion.app.fetch(new Request(`${TEST_ORIGIN}/__sim/faults`, { method: "DELETE" }));
    await syncWallet();
    expect(store().syncError).toBeNull();
  });

  it.each<[string, HttpTransport | null, "server" | undefined]>([
    ["a server that cannot be reached", async () => Promise.reject(new TypeError("Failed to fetch")), "server"],
    // An answer of any kind is a server reached: its own message says what went wrong.
    ["a server that answers 502", async () => ({ status: 502, ok: false, headers: {}, body: "bad gateway" }), undefined],
  ])("says so for %s, keeping the figures it had", async (_name, transport, unreachable) => {
    await syncWallet();
    const info = store().xmrInfo;
    const syncedAt = store().lastSyncAt;
    const prev = setHttpTransport(transport);
    try {
      await syncWallet();
    } finally {
      setHttpTransport(prev);
    }
    expect([store().syncError?.walletId, store().syncError?.unreachable]).toEqual([A.id, unreachable]);
    expect([store().xmrInfo, store().lastSyncAt]).toEqual([info, syncedAt]);
    // Said until a refresh gets through, not only until the next one starts.
    const next = syncWallet();
    expect(store().syncError === null).toBe(unreachable === undefined);
    await next;
    expect(store().syncError).toBeNull();
  });

  it("keeps the previous USDC figure when the read fails", async () => {
    env.companion.world.usdc.set(42161, A.eth.address, 3_000_000n);
    await syncWallet();
    await vi.waitFor(() => expect(store().usdcBalance).toBe("3.00"));
    await fault({ path: "/rpc/42161", status: 200, body: JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: -32000, message: "x" } }) });
    await syncWallet();
    await settle();
    expect(store().usdcBalance).toBe("3.00");
  });

  it("keeps the market data and the last hedge status, marked stale, when their reads fail", async () => {
    await control("/__sim/lighter/account", {
      eth_address: A.eth.address,
      usdc: 500,
      positions: [{ symbol: "XMR-USD", side: "SHORT", size: 1 }],
    });
    await syncWallet();
    const market = store().lighterMarket;
    expect(market?.markPrice).toBeGreaterThan(0);
    expect(store().hedgeStatus?.isHedged).toBe(true);

    await fault({ path: "/lighter/market/XMR-USD", status: 503, body: "x" });
    await fault({ path: "/lighter/account", status: 500, body: "x" });
    await syncWallet();
    expect(store().lighterMarket).toBe(market);
    // an unreadable status must never read as "not hedged"
    expect([store().hedgeStatus?.isHedged, store().hedgeStatusStale]).toEqual([true, true]);
    expect(store().xmrInfo).not.toBeNull();

    await env.companion.app.fetch(new Request(`${TEST_ORIGIN}/__sim/faults`, { method: "DELETE" }));
    await syncWallet();
    expect(store().hedgeStatusStale).toBe(false);
  });

  it("shows the Monero figures while the exchange's reads hang, and bounds those reads", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await fault({ path: "/lighter/account", delayMs: 10 * 60_000 });
      await fault({ path: "/lighter/market/XMR-USD", delayMs: 10 * 60_000 });
      const run = syncWallet();
      await vi.waitFor(() => expect(store().xmrInfo).not.toBeNull());
      expect(store().isSyncing).toBe(true);
      await vi.advanceTimersByTimeAsync(GATEWAY_READ_TIMEOUT_MS);
      await run;
      expect([store().isSyncing, store().hedgeStatusStale]).toEqual([false, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the shown wallet's view after each good refresh, for a start without a network", async () => {
    useWalletStore.setState({ walletList: [walletRecord(A.id, { label: "A", createdAt: 0 })] });
    await syncWallet();
    await credit(A.keys.primaryAddress, "1500000000000");
    await syncWallet();
    await vi.waitFor(() => expect(loadWalletCache(A.id)?.xmrInfo?.totalReceived).toBe(1_500_000_000_000n));
    expect(loadWalletCache(A.id)?.transactions).toHaveLength(1);
  });

  it("keeps a USDC figure that lands after the Monero figures in that view too", async () => {
    useWalletStore.setState({ walletList: [{ id: A.id, label: "A", createdAt: 0, restoreHeight: null, hedgeCurrency: "USD" }] });
    env.companion.world.usdc.set(42161, A.eth.address, 7_250_000n);
    await fault({ path: "/rpc/42161", delayMs: 400, times: 1 });
    await syncWallet();
    await vi.waitFor(() => expect(loadWalletCache(A.id)?.xmrInfo).not.toBeNull());
    await vi.waitFor(() => expect(loadWalletCache(A.id)?.usdcBalance).toBe("7.25"));
  });
});

describe("light-wallet address", () => {
  afterEach(() => {
    shell.native = false;
  });
  it.each([
    { native: false, remote: "https://lws.example", proxy: "https://c.example/", want: "https://lws.example" },
    { native: false, remote: "/lws", proxy: "https://c.example", want: "/lws" },
    // The phone shell always uses the companion's family, whatever the setting says.
    { native: true, remote: "https://lws.example", proxy: "https://c.example/", want: "https://c.example/lws" },
    { native: true, remote: "/lws", proxy: "https://c.example", want: "https://c.example/lws" },
  ])("native $native, setting $remote, companion $proxy → $want", ({ native, remote, proxy, want }) => {
    shell.native = native;
    expect(lwsAddressOf({ remoteLwsUrl: remote, lighterProxyUrl: proxy })).toBe(want);
  });
});

describe("a wallet change during a sync", () => {
  it("drops the late results, the late USDC figure and the late error of the previous wallet", async () => {
    env.companion.world.usdc.set(42161, A.eth.address, 9_000_000n);
    await fault({ path: "/lws/get_address_info", delayMs: 80, times: 1 });
    const run = syncWallet();
    await new Promise((r) => setTimeout(r, 20));
    activate(B);
    await run;
    await settle();
    expect(store().xmrInfo).toBeNull();
    expect(store().lastSyncAt).toBeNull();
    expect(store().usdcBalance).toBeNull();

    activate(A);
    await fault({ path: "/lws/get_address_info", status: 500, body: "late", delayMs: 80, times: 1 });
    const failing = syncWallet();
    await new Promise((r) => setTimeout(r, 20));
    activate(B);
    await failing;
    expect(store().syncError).toBeNull();
  });

  it("drops a USDC figure that arrives after the switch", async () => {
    env.companion.world.usdc.set(42161, A.eth.address, 9_000_000n);
    await fault({ path: "/rpc/42161", delayMs: 80, times: 1 });
    await syncWallet();
    activate(B);
    await settle();
    expect(store().usdcBalance).toBeNull();
  });

  it("keeps the refresh disabled until the last of overlapping runs ends", async () => {
    await fault({ path: "/lws/get_address_info", delayMs: 100, times: 1 });
    const slow = syncWallet();
    await syncWallet();
    expect(store().isSyncing).toBe(true);
    await slow;
    expect(store().isSyncing).toBe(false);
  });
});

describe("receive subaddress rotation", () => {
  it.each([
    { name: "a paid subaddress is replaced", index: 1, rotates: true },
    { name: "the primary address never is", index: 0, rotates: false },
  ])("$name", async ({ index, rotates }) => {
    await syncWallet();
    const address = index === 0 ? A.keys.primaryAddress : (await createSubaddress(A.keys.primaryAddress, A.keys.viewKeyPrivate)).address;
    store().setReceiveAddress(address, index);
    await credit(address, "1000000000000");
    await syncWallet();
    await settle();
    if (rotates) {
      expect(store().receiveAddress).not.toBe(address);
      expect(store().receiveAddressIndex).toBeGreaterThan(index);
    } else {
      expect(store().receiveAddress).toBe(address);
      expect(env.companion.sim.requests({ path: "/lws/create_address" })).toHaveLength(0);
    }
  });

  it("leaves an unpaid subaddress alone", async () => {
    await syncWallet();
    const sub = await createSubaddress(A.keys.primaryAddress, A.keys.viewKeyPrivate);
    store().setReceiveAddress(sub.address, sub.index);
    await credit(A.keys.primaryAddress, "1000000000000");
    await syncWallet();
    await settle();
    expect(store().receiveAddress).toBe(sub.address);
  });
});

describe("in-browser full wallet", () => {
  beforeEach(() => useSettingsStore.setState({ xmrSyncMode: "wasm-node", nodeUrl: "https://node.example:18089" }));

  it.each([
    { created: 1234, setting: 77, want: 1234 },
    { created: null, setting: 77, want: 77 },
    { created: null, setting: null, want: 0 },
  ])("starts from height $want (created $created, setting $setting)", async ({ created, setting, want }) => {
    useWalletStore.setState({ walletCreatedHeight: created });
    useSettingsStore.setState({ walletRestoreHeight: setting });
    const run = syncWallet();
    await vi.waitFor(() => expect(full.release).not.toBeNull());
    full.release?.();
    full.release = null;
    await run;
    expect(full.init.at(-1)).toEqual([A.keys.primaryAddress, A.keys.viewKeyPrivate, A.keys.spendKeyPrivate, want, "https://node.example:18089"]);
  });

  it("shows scan progress while the scan runs and clears it after", async () => {
    const run = syncWallet();
    await vi.waitFor(() => expect(store().syncProgress).toEqual({ current: 1500, target: 3000, percent: 50 }));
    full.release?.();
    await run;
    expect(store().syncProgress).toBeNull();
    expect(store().xmrInfo?.spendableBalance).toBe(2n * 10n ** 12n);
  });

  it.each<[string, boolean, "node" | undefined]>([
    ["a node that cannot be reached", false, "node"],
    ["a node that answers", true, undefined],
  ])("says so when the scan fails against %s", async (_name, nodeAnswers, unreachable) => {
    full.fail = new Error("the scan failed");
    const companion = setHttpTransport(null);
    setHttpTransport(async (url, req) => {
      if (!url.startsWith("https://node.example:18089")) return companion(url, req);
      if (!nodeAnswers) throw new TypeError("Failed to fetch");
      return { status: 404, ok: false, headers: {}, body: "" };
    });
    try {
      await syncWallet();
    } finally {
      setHttpTransport(companion);
    }
    expect(store().syncError).toEqual({ walletId: A.id, message: "the scan failed", ...(unreachable ? { unreachable } : {}) });
  });

  it("says the companion cannot be reached while the node's figures come in, and stops saying it once it answers", async () => {
    const companion = setHttpTransport(null);
    setHttpTransport(async (url, req) => {
      if (url.startsWith("https://node.example:18089")) return companion(url, req);
      throw new TypeError("Failed to fetch");
    });
    const scanned = async () => {
      const run = syncWallet();
      await vi.waitFor(() => expect(full.release).not.toBeNull());
      full.release?.();
      full.release = null;
      await run;
    };
    try {
      await scanned();
    } finally {
      setHttpTransport(companion);
    }
    expect(store().xmrInfo?.spendableBalance).toBe(2n * 10n ** 12n);
    expect([store().syncError?.walletId, store().syncError?.unreachable]).toEqual([A.id, "server"]);

    await scanned();
    expect(store().syncError).toBeNull();
  });

  it("closes the full wallet when the sync mode changes or the session locks", async () => {
    const run = syncWallet();
    await vi.waitFor(() => expect(full.release).not.toBeNull());
    full.release?.();
    await run;
    await settle();
    const before = full.closed;
    useSettingsStore.getState().updateSettings({ nodeUrl: "https://node2.example:18089" });
    await settle();
    expect(full.closed).toBe(before);
    useSettingsStore.getState().updateSettings({ xmrSyncMode: "remote-lws" });
    await vi.waitFor(() => expect(full.closed).toBe(before + 1));
    store().lock();
    await vi.waitFor(() => expect(full.closed).toBe(before + 2));
  });
});
