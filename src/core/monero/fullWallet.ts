// In-browser full wallet: scans the chain itself against a Monero node and hands back the same
// records the light-wallet client produces. One wallet per page, in memory only; the heavy wallet
// library loads on the first synchronisation so the light-wallet mode never pays for it.
import { MalformedReplyError } from "../errors.ts";
import type { AddressInfo, AddressTxs, SyncProgress, WalletTx } from "../types.ts";

export type { SyncProgress } from "../types.ts";

export const WASM_NOT_INITIALISED = "WASM wallet not initialised";
/** Where the wallet library's worker script is served (copied to the build root). */
export const MONERO_WORKER_PATH = "/monero.worker.js";

// ---------------------------------------------------------------------------------------------
// The facility: what the adapter needs from a full-wallet library. Tests inject a fake.

/** Height reached, start height, end height, fraction done (0..1), message. */
export type FacilityProgressListener = (
  height: number,
  startHeight: number,
  endHeight: number,
  fractionDone: number,
  message: string,
) => void;

export interface FacilityTx {
  hash?: string;
  incomingTransfers?: { amount?: bigint; address?: string }[];
  outgoingTransfer?: { amount?: bigint };
  fee?: bigint;
  isIncoming?: boolean;
  block?: { timestamp?: number; height?: number };
  height?: number;
  paymentId?: string;
}

export interface FacilityWallet {
  addProgressListener(listener: FacilityProgressListener): Promise<void>;
  /** Resolves once the wallet has caught up with the node; may be called while a sync runs. */
  sync(): Promise<void>;
  /** Balance of account 0, atomic units. */
  getBalance(): Promise<bigint>;
  /** Unlocked balance of account 0, atomic units. */
  getUnlockedBalance(): Promise<bigint>;
  /** Height the wallet has scanned to. */
  getHeight(): Promise<number>;
  /** The node's chain height. */
  getDaemonHeight(): Promise<number>;
  getTxs(): Promise<FacilityTx[]>;
  close(): Promise<void>;
}

export interface FacilityWalletConfig {
  primaryAddress: string;
  privateViewKey: string;
  privateSpendKey: string;
  restoreHeight: number;
  nodeUrl: string;
}

export interface FullWalletFacility {
  createWallet(config: FacilityWalletConfig): Promise<FacilityWallet>;
  /** Ends the background worker, if the facility runs one (its memory held the keys). */
  shutdown?(): Promise<void>;
}

export interface MoneroTsFacilityOptions {
  networkType?: "mainnet" | "testnet" | "stagenet";
  /** Run wallets in the library's worker. Default: when the platform has Web Workers. */
  proxyToWorker?: boolean;
  workerPath?: string;
}

// Minimal view of the monero-ts objects we touch; the library itself is only imported dynamically.
interface MtsTransfer {
  getAmount(): bigint | undefined;
  getAddress?(): string | undefined;
}
interface MtsTx {
  getHash(): string | undefined;
  getIncomingTransfers(): MtsTransfer[] | undefined;
  getOutgoingTransfer(): MtsTransfer | undefined;
  getFee(): bigint | undefined;
  getIsIncoming(): boolean | undefined;
  getBlock(): { getTimestamp(): number | undefined; getHeight(): number | undefined } | undefined;
  getHeight(): number | undefined;
  getPaymentId(): string | undefined;
}
interface MtsWallet {
  addListener(listener: unknown): Promise<void>;
  sync(): Promise<unknown>;
  getBalance(account: number): Promise<bigint>;
  getUnlockedBalance(account: number): Promise<bigint>;
  getHeight(): Promise<number>;
  getDaemonHeight(): Promise<number>;
  getTxs(): Promise<MtsTx[]>;
  close(save?: boolean): Promise<void>;
}
interface MtsLibrary {
  createWalletFull(config: Record<string, unknown>): Promise<MtsWallet>;
  MoneroWalletListener: new () => object;
  LibraryUtils: { setWorkerDistPath(path: string): void; terminateWorker(): Promise<void> };
}

function fromMoneroTsTx(tx: MtsTx): FacilityTx {
  const block = tx.getBlock();
  const out = tx.getOutgoingTransfer();
  return {
    hash: tx.getHash(),
    incomingTransfers: tx.getIncomingTransfers()?.map((t) => ({ amount: t.getAmount(), address: t.getAddress?.() })),
    outgoingTransfer: out ? { amount: out.getAmount() } : undefined,
    fee: tx.getFee(),
    isIncoming: tx.getIsIncoming(),
    block: block ? { timestamp: block.getTimestamp(), height: block.getHeight() } : undefined,
    height: tx.getHeight(),
    paymentId: tx.getPaymentId(),
  };
}

