// A wallet's swap in progress, kept across reloads and locks for 8 hours.
import { PENDING_SWAP_BASE } from "../../core/config/storageKeys.ts";
import { readText, removeKey, tryWriteText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapOrder } from "./types.ts";

export const SWAP_PERSIST_PREFIX = PENDING_SWAP_BASE;
export const SWAP_PERSIST_TTL = 8 * 60 * 60 * 1000;

export interface PendingSwapRecord {
  orders: SwapOrder[];
  savedAt: number;
}

export function swapKey(walletId: WalletId | null | undefined): string {
  return walletId ? `${SWAP_PERSIST_PREFIX}_${walletId}` : SWAP_PERSIST_PREFIX;
}

export function saveSwapState(orders: SwapOrder[], walletId: WalletId | null, now = Date.now()): void {
  try {
    const rec: PendingSwapRecord = { orders, savedAt: now };
    tryWriteText(swapKey(walletId), JSON.stringify(rec));
  } catch {
    // a record that cannot be written is lost; the swap in memory goes on
  }
}

export function loadSwapState(
  walletId: WalletId | null,
  now = Date.now(),
): { swapOrders: SwapOrder[]; swapStep: "monitoring" } | null {
  try {
    const key = swapKey(walletId);
    const raw = readText(key);
    if (raw === null) return null;
    let rec: Partial<PendingSwapRecord>;
    try {
      rec = JSON.parse(raw) as Partial<PendingSwapRecord>;
    } catch {
      return null;
    }
    if (!rec || typeof rec !== "object") return null;
    const orders = Array.isArray(rec.orders) ? rec.orders : [];
    // A record without a readable savedAt never counts as expired.
    const expired = typeof rec.savedAt === "number" && now - rec.savedAt > SWAP_PERSIST_TTL;
    if (orders.length === 0 || expired) {
      removeKey(key);
      return null;
    }
    return { swapOrders: orders, swapStep: "monitoring" };
  } catch {
    return null;
  }
}

export function clearSwapState(walletId: WalletId | null): void {
  removeKey(swapKey(walletId));
}
