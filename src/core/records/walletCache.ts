// The last synchronised view of a wallet, kept while another wallet is shown.
import { WALLET_CACHE_BASE } from "../config/storageKeys.ts";
import { stringifyWithBigints, toBigint } from "../state/bigintJson.ts";
import { readText, tryWriteText } from "../platform/storage.ts";
import { sortNewestFirst } from "../history/book.ts";
import type { AddressInfo, HedgeStatus, MarketInfo, WalletId, WalletTx } from "../types.ts";

export const WALLET_CACHE_PREFIX = WALLET_CACHE_BASE;

export interface WalletCacheRecord {
  xmrInfo: AddressInfo | null;
  transactions: WalletTx[];
  lastSyncAt: number | null;
  usdcBalance: string | null;
  hedgeStatus: HedgeStatus | null;
  lighterMarket: MarketInfo | null;
  receiveAddress: string | null;
  receiveAddressIndex: number;
}

export const walletCacheKey = (walletId: WalletId) => `${WALLET_CACHE_PREFIX}_${walletId}`;

/**
 * The newest transactions a cache record keeps: enough to show a wallet at
 * once, small enough to write quickly and to fit in storage (the next sync
 * brings the whole history).
 */
export const CACHED_TRANSACTIONS = 500;

// The store holds a light-wallet history's newest rows already sorted (the
// whole list stays in the history worker); a full wallet's may be longer.
function newest(txs: WalletTx[]): WalletTx[] {
  if (txs.length <= CACHED_TRANSACTIONS) return txs;
  return sortNewestFirst(txs).slice(0, CACHED_TRANSACTIONS);
}

export function saveWalletCache(walletId: WalletId, record: WalletCacheRecord): void {
  try {
    // Members by name, in order; nothing else (no session token, no keys).
    const out: WalletCacheRecord = {
      xmrInfo: record.xmrInfo,
      transactions: newest(record.transactions),
      lastSyncAt: record.lastSyncAt,
      usdcBalance: record.usdcBalance,
      hedgeStatus: null,
      lighterMarket: null,
      receiveAddress: record.receiveAddress,
      receiveAddressIndex: record.receiveAddressIndex,
    };
    tryWriteText(walletCacheKey(walletId), stringifyWithBigints(out));
  } catch {
    // losing the cache only costs a fresh sync
  }
}

/** A stored height or time; anything but a whole number reads as 0, never NaN. */
function heightOf(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

function readInfo(v: unknown): AddressInfo | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  return {
    totalReceived: toBigint(o.totalReceived),
    totalSent: toBigint(o.totalSent),
    lockedFunds: toBigint(o.lockedFunds),
    pendingBalance: toBigint(o.pendingBalance),
    spendableBalance: toBigint(o.spendableBalance),
    blockchainHeight: heightOf(o.blockchainHeight),
    scanHeight: heightOf(o.scanHeight),
  };
}

function readTx(v: unknown): WalletTx {
  const o = (v ?? {}) as Record<string, unknown>;
  const spent = Array.isArray(o.spentOutputs) ? o.spentOutputs : [];
  return {
    id: String(o.id ?? ""),
    timestamp: heightOf(o.timestamp),
    height: heightOf(o.height),
    totalReceived: toBigint(o.totalReceived),
    totalSent: toBigint(o.totalSent),
    fee: toBigint(o.fee),
    isIncoming: Boolean(o.isIncoming),
    subaddress: String(o.subaddress ?? ""),
    memo: String(o.memo ?? ""),
    paymentId: String(o.paymentId ?? ""),
    spentOutputs: spent.map((s) => {
      const so = (s ?? {}) as Record<string, unknown>;
      return { amount: toBigint(so.amount), txPubKey: String(so.txPubKey ?? ""), keyImage: String(so.keyImage ?? "") };
    }),
  };
}

export function loadWalletCache(walletId: WalletId): WalletCacheRecord | null {
  try {
    const raw = readText(walletCacheKey(walletId));
    if (raw === null) return null;
    const o = JSON.parse(raw) as Record<string, unknown>;
    if (!o || typeof o !== "object") return null;
    return {
      xmrInfo: readInfo(o.xmrInfo),
      transactions: Array.isArray(o.transactions) ? o.transactions.map(readTx) : [],
      lastSyncAt: typeof o.lastSyncAt === "number" ? o.lastSyncAt : null,
      usdcBalance: typeof o.usdcBalance === "string" ? o.usdcBalance : null,
      hedgeStatus: null,
      lighterMarket: null,
      receiveAddress: null,
      receiveAddressIndex: 0,
    };
  } catch {
    return null;
  }
}
