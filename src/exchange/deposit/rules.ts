// What the deposit screen accepts as an amount, and which status reply is the
// deposit it sent.
import { InvalidAmountError, messageOf } from "../../core/errors.ts";
import { parseUsdcAmount } from "../../core/units.ts";
import type { RawDepositStatus } from "../gateway/exchange.ts";

export const ZERO_DEPOSIT_TEXT = "Enter an amount greater than 0";

/**
 * Why the typed amount cannot be deposited, or null when it can: the amount
 * fields' one parser (micro-USDC, so what is sent is exactly what was typed),
 * and more than zero. Nothing typed yet is not a refusal.
 */
export function depositAmountProblem(text: string): string | null {
  if (text.trim() === "") return null;
  try {
    return parseUsdcAmount(text) > 0n ? null : ZERO_DEPOSIT_TEXT;
  } catch (e) {
    return messageOf(e, ZERO_DEPOSIT_TEXT);
  }
}

/** The typed amount in 6-decimal base units, or null when it is not an amount above zero. */
export function depositUnits(text: string): bigint | null {
  if (text.trim() === "" || depositAmountProblem(text) !== null) return null;
  return parseUsdcAmount(text);
}

export function parseDepositAmount(text: string): bigint {
  const units = depositUnits(text);
  if (units === null) throw new InvalidAmountError(text);
  return units;
}

export interface SentTransfer {
  hash: string;
  /** When it was handed to the network, ms. */
  sentAt: number;
}

/**
 * Whether a status reply is about the transfer this screen sent: the same
 * transaction hash, or a deposit created no earlier than the send (at the
 * reply's resolution of whole seconds). An older deposit of the same address
 * never is.
 */
export function replyIsForTransfer(reply: RawDepositStatus, sent: SentTransfer): boolean {
  if (typeof reply.tx_hash === "string" && reply.tx_hash.toLowerCase() === sent.hash.toLowerCase()) return true;
  return typeof reply.created_at === "number" && Number.isFinite(reply.created_at) && reply.created_at >= Math.floor(sent.sentAt / 1000);
}

/** The credited amount as the done step shows it: the reply's figure in plain decimals, else the typed text. */
export function creditedAmountText(reply: RawDepositStatus | null, typed: string): string {
  const n = reply?.amount_usdc;
  if (typeof n !== "number" || !Number.isFinite(n)) return typed;
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}
