// A collateral top-up whose XMR went out (or may have), one record per
// wallet: written before any XMR moves, followed until its order ends, and
// picked up again whenever the panel shows.
import { COLLATERAL_TOPUP_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { readText, removeKey, writeText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapOrder } from "../swap/types.ts";

export interface TopUpRecord {
  order: SwapOrder;
  /** The reviewed XMR, in millionths (as the record has always been kept). */
  xmrMicro: string;
  /** The payment ended without a verdict: the XMR may have gone out. */
  mayHaveGoneOut?: boolean;
}

const key = (walletId: WalletId | null) => perWalletKey(COLLATERAL_TOPUP_BASE, walletId);

export function loadTopUp(walletId: WalletId | null): TopUpRecord | null {
  try {
    const text = readText(key(walletId));
    if (text === null) return null;
    const r = JSON.parse(text) as Partial<TopUpRecord>;
    if (!r.order || typeof r.order.orderId !== "string" || typeof r.xmrMicro !== "string") return null;
    return r as TopUpRecord;
  } catch {
    return null;
  }
}

export function saveTopUp(record: TopUpRecord, walletId: WalletId | null): void {
  writeText(key(walletId), JSON.stringify(record));
}

export function clearTopUp(walletId: WalletId | null): void {
  removeKey(key(walletId));
}
