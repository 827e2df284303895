// A deposit signed and handed to its chain, one record per wallet: written
// just before the transaction leaves, so a reload or a return to the screen
// follows the same transaction (offering the same bytes again while it is
// unseen) instead of inviting a second deposit. It goes once the exchange
// credits the deposit, the transfer reverts, or a day has passed.
import { DEPOSIT_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { readText, removeKey, writeText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SentDeposit } from "./send.ts";

export interface DepositRecord extends SentDeposit {
  chainId: number;
  /** The intent address it pays. */
  to: string;
  /** The amount as typed and reviewed. */
  amount: string;
}

/** Past this a deposit is no longer followed: its credit, if any, long came. */
const DEPOSIT_RECORD_MS = 24 * 3_600_000;

const key = (walletId: WalletId | null) => perWalletKey(DEPOSIT_BASE, walletId);
const HEX = /^0x[0-9a-fA-F]+$/;

export function loadDeposit(walletId: WalletId | null, now = Date.now()): DepositRecord | null {
  try {
    const text = readText(key(walletId));
    if (text === null) return null;
    const r = JSON.parse(text) as Partial<DepositRecord>;
    const whole =
      typeof r.hash === "string" && HEX.test(r.hash) && typeof r.raw === "string" && HEX.test(r.raw) && typeof r.chainId === "number" &&
      typeof r.to === "string" && typeof r.amount === "string" && typeof r.sentAt === "number" && typeof r.acknowledged === "boolean";
    if (!whole || now - (r.sentAt as number) > DEPOSIT_RECORD_MS) return null;
    return r as DepositRecord;
  } catch {
    return null;
  }
}

/** A storage failure reaches the caller: a deposit that cannot be recorded is not sent. */
export function saveDeposit(record: DepositRecord, walletId: WalletId | null): void {
  writeText(key(walletId), JSON.stringify(record));
}

export function clearDeposit(walletId: WalletId | null): void {
  removeKey(key(walletId));
}
