// A wallet's swap in progress, kept across reloads and locks for 8 hours: the
// order being asked for (with its key, written before the request leaves) or
// the order itself. A record that cannot be read is damaged: it is kept aside
// whole and reported, never dropped.
import { PENDING_SWAP_BASE } from "../../core/config/storageKeys.ts";
import { readText, removeKey, tryWriteText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapOrder, SwapProvider } from "./types.ts";

export const SWAP_PERSIST_PREFIX = PENDING_SWAP_BASE;
export const SWAP_PERSIST_TTL = 8 * 60 * 60 * 1000;

/** An order asked for and not yet known: every attempt sends the same request with the same key. */
export interface OrderCreation {
  provider: SwapProvider;
  /** Sent as Idempotency-Key with every attempt; null where the request cannot carry one (Wagyu from a browser). */
  key: string | null;
  fromTokenKey: string;
  toTokenKey: string;
  /** Whole source units, as quoted. */
  amount: string;
  receivingAddress: string;
  refundAddress: string | null;
  /** Trocador's rate the trade is asked on, once it is known. */
  rateId?: string;
}

export interface PendingSwapRecord {
  orders: SwapOrder[];
  savedAt: number;
  creation?: OrderCreation;
}

export function swapKey(walletId: WalletId | null | undefined): string {
  return walletId ? `${SWAP_PERSIST_PREFIX}_${walletId}` : SWAP_PERSIST_PREFIX;
}

/** Where a damaged record is kept, whole, before anything is written over it. */
export const damagedSwapKey = (walletId: WalletId | null | undefined): string => `${swapKey(walletId)}_damaged`;

/** Where what was learnt of a damaged record's payment is kept: its payment record goes once the history shows it. */
export const damagedSwapPaidKey = (walletId: WalletId | null | undefined): string => `${damagedSwapKey(walletId)}_paid`;

const isText = (v: unknown): v is string => typeof v === "string";
const isProvider = (v: unknown): v is SwapProvider => v === "wagyu" || v === "trocador";

function isOrder(v: unknown): v is SwapOrder {
  if (!v || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return (
    isProvider(o.provider) &&
    isText(o.orderId) &&
    o.orderId !== "" &&
    isText(o.depositAddress) &&
    isText(o.depositAmount) &&
    isText(o.expectedOutput) &&
    isText(o.status) &&
    (o.payment === undefined || o.payment === "unpaid" || o.payment === "started")
  );
}

function isCreation(v: unknown): v is OrderCreation {
  if (!v || typeof v !== "object") return false;
  const c = v as Record<string, unknown>;
  return (
    isProvider(c.provider) &&
    (c.key === null || isText(c.key)) &&
    isText(c.fromTokenKey) &&
    isText(c.toTokenKey) &&
    isText(c.amount) &&
    isText(c.receivingAddress) &&
    (c.refundAddress === null || isText(c.refundAddress)) &&
    (c.rateId === undefined || isText(c.rateId))
  );
}

export type SwapRecordRead =
  | { kind: "none" }
  | { kind: "kept"; orders: SwapOrder[]; creation: OrderCreation | null }
  /** The text as it stands: not JSON, or not the shape of a swap record. */
  | { kind: "damaged"; text: string };

function judge(raw: string, now: number): SwapRecordRead | "expired" {
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return { kind: "damaged", text: raw };
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return { kind: "damaged", text: raw };
  const r = rec as Record<string, unknown>;
  const creation = r.creation ?? null;
  if (!Array.isArray(r.orders) || !r.orders.every(isOrder) || (creation !== null && !isCreation(creation))) {
    return { kind: "damaged", text: raw };
  }
  // A record without a readable savedAt never counts as expired.
  if (typeof r.savedAt === "number" && now - r.savedAt > SWAP_PERSIST_TTL) return "expired";
  if (r.orders.length === 0 && creation === null) return { kind: "none" };
  return { kind: "kept", orders: r.orders, creation };
}

/** The wallet's swap record; an expired or empty one is removed, a damaged one reported and left where it is. */
export function readSwapRecord(walletId: WalletId | null, now = Date.now()): SwapRecordRead {
  const key = swapKey(walletId);
  const raw = readText(key);
  if (raw === null) return { kind: "none" };
  const read = judge(raw, now);
  if (read === "expired" || read.kind === "none") {
    removeKey(key);
    return { kind: "none" };
  }
  return read;
}

/** Copies a damaged record aside, once, so what is written next cannot lose it. */
export function keepDamagedAside(walletId: WalletId | null): void {
  const raw = readText(swapKey(walletId));
  if (raw === null || readText(damagedSwapKey(walletId)) !== null) return;
  const read = judge(raw, Date.now());
  if (read !== "expired" && read.kind === "damaged") tryWriteText(damagedSwapKey(walletId), raw);
}

/** The damaged record kept aside, or the damaged record itself while nothing was written over it. */
export function damagedSwapText(walletId: WalletId | null): string | null {
  const aside = readText(damagedSwapKey(walletId));
  if (aside !== null) return aside;
  const read = readSwapRecord(walletId);
  return read.kind === "damaged" ? read.text : null;
}

/** The user deleted the damaged record: the copy aside goes, and the record itself when it is still the damaged one. */
export function forgetDamagedSwap(walletId: WalletId | null): void {
  removeKey(damagedSwapKey(walletId));
  removeKey(damagedSwapPaidKey(walletId));
  if (readSwapRecord(walletId).kind === "damaged") removeKey(swapKey(walletId));
}

export function saveSwapState(orders: SwapOrder[], walletId: WalletId | null, opts: { creation?: OrderCreation; now?: number } = {}): void {
  try {
    keepDamagedAside(walletId);
    const rec: PendingSwapRecord = { orders, savedAt: opts.now ?? Date.now() };
    if (opts.creation) rec.creation = opts.creation;
    tryWriteText(swapKey(walletId), JSON.stringify(rec));
  } catch {
    // a record that cannot be written is lost; the swap in memory goes on
  }
}

export function clearSwapState(walletId: WalletId | null): void {
  keepDamagedAside(walletId);
  removeKey(swapKey(walletId));
}
