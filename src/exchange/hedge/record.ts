// The wizard's records, per wallet: the bridge in progress (kept 2 hours, so
// a reload or a lock can pick it up again), the opening whose short has not
// shown yet (with its key and what it sent), and the last hedge currency picked.
import { HEDGE_CURRENCY_BASE, HEDGE_OPENING_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { readText, removeKey, tryWriteText, writeText } from "../../core/platform/storage.ts";
import type { HedgeCurrency, WalletId } from "../../core/types.ts";
import { findPayment } from "../../core/records/payments.ts";
import { orderPaymentKey } from "../swap/orderPayment.ts";
import type { SwapOrder } from "../swap/types.ts";
import { HEDGE_CURRENCIES, HEDGE_PERSIST_PREFIX, HEDGE_PERSIST_TTL } from "./constants.ts";

export interface PendingHedgeRecord {
  bridgeOrder: SwapOrder;
  isNewAccount: boolean;
  savedAt: number;
}

/** "quillomar_pending_hedge_<walletId>", or the bare prefix without a wallet. */
export function hedgeKey(walletId?: WalletId | null): string {
  return perWalletKey(HEDGE_PERSIST_PREFIX, walletId);
}

export function saveHedgeState(record: Omit<PendingHedgeRecord, "savedAt">, walletId?: WalletId | null, now = Date.now()): void {
  try {
    const rec: PendingHedgeRecord = { bridgeOrder: record.bridgeOrder, isNewAccount: record.isNewAccount, savedAt: now };
    tryWriteText(hedgeKey(walletId), JSON.stringify(rec));
  } catch {
    // an unwritable record only loses the resume after a reload
  }
}

function readable(v: unknown): v is PendingHedgeRecord {
  if (!v || typeof v !== "object") return false;
  const r = v as Partial<PendingHedgeRecord>;
  const o = r.bridgeOrder as Partial<SwapOrder> | undefined;
  return (
    typeof r.savedAt === "number" &&
    !!o &&
    typeof o === "object" &&
    (o.provider === "wagyu" || o.provider === "trocador") &&
    typeof o.orderId === "string" &&
    o.orderId !== ""
  );
}

/** The wallet's bridge in progress; none when absent, unreadable or older than 2 hours (an old one is removed). */
export function loadHedgeState(walletId?: WalletId | null, now = Date.now()): PendingHedgeRecord | null {
  const key = hedgeKey(walletId);
  const raw = readText(key);
  if (raw === null) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!readable(rec)) return null;
  if (now - rec.savedAt > HEDGE_PERSIST_TTL) {
    removeKey(key);
    return null;
  }
  return { bridgeOrder: rec.bridgeOrder, isNewAccount: rec.isNewAccount === true, savedAt: rec.savedAt };
}

export function clearHedgeState(walletId?: WalletId | null): void {
  removeKey(hedgeKey(walletId));
}

/** The bridge order's payment is on record without a verdict (asked with no answer read, or answered without one). */
export function bridgePaymentOpen(walletId: WalletId | null, order: SwapOrder): boolean {
  const p = findPayment(walletId, orderPaymentKey(order));
  return p !== null && p.state !== "sent";
}

/** The wallet's last picked hedge currency, or null. */
export function loadHedgeCurrency(walletId: WalletId | null): HedgeCurrency | null {
  if (!walletId) return null;
  const v = readText(perWalletKey(HEDGE_CURRENCY_BASE, walletId));
  return v !== null && (HEDGE_CURRENCIES as string[]).includes(v) ? (v as HedgeCurrency) : null;
}

/** Kept only for a wallet; without one the choice lives as long as the wizard. */
export function saveHedgeCurrency(currency: HedgeCurrency, walletId: WalletId | null): void {
  if (walletId) tryWriteText(perWalletKey(HEDGE_CURRENCY_BASE, walletId), currency);
}

// ---- the opening ------------------------------------------------------------

/** What an opening sends, exactly as first confirmed: every repeat sends these bytes with its key. */
export interface OpeningBody {
  usdcAmount: string;
  xmrSize: string;
  currency: HedgeCurrency;
}

export type OpeningState =
  /** The request left (or was about to) and no verdict was read: it may have opened the short. */
  | "sent"
  /** The exchange accepted it; the short shows once it fills. */
  | "accepted";

/**
 * An opening under way: written before its request leaves and kept until its
 * short shows, so a reload, a lost answer or a second press never opens
 * another. A repeat sends the same key and body, which the companion answers
 * with its first answer.
 */
export interface OpeningRecord {
  key: string;
  body: OpeningBody;
  state: OpeningState;
  savedAt: number;
}

/** The companion keeps a key's first answer this long; an opening older than that is no longer followed. */
export const OPENING_TTL_MS = 24 * 60 * 60 * 1000;

const openingKey = (walletId: WalletId | null) => perWalletKey(HEDGE_OPENING_BASE, walletId);

function readableOpening(v: unknown): v is OpeningRecord {
  if (!v || typeof v !== "object") return false;
  const r = v as Partial<OpeningRecord>;
  const b = r.body as Partial<OpeningBody> | undefined;
  return (
    typeof r.key === "string" &&
    r.key !== "" &&
    (r.state === "sent" || r.state === "accepted") &&
    typeof r.savedAt === "number" &&
    !!b &&
    typeof b.usdcAmount === "string" &&
    typeof b.xmrSize === "string" &&
    (HEDGE_CURRENCIES as string[]).includes(b.currency as string)
  );
}

/** Throws when storage refuses it: an opening whose record cannot be written is not sent. */
export function saveOpening(walletId: WalletId | null, rec: OpeningRecord): void {
  writeText(openingKey(walletId), JSON.stringify(rec));
}

/**
 * The wallet's opening under way. One that cannot be read still counts as
 * under way (a short may be open for it) and is kept; one older than the
 * companion's memory of its key is removed.
 */
export function loadOpening(walletId: WalletId | null, now = Date.now()): OpeningRecord | "unreadable" | null {
  const raw = readText(openingKey(walletId));
  if (raw === null) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return "unreadable";
  }
  if (!readableOpening(rec)) return "unreadable";
  if (now - rec.savedAt > OPENING_TTL_MS) {
    removeKey(openingKey(walletId));
    return null;
  }
  return { key: rec.key, body: { usdcAmount: rec.body.usdcAmount, xmrSize: rec.body.xmrSize, currency: rec.body.currency }, state: rec.state, savedAt: rec.savedAt };
}

export function clearOpening(walletId: WalletId | null): void {
  removeKey(openingKey(walletId));
}

/** An opening of this wallet whose short has not shown yet: no second one is offered meanwhile. */
export function openingUnderWay(walletId: WalletId | null): boolean {
  return loadOpening(walletId) !== null;
}
