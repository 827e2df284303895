// A withdrawal of excess collateral, asked once per confirmation: its key is
// written with its record before the request leaves, and every later attempt
// (a lost answer, a reload, a return to the screen) asks with that key and
// body, which the exchange answers with its first answer.
import { messageOf } from "../../core/errors.ts";
import { writeVerdict } from "../../core/writes.ts";
import type { withdrawExcessCollateral } from "../gateway/exchange.ts";
import type { WithdrawalRecord } from "./record.ts";
import { WITHDRAWAL_FAILED_TEXT } from "./texts.ts";

/** The margin target the exchange is asked to keep, as percent of the short's value. */
export const WITHDRAW_MARGIN_TARGET_PCT = 30;

/**
 * How long a key may be asked again. The exchange keeps a key's answer for
 * 24 h; past that a repeat could be taken for a new withdrawal.
 */
export const WITHDRAWAL_KEY_TRUST_MS = 20 * 3_600_000;

export type WithdrawalAnswer =
  | { kind: "done"; amount: number }
  /** The exchange refused before acting: nothing was withdrawn. */
  | { kind: "refused"; message: string }
  /** No answer that says: it may have gone through. */
  | { kind: "uncertain"; message: string };

export async function askWithdrawal(record: WithdrawalRecord, withdraw: typeof withdrawExcessCollateral): Promise<WithdrawalAnswer> {
  try {
    const r = await withdraw(record.amount, record.marginTargetPct, { idempotencyKey: record.key });
    if (r.success) return { kind: "done", amount: record.amount };
    return { kind: "refused", message: r.error || WITHDRAWAL_FAILED_TEXT };
  } catch (e) {
    const message = messageOf(e, WITHDRAWAL_FAILED_TEXT);
    return writeVerdict(e) === "refused" ? { kind: "refused", message } : { kind: "uncertain", message };
  }
}

/** Whether the key may still be asked again, by the device's clock (which may also have gone back). */
export function keyStillTrusted(record: WithdrawalRecord, now: number): boolean {
  return Math.abs(now - record.createdAt) < WITHDRAWAL_KEY_TRUST_MS;
}
