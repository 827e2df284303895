import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeWasmWallet,
  createMoneroTsFacility,
  getWasmAddressInfo,
  getWasmTxs,
  initWasmWallet,
  setFullWalletFacility,
  syncWasmWallet,
  type FacilityProgressListener,
  type FacilityTx,
  type FacilityWallet,
  type FacilityWalletConfig,
  type FullWalletFacility,
} from "./fullWallet.ts";
import type { SyncProgress } from "../types.ts";

const XMR = 1_000_000_000_000n;

// ---- a fake wallet library -------------------------------------------------------------------

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeWallet implements FacilityWallet {
  closed = false;
  listeners: FacilityProgressListener[] = [];
  balance = 0n;
  unlocked = 0n;
  height = 1;
  daemonHeight = 1;
  txs: FacilityTx[] = [];
  syncCalls = 0;
  /** When set, the next sync waits on it. */
  syncGate: Promise<void> | null = null;
  syncError: Error | null = null;
  listenerError: Error | null = null;
  private closedSignal = deferred();

  constructor(readonly config: FacilityWalletConfig) {}

  private live() {
    if (this.closed) throw new Error("Wallet is closed");
  }
  emit(height: number, end: number, fraction: number) {
    for (const l of this.listeners) l(height, this.config.restoreHeight, end, fraction, "");
  }
  async addProgressListener(l: FacilityProgressListener) {
    if (this.listenerError) throw this.listenerError;
    this.live();
    this.listeners.push(l);
  }
  async sync() {
    this.live();
    this.syncCalls++;
    const gate = this.syncGate;
    if (gate) await Promise.race([gate, this.closedSignal.promise]);
    if (this.closed) throw new Error("Wallet is closed");
    if (this.syncError) throw this.syncError;
    this.height = this.daemonHeight;
  }
  async getBalance() {
    this.live();
    return this.balance;
  }
  async getUnlockedBalance() {
    this.live();
    return this.unlocked;
  }
  async getHeight() {
    this.live();
    return this.height;
  }
  async getDaemonHeight() {
    this.live();
    return this.daemonHeight;
  }
  async getTxs() {
    this.live();
    return this.txs;
  }
  async close() {
    this.closed = true;
    this.closedSignal.resolve();
  }
}