/** The monero-ts full wallet as a facility. The library is imported on the first wallet creation. */
export function createMoneroTsFacility(options: MoneroTsFacilityOptions = {}): FullWalletFacility {
  const proxyToWorker = options.proxyToWorker ?? typeof Worker !== "undefined";
  let lib: Promise<MtsLibrary> | null = null;

  const load = (): Promise<MtsLibrary> => {
    if (!lib) {
      lib = import("monero-ts").then((mod) => {
        const m = ((mod as { createWalletFull?: unknown }).createWalletFull ? mod : mod.default) as unknown as MtsLibrary;
        if (proxyToWorker) m.LibraryUtils.setWorkerDistPath(options.workerPath ?? MONERO_WORKER_PATH);
        return m;
      });
      // A failed load is tried again at the next synchronisation.
      lib.catch(() => {
        lib = null;
      });
    }
    return lib;
  };

  return {
    async createWallet(c) {
      const m = await load();
      const w = await m.createWalletFull({
        networkType: options.networkType ?? "mainnet",
        primaryAddress: c.primaryAddress,
        privateViewKey: c.privateViewKey,
        privateSpendKey: c.privateSpendKey,
        restoreHeight: c.restoreHeight,
        // The node's certificate is checked as usual; a plain-http node URL is only a setting.
        server: { uri: c.nodeUrl, rejectUnauthorized: true },
        proxyToWorker,
      });
      return {
        async addProgressListener(fn) {
          const Base = m.MoneroWalletListener;
          class ProgressListener extends Base {
            async onSyncProgress(height: number, start: number, end: number, fraction: number, message: string) {
              fn(height, start, end, fraction, message);
            }
          }
          await w.addListener(new ProgressListener());
        },
        async sync() {
          await w.sync();
        },
        getBalance: () => w.getBalance(0),
        getUnlockedBalance: () => w.getUnlockedBalance(0),
        getHeight: () => w.getHeight(),
        getDaemonHeight: () => w.getDaemonHeight(),
        getTxs: async () => (await w.getTxs()).map(fromMoneroTsTx),
        close: () => w.close(false),
      };
    },
    async shutdown() {
      if (!lib || !proxyToWorker) return;
      const m = await lib;
      await m.LibraryUtils.terminateWorker();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Mapping to the light-wallet records.

/** Fraction done (0..1) → whole percent, halves upward; a tiny epsilon keeps 0.285 at 29. */
export function progressPercent(fractionDone: number): number {
  if (!Number.isFinite(fractionDone)) return 0;
  const p = Math.floor(fractionDone * 100 + 0.5 + 1e-9);
  return Math.min(100, Math.max(0, p));
}

const FACILITY = "Full wallet";

/** A height or time the screens draw: a whole number, or `fallback` when the library gives none. */
function wholeOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : fallback;
}

/** A height the library must give; anything else is no figure at all. */
function heightOf(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw new MalformedReplyError(`${FACILITY}: the ${what} is not a height`);
  return v;
}

function atomicOf(v: unknown, what: string): bigint {
  if (typeof v === "bigint" && v >= 0n) return v;
  throw new MalformedReplyError(`${FACILITY}: the ${what} is not an amount`);
}

function toWalletTx(tx: FacilityTx): WalletTx {
  const incoming = tx.incomingTransfers ?? [];
  const totalReceived = incoming.reduce((sum, t) => sum + atomicOf(t.amount ?? 0n, "amount received"), 0n);
  const fee = atomicOf(tx.fee ?? 0n, "fee");
  // The facility reports the sender's fee on incoming transactions too; it only leaves this
  // wallet when the wallet itself sent.
  const totalSent = tx.outgoingTransfer ? atomicOf(tx.outgoingTransfer.amount ?? 0n, "amount sent") + fee : 0n;
  return {
    id: tx.hash ?? "",
    timestamp: wholeOr(tx.block?.timestamp, 0),
    height: wholeOr(tx.block?.height ?? tx.height, 0),
    totalReceived,
    totalSent,
    fee,
    isIncoming: tx.isIncoming ?? totalReceived > 0n,
    subaddress: incoming[0]?.address ?? "",
    memo: "",
    paymentId: tx.paymentId ?? "",
    spentOutputs: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Adapter state: one wallet per page.

interface OpenWallet {
  wallet: FacilityWallet;
  nodeUrl: string;
  primaryAddress: string;
  restoreHeight: number;
}

let injectedFacility: FullWalletFacility | null = null;
let defaultFacility: FullWalletFacility | null = null;
let open: OpenWallet | null = null;
/** Bumped by every initialisation and close; a queued initialisation that is no longer the latest does nothing. */
let latestRequest = 0;
/** Bumped by every close; a creation that finishes after a close drops its wallet. */
let closeEpoch = 0;
/** Initialisations and closes run one at a time, in call order. */
let queue: Promise<void> = Promise.resolve();

function facility(): FullWalletFacility {
  if (injectedFacility) return injectedFacility;
  defaultFacility ??= createMoneroTsFacility();
  return defaultFacility;
}

/** Swaps the wallet library (tests, or a different runtime). `null` goes back to monero-ts. */
export function setFullWalletFacility(f: FullWalletFacility | null): void {
  injectedFacility = f;
}

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

async function settled(): Promise<void> {
  let q: Promise<void>;
  do {
    q = queue;
    await q;
  } while (q !== queue);
}

async function closeQuietly(w: FacilityWallet): Promise<void> {
  try {
    await w.close();
  } catch (e) {
    console.warn("[wasm] closing the full wallet failed:", e instanceof Error ? e.message : String(e));
  }
}

function short(address: string): string {
  return address.slice(0, 8);
}

/**
 * Makes the open full wallet the one of these keys at this node from this restore height,
 * creating it (and closing any other) when needed. A reused wallet keeps the progress callback
 * of the call that created it.
 */
export function initWasmWallet(
  primaryAddress: string,
  privateViewKey: string,
  privateSpendKey: string,
  restoreHeight: number,
  nodeUrl: string,
  onProgress?: (p: SyncProgress) => void,
): Promise<void> {
  const ticket = ++latestRequest;
  const epoch = closeEpoch;
  return enqueue(async () => {
    // A later initialisation or a close came in while this one waited: leave it to that one.
    if (ticket !== latestRequest) return;
    const cur = open;
    if (cur && cur.nodeUrl === nodeUrl && cur.primaryAddress === primaryAddress && cur.restoreHeight === restoreHeight) {
      return;
    }
    if (cur) {
      open = null;
      await closeQuietly(cur.wallet);
    }
    const wallet = await facility().createWallet({
      primaryAddress,
      privateViewKey,
      privateSpendKey,
      restoreHeight,
      nodeUrl,
    });
    const record: OpenWallet = { wallet, nodeUrl, primaryAddress, restoreHeight };
    try {
      if (onProgress) {
        await wallet.addProgressListener((height, _start, end, fraction) => {
          // A closed or replaced wallet's scan never reports into the current one.
          if (open !== record) return;
          onProgress({ current: wholeOr(height, 0), target: wholeOr(end, 0), percent: progressPercent(fraction) });
        });
      }
    } catch (e) {
      await closeQuietly(wallet);
      throw e;
    }
    if (epoch !== closeEpoch) {
      await closeQuietly(wallet);
      return;
    }
    open = record;
    console.info(`[wasm] full wallet open for ${short(primaryAddress)} from height ${restoreHeight}`);
  });
}

/**
 * Closes the open full wallet (and drops one still being created). Call on a wallet switch, a
 * change of sync mode and on lock; `stopWorker` also ends the library's worker, for lock.
 */
export function closeWasmWallet(options: { stopWorker?: boolean } = {}): Promise<void> {
  latestRequest++;
  closeEpoch++;
  const cur = open;
  open = null;
  const closing = cur ? closeQuietly(cur.wallet) : Promise.resolve();
  return enqueue(async () => {
    await closing;
    if (options.stopWorker) {
      const f = injectedFacility ?? defaultFacility;
      try {
        await f?.shutdown?.();
      } catch (e) {
        console.warn("[wasm] stopping the worker failed:", e instanceof Error ? e.message : String(e));
      }
    }
  });
}

async function openWallet(): Promise<OpenWallet> {
  await settled();
  if (!open) throw new Error(WASM_NOT_INITIALISED);
  return open;
}

/** Scans the open wallet up to the node's chain tip. */
export async function syncWasmWallet(): Promise<void> {
  for (;;) {
    const w = await openWallet();
    try {
      await w.wallet.sync();
    } catch (e) {
      if (open === w) throw e;
    }
    if (open === w) return;
    // Replaced or closed during the scan: sync whatever is open now, or fail as not initialised.
  }
}

export async function getWasmAddressInfo(): Promise<AddressInfo> {
  const { wallet } = await openWallet();
  const [balance, unlocked, scanHeight, blockchainHeight] = await Promise.all([
    wallet.getBalance(),
    wallet.getUnlockedBalance(),
    wallet.getHeight(),
    wallet.getDaemonHeight(),
  ]);
  const total = atomicOf(balance, "balance");
  const spendable = atomicOf(unlocked, "unlocked balance");
  return {
    totalReceived: total,
    totalSent: 0n,
    lockedFunds: total - spendable,
    pendingBalance: 0n,
    spendableBalance: spendable,
    blockchainHeight: heightOf(blockchainHeight, "node's height"),
    scanHeight: heightOf(scanHeight, "scanned height"),
  };
}

export async function getWasmTxs(): Promise<AddressTxs> {
  const { wallet } = await openWallet();
  const [txs, blockchainHeight] = await Promise.all([wallet.getTxs(), wallet.getDaemonHeight()]);
  return { transactions: txs.map(toWalletTx), blockchainHeight: heightOf(blockchainHeight, "node's height") };
}
