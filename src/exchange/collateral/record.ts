// What outlives the collateral panel, one record of each kind per wallet. A
// top-up whose XMR went out (or may have) is written before any XMR moves and
// followed until the exchange credits it; a withdrawal is written with its
// key before its request leaves and kept until an answer says what happened.
import { COLLATERAL_TOPUP_BASE, COLLATERAL_WITHDRAWAL_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { readText, removeKey, writeText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapOrder } from "../swap/types.ts";

export interface TopUpRecord {
  order: SwapOrder;
  /** The reviewed XMR, in millionths (as the record has always been kept). */
  xmrMicro: string;
  /** The payment ended without a verdict: the XMR may have gone out. */
  mayHaveGoneOut?: boolean;
  /**
   * The hash of the exchange's latest deposit before this top-up (null: none
   * yet); a later one is this top-up's. Absent when it could not be read.
   */
  depositBefore?: string | null;
}

export interface WithdrawalRecord {
  /** Sent with every attempt: the exchange answers a repeat with its first answer. */
  key: string;
  /** USDC as confirmed; every attempt sends exactly this body. */
  amount: number;
  marginTargetPct: number;
  /** Device ms: past the key's lifetime at the exchange a repeat could act again. */
  createdAt: number;
  /** The last attempt's answer said nothing about what happened. */
  uncertain?: boolean;
}

const topUpKey = (walletId: WalletId | null) => perWalletKey(COLLATERAL_TOPUP_BASE, walletId);
const withdrawalKey = (walletId: WalletId | null) => perWalletKey(COLLATERAL_WITHDRAWAL_BASE, walletId);

function readJson(key: string): Record<string, unknown> | null {
  try {
    const text = readText(key);
    if (text === null) return null;
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadTopUp(walletId: WalletId | null): TopUpRecord | null {
  const r = readJson(topUpKey(walletId)) as Partial<TopUpRecord> | null;
  if (!r?.order || typeof r.order.orderId !== "string" || typeof r.xmrMicro !== "string") return null;
  return r as TopUpRecord;
}

export function saveTopUp(record: TopUpRecord, walletId: WalletId | null): void {
  writeText(topUpKey(walletId), JSON.stringify(record));
}

export function clearTopUp(walletId: WalletId | null): void {
  removeKey(topUpKey(walletId));
}

/**
 * A withdrawal under way. An unreadable record is still one: it may stand for
 * a request that left, so it blocks a new withdrawal rather than vanish.
 */
export type WithdrawalRead = { kind: "none" } | { kind: "open"; record: WithdrawalRecord } | { kind: "unreadable" };

export function loadWithdrawal(walletId: WalletId | null): WithdrawalRead {
  let text: string | null;
  try {
    text = readText(withdrawalKey(walletId));
  } catch {
    return { kind: "unreadable" };
  }
  if (text === null) return { kind: "none" };
  const r = readJson(withdrawalKey(walletId));
  const ok =
    r !== null &&
    typeof r.key === "string" &&
    r.key !== "" &&
    typeof r.amount === "number" &&
    Number.isFinite(r.amount) &&
    r.amount > 0 &&
    typeof r.marginTargetPct === "number" &&
    typeof r.createdAt === "number";
  return ok ? { kind: "open", record: r as unknown as WithdrawalRecord } : { kind: "unreadable" };
}

/** Throws when the device cannot keep it: then the request must not leave. */
export function saveWithdrawal(record: WithdrawalRecord, walletId: WalletId | null): void {
  writeText(withdrawalKey(walletId), JSON.stringify(record));
}

/** Clears the withdrawal of this key only: a later one stays. */
export function clearWithdrawal(walletId: WalletId | null, key?: string): void {
  if (key !== undefined) {
    const now = loadWithdrawal(walletId);
    if (now.kind === "open" && now.record.key !== key) return;
  }
  removeKey(withdrawalKey(walletId));
}