interface FakeFacility extends FullWalletFacility {
  created: FakeWallet[];
  createCalls: number;
  /** Creations wait on these gates in order when present. */
  createGates: Promise<void>[];
  createError: Error | null;
  /** Applied to each wallet before it is handed out. */
  prepare: (w: FakeWallet) => void;
  shutdown: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

function fakeFacility(): FakeFacility {
  const f: FakeFacility = {
    created: [],
    createCalls: 0,
    createGates: [],
    createError: null,
    prepare: () => {},
    shutdown: vi.fn(async () => {}),
    async createWallet(config) {
      f.createCalls++;
      const gate = f.createGates.shift();
      if (gate) await gate;
      if (f.createError) throw f.createError;
      const w = new FakeWallet(config);
      f.prepare(w);
      f.created.push(w);
      return w;
    },
  };
  return f;
}

const A = { address: "4AAAAAAAprimary", view: "va", spend: "sa" };
const B = { address: "4BBBBBBBprimary", view: "vb", spend: "sb" };
const NODE = "https://node-one.example:18089";

function init(
  o: { wallet?: typeof A; height?: number; node?: string; cb?: (p: SyncProgress) => void } = {},
): Promise<void> {
  const w = o.wallet ?? A;
  return initWasmWallet(w.address, w.view, w.spend, o.height ?? 100, o.node ?? NODE, o.cb);
}

let fake: FakeFacility;

/** The i-th wallet the facility handed out; a test that expected more fails here. */
function created(i: number): FakeWallet {
  const w = fake.created[i];
  if (!w) throw new Error(`only ${fake.created.length} wallet(s) created`);
  return w;
}

beforeEach(() => {
  fake = fakeFacility();
  setFullWalletFacility(fake);
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  await closeWasmWallet();
  setFullWalletFacility(null);
  vi.restoreAllMocks();
});

// ---- mapping ---------------------------------------------------------------------------------

describe("address info from the wallet's balances", () => {
  it.each([
    {
      name: "3 XMR with 1 still locked",
      balance: 3n * XMR,
      unlocked: 2n * XMR,
      expected: { totalReceived: 3n * XMR, spendableBalance: 2n * XMR, lockedFunds: 1n * XMR },
    },
    { name: "all unlocked", balance: 5n, unlocked: 5n, expected: { totalReceived: 5n, spendableBalance: 5n, lockedFunds: 0n } },
    { name: "empty wallet", balance: 0n, unlocked: 0n, expected: { totalReceived: 0n, spendableBalance: 0n, lockedFunds: 0n } },
  ])("$name", async ({ balance, unlocked, expected }) => {
    fake.prepare = (w) => {
      w.balance = balance;
      w.unlocked = unlocked;
      w.height = 1200;
      w.daemonHeight = 1234;
    };
    await init();
    expect(await getWasmAddressInfo()).toEqual({
      ...expected,
      totalSent: 0n,
      pendingBalance: 0n,
      blockchainHeight: 1234,
      scanHeight: 1200,
    });
  });
});

describe("transactions from the wallet's history", () => {
  const base = { id: "", timestamp: 0, height: 0, totalReceived: 0n, totalSent: 0n, fee: 0n, subaddress: "", memo: "", paymentId: "", spentOutputs: [] };
  it.each<{ name: string; tx: FacilityTx; expected: Partial<typeof base> & { isIncoming: boolean } }>([
    {
      name: "outgoing 0.5 XMR with fee, no flag",
      tx: { hash: "h1", outgoingTransfer: { amount: XMR / 2n }, fee: XMR / 10_000n, block: { timestamp: 1_700_000_000, height: 50 } },
      expected: { id: "h1", timestamp: 1_700_000_000, height: 50, totalSent: 500_100_000_000n, fee: XMR / 10_000n, isIncoming: false },
    },
    {
      name: "incoming carries the sender's fee, which never counts as sent",
      tx: { hash: "h2", incomingTransfers: [{ amount: 7n * XMR, address: "8sub" }], fee: 30_000_000n, isIncoming: true, block: { timestamp: 5, height: 60 } },
      expected: { id: "h2", timestamp: 5, height: 60, totalReceived: 7n * XMR, totalSent: 0n, fee: 30_000_000n, subaddress: "8sub", isIncoming: true },
    },
    {
      name: "incoming without the flag is judged by its amount",
      tx: { incomingTransfers: [{ amount: 3n }, { amount: undefined }, { amount: 4n, address: "8second" }] },
      expected: { totalReceived: 7n, isIncoming: true },
    },
    {
      name: "the facility's flag wins over the amount",
      tx: { incomingTransfers: [{ amount: 3n }], isIncoming: false },
      expected: { totalReceived: 3n, isIncoming: false },
    },
    {
      name: "sent to self: both sides, fee on the sent side",
      tx: { incomingTransfers: [{ amount: 90n, address: "4self" }], outgoingTransfer: { amount: 100n }, fee: 2n, isIncoming: true },
      expected: { totalReceived: 90n, totalSent: 102n, fee: 2n, subaddress: "4self", isIncoming: true },
    },
    {
      name: "still in the pool",
      tx: { hash: "pool", incomingTransfers: [{ amount: 1n }], paymentId: "abcd" },
      expected: { id: "pool", timestamp: 0, height: 0, totalReceived: 1n, paymentId: "abcd", isIncoming: true },
    },
    {
      name: "no block but a height of its own",
      tx: { height: 77, outgoingTransfer: {} },
      expected: { height: 77, totalSent: 0n, isIncoming: false },
    },
  ])("$name", async ({ tx, expected }) => {
    fake.prepare = (w) => {
      w.txs = [tx];
      w.daemonHeight = 999;
    };
    await init();
    expect(await getWasmTxs()).toEqual({ transactions: [{ ...base, ...expected }], blockchainHeight: 999 });
  });

  it("keeps the facility's order", async () => {
    fake.prepare = (w) => {
      w.txs = [{ hash: "c" }, { hash: "a" }, { hash: "b" }];
    };
    await init();
    expect((await getWasmTxs()).transactions.map((t) => t.id)).toEqual(["c", "a", "b"]);
  });
});

describe("progress", () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.125, 13],
    [0.285, 29],
    [0.5, 50],
    [0.995, 100],
    [1, 100],
  ])("fraction %s reports %s percent", async (fraction, percent) => {
    const seen: SyncProgress[] = [];
    await init({ cb: (p) => seen.push(p) });
    created(0).emit(1500, 3000, fraction);
    expect(seen).toEqual([{ current: 1500, target: 3000, percent }]);
  });
});

