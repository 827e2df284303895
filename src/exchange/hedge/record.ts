// The wizard's records: the bridge in progress (per wallet, kept 2 hours, so
// a reload or a lock can pick it up again), the last hedge currency picked,
// and, for this page load only, the openings whose short has not shown yet.
import { HEDGE_CURRENCY_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { readText, removeKey, tryWriteText } from "../../core/platform/storage.ts";
import type { HedgeCurrency, WalletId } from "../../core/types.ts";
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

// Openings whose short has not shown yet, per exchange account, for this page
// load: until it shows, no wizard offers to open another with the same USDC.
const unconfirmedOpenings = new Set<string>();

export function markOpeningUnconfirmed(ethAddress: string, on: boolean): void {
  if (on) unconfirmedOpenings.add(ethAddress.toLowerCase());
  else unconfirmedOpenings.delete(ethAddress.toLowerCase());
}

export function openingUnconfirmed(ethAddress: string): boolean {
  return unconfirmedOpenings.has(ethAddress.toLowerCase());
}