describe("figures the library cannot give", () => {
  // A library that answers without a number must fail the sync (the last
  // figures stay) or read as "not known", never become NaN on the screen.
  it.each<{ name: string; prepare: (w: FakeWallet) => void; message: string }>([
    { name: "a scanned height that is not a number", prepare: (w) => void (w.height = Number.NaN), message: "Full wallet: the scanned height is not a height" },
    { name: "no node height", prepare: (w) => void (w.daemonHeight = undefined as unknown as number), message: "Full wallet: the node's height is not a height" },
    { name: "a balance as a plain number", prepare: (w) => void (w.balance = 5 as unknown as bigint), message: "Full wallet: the balance is not an amount" },
  ])("address info fails on $name", async ({ prepare, message }) => {
    fake.prepare = prepare;
    await init();
    await expect(getWasmAddressInfo()).rejects.toThrow(message);
  });

  it("a transaction without a usable time or height reads 0 for them; a history without a node height fails", async () => {
    fake.prepare = (w) => {
      w.txs = [{ hash: "h", block: { timestamp: Number.NaN, height: Number.POSITIVE_INFINITY } }];
    };
    await init();
    expect((await getWasmTxs()).transactions[0]).toMatchObject({ timestamp: 0, height: 0 });
    created(0).daemonHeight = Number.NaN;
    await expect(getWasmTxs()).rejects.toThrow("Full wallet: the node's height is not a height");
  });

  it("progress without heights reads 0 of 0", async () => {
    const seen: SyncProgress[] = [];
    await init({ cb: (p) => seen.push(p) });
    created(0).emit(Number.NaN, Number.NaN, Number.NaN);
    expect(seen).toEqual([{ current: 0, target: 0, percent: 0 }]);
  });
});

// ---- lifecycle -------------------------------------------------------------------------------

describe("without an open wallet", () => {
  const calls = [
    ["syncWasmWallet", () => syncWasmWallet()],
    ["getWasmAddressInfo", () => getWasmAddressInfo()],
    ["getWasmTxs", () => getWasmTxs()],
  ] as const;

  it.each(calls)("%s fails before any initialisation", async (_n, call) => {
    await expect(call()).rejects.toThrow("WASM wallet not initialised");
  });

  it.each(calls)("%s fails after the wallet was closed", async (_n, call) => {
    await init();
    await closeWasmWallet();
    await expect(call()).rejects.toThrow("WASM wallet not initialised");
    expect(created(0).closed).toBe(true);
  });
});

describe("reuse and replacement", () => {
  it("reuses the wallet for the same keys, node and height, keeping the first callback", async () => {
    const first: SyncProgress[] = [];
    const second: SyncProgress[] = [];
    await init({ cb: (p) => first.push(p) });
    await syncWasmWallet();
    await init({ cb: (p) => second.push(p) });
    await syncWasmWallet();
    expect(fake.created).toHaveLength(1);
    expect(created(0).listeners).toHaveLength(1);
    expect(created(0).syncCalls).toBe(2);
    created(0).emit(10, 20, 0.5);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(0);
  });

  it.each([
    { name: "node address changes", next: { node: "https://node-two.example:18089" } },
    { name: "active wallet changes", next: { wallet: B } },
    { name: "restore height changes", next: { height: 250 } },
  ])("replaces the wallet when the $name", async ({ next }) => {
    fake.prepare = (w) => {
      w.balance = w.config.primaryAddress === A.address ? 9n : 1n;
    };
    await init();
    await init(next);
    expect(fake.created).toHaveLength(2);
    const [old, fresh] = [created(0), created(1)];
    expect(old.closed).toBe(true);
    expect(fresh.closed).toBe(false);
    expect(fresh.config).toEqual({
      primaryAddress: (next.wallet ?? A).address,
      privateViewKey: (next.wallet ?? A).view,
      privateSpendKey: (next.wallet ?? A).spend,
      restoreHeight: next.height ?? 100,
      nodeUrl: next.node ?? NODE,
    });
    const info = await getWasmAddressInfo();
    expect(info.totalReceived).toBe(next.wallet ? 1n : 9n);
  });

  it("scans again from the restore height after a close (lock) and a new initialisation", async () => {
    await init();
    await closeWasmWallet({ stopWorker: true });
    expect(fake.shutdown).toHaveBeenCalledTimes(1);
    await init();
    expect(fake.created).toHaveLength(2);
    expect(created(1).config.restoreHeight).toBe(100);
  });

  it("a failed creation fails the initialisation and the next one tries again", async () => {
    fake.createError = new Error("Failed to connect to node");
    await expect(init()).rejects.toThrow("Failed to connect to node");
    await expect(syncWasmWallet()).rejects.toThrow("WASM wallet not initialised");
    fake.createError = null;
    await init();
    await syncWasmWallet();
    expect(fake.created).toHaveLength(1);
  });

  it("a wallet whose listener could not be added is closed, not kept", async () => {
    fake.prepare = (w) => {
      w.listenerError = new Error("listener refused");
    };
    await expect(init({ cb: () => {} })).rejects.toThrow("listener refused");
    expect(created(0).closed).toBe(true);
    await expect(getWasmAddressInfo()).rejects.toThrow("WASM wallet not initialised");
  });

  it("a failed sync keeps the wallet and the next sync resumes with it", async () => {
    fake.prepare = (w) => {
      w.syncError = new Error("Network error");
    };
    await init();
    await expect(syncWasmWallet()).rejects.toThrow("Network error");
    created(0).syncError = null;
    await init();
    await syncWasmWallet();
    expect(fake.created).toHaveLength(1);
    expect(created(0).syncCalls).toBe(2);
  });
});

describe("overlapping calls", () => {
  it("leaves exactly the latest of overlapping initialisations open", async () => {
    const gates = [deferred(), deferred(), deferred()];
    fake.createGates = gates.map((g) => g.promise);
    const C = { address: "4CCCCCCCprimary", view: "vc", spend: "sc" };
    const runs = [init({ wallet: A }), init({ wallet: B }), init({ wallet: C })];
    gates.forEach((g) => g.resolve());
    await Promise.all(runs);
    const alive = fake.created.filter((w) => !w.closed);
    expect(alive.map((w) => w.config.primaryAddress)).toEqual([C.address]);
    await syncWasmWallet();
    expect(alive[0]!.syncCalls).toBe(1);
    expect(fake.created.filter((w) => w.closed).every((w) => w.syncCalls === 0)).toBe(true);
  });

  it("a sync asked for by a superseded initialisation runs on the latest wallet", async () => {
    const gate = deferred();
    fake.createGates = [gate.promise];
    const first = init({ wallet: A }).then(() => syncWasmWallet());
    const second = init({ wallet: B });
    gate.resolve();
    await Promise.all([first, second]);
    const alive = fake.created.filter((w) => !w.closed);
    expect(alive.map((w) => w.config.primaryAddress)).toEqual([B.address]);
    expect(alive[0]!.syncCalls).toBe(1);
  });

  it.each([
    { name: "still being created", started: true, created: 1 },
    { name: "still waiting its turn", started: false, created: 0 },
  ])("an initialisation $name when the wallet is closed leaves nothing open", async ({ started, created }) => {
    const gate = deferred();
    fake.createGates = [gate.promise];
    const running = init();
    if (started) await vi.waitFor(() => expect(fake.createCalls).toBe(1));
    const closing = closeWasmWallet();
    gate.resolve();
    await Promise.all([running, closing]);
    expect(fake.created).toHaveLength(created);
    expect(fake.created.every((w) => w.closed)).toBe(true);
    await expect(syncWasmWallet()).rejects.toThrow("WASM wallet not initialised");
  });

  it("a sync running when the wallet is replaced finishes on the new wallet", async () => {
    await init({ wallet: A });
    const oldWallet = created(0);
    oldWallet.syncGate = new Promise(() => {});
    const syncing = syncWasmWallet();
    await vi.waitFor(() => expect(oldWallet.syncCalls).toBe(1));
    await init({ wallet: B });
    await syncing;
    expect(oldWallet.closed).toBe(true);
    expect(created(1).syncCalls).toBe(1);
  });

  it("a sync running when the wallet is closed fails as not initialised", async () => {
    await init();
    created(0).syncGate = new Promise(() => {});
    const syncing = syncWasmWallet();
    await vi.waitFor(() => expect(created(0).syncCalls).toBe(1));
    await closeWasmWallet();
    await expect(syncing).rejects.toThrow("WASM wallet not initialised");
  });

  it("progress of a closed or replaced wallet never reaches a callback", async () => {
    const forA: SyncProgress[] = [];
    const forB: SyncProgress[] = [];
    await init({ wallet: A, cb: (p) => forA.push(p) });
    const a = created(0);
    a.emit(1, 10, 0.1);
    await init({ wallet: B, cb: (p) => forB.push(p) });
    a.emit(2, 10, 0.2);
    const b = created(1);
    b.emit(5, 10, 0.5);
    await closeWasmWallet();
    b.emit(6, 10, 0.6);
    expect(forA.map((p) => p.current)).toEqual([1]);
    expect(forB.map((p) => p.current)).toEqual([5]);
  });
});

// ---- the monero-ts glue ----------------------------------------------------------------------

const mts = vi.hoisted(() => {
  class MoneroWalletListener {}
  const state = {
    configs: [] as Record<string, unknown>[],
    workerPaths: [] as string[],
    terminated: 0,
    listener: null as null | { onSyncProgress: (...a: unknown[]) => Promise<void> },
    wallet: null as null | Record<string, unknown>,
  };
  return { MoneroWalletListener, state };
});

vi.mock("monero-ts", () => {
  const { MoneroWalletListener, state } = mts;
  const tx = (o: Record<string, unknown>) => ({
    getHash: () => o.hash,
    getIncomingTransfers: () =>
      (o.incoming as { amount: bigint; address: string }[] | undefined)?.map((t) => ({
        getAmount: () => t.amount,
        getAddress: () => t.address,
      })),
    getOutgoingTransfer: () => (o.outgoing === undefined ? undefined : { getAmount: () => o.outgoing }),
    getFee: () => o.fee,
    getIsIncoming: () => o.isIncoming,
    getBlock: () => (o.block ? { getTimestamp: () => 1234, getHeight: () => o.block } : undefined),
    getHeight: () => o.block,
    getPaymentId: () => o.paymentId,
  });
  const lib = {
    MoneroWalletListener,
    LibraryUtils: {
      setWorkerDistPath: (p: string) => state.workerPaths.push(p),
      terminateWorker: async () => {
        state.terminated++;
      },
    },
    async createWalletFull(config: Record<string, unknown>) {
      state.configs.push(config);
      const wallet = {
        addListener: async (l: { onSyncProgress: (...a: unknown[]) => Promise<void> }) => {
          if (!(l instanceof MoneroWalletListener)) throw new Error("not a listener");
          state.listener = l;
        },
        sync: async () => ({}),
        getBalance: async (account: number) => (account === 0 ? 10n : -1n),
        getUnlockedBalance: async (account: number) => (account === 0 ? 4n : -1n),
        getHeight: async () => 40,
        getDaemonHeight: async () => 41,
        getTxs: async () => [
          tx({ hash: "in", incoming: [{ amount: 6n, address: "8sub" }], fee: 3n, isIncoming: true, block: 39 }),
          tx({ hash: "out", outgoing: 5n, fee: 1n, isIncoming: false, paymentId: "pid" }),
        ],
        close: vi.fn(async () => {}),
      };
      state.wallet = wallet;
      return wallet;
    },
  };
  return { ...lib, default: lib };
});

describe("monero-ts facility", () => {
  beforeEach(() => {
    mts.state.configs.length = 0;
    mts.state.workerPaths.length = 0;
    mts.state.terminated = 0;
  });

  it("creates a main-network wallet from keys with a verified node connection and the worker at the site root", async () => {
    setFullWalletFacility(createMoneroTsFacility({ proxyToWorker: true }));
    const seen: SyncProgress[] = [];
    await initWasmWallet("4addr", "vk", "sk", 12, "https://node.example:18089", (p) => seen.push(p));
    expect(mts.state.configs).toEqual([
      {
        networkType: "mainnet",
        primaryAddress: "4addr",
        privateViewKey: "vk",
        privateSpendKey: "sk",
        restoreHeight: 12,
        server: { uri: "https://node.example:18089", rejectUnauthorized: true },
        proxyToWorker: true,
      },
    ]);
    expect(mts.state.workerPaths).toEqual(["/monero.worker.js"]);
    await mts.state.listener!.onSyncProgress(20, 12, 41, 0.25, "syncing");
    expect(seen).toEqual([{ current: 20, target: 41, percent: 25 }]);

    expect(await getWasmAddressInfo()).toMatchObject({ totalReceived: 10n, spendableBalance: 4n, lockedFunds: 6n, scanHeight: 40, blockchainHeight: 41 });
    const { transactions } = await getWasmTxs();
    expect(transactions.map((t) => [t.id, t.totalReceived, t.totalSent, t.fee, t.height, t.timestamp, t.subaddress, t.paymentId])).toEqual([
      ["in", 6n, 0n, 3n, 39, 1234, "8sub", ""],
      ["out", 0n, 6n, 1n, 0, 0, "", "pid"],
    ]);

    const wallet = mts.state.wallet!;
    await closeWasmWallet({ stopWorker: true });
    expect(wallet.close).toHaveBeenCalledWith(false);
    expect(mts.state.terminated).toBe(1);
  });

  it("runs in the calling thread when asked, with the network type and node URL as settings", async () => {
    setFullWalletFacility(createMoneroTsFacility({ proxyToWorker: false, networkType: "stagenet" }));
    await initWasmWallet("5addr", "vk", "sk", 0, "http://127.0.0.1:38081");
    expect(mts.state.configs[0]).toMatchObject({ networkType: "stagenet", proxyToWorker: false, server: { uri: "http://127.0.0.1:38081" } });
    expect(mts.state.workerPaths).toEqual([]);
  });
});
