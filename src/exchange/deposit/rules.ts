// What the deposit screen accepts as an amount, and which status reply is the
// deposit it sent.
import { parseUnits } from "viem";
import { USDC_DECIMALS } from "../../core/evm/usdc.ts";
import { InvalidAmountError } from "../../core/errors.ts";
import type { RawDepositStatus } from "../gateway/exchange.ts";

// Digits with at most one point and at most 6 decimals: no sign, exponent,
// hex or spaces, so what is sent is exactly what was typed.
const PLAIN_AMOUNT = new RegExp(`^(?:[0-9]+\\.?[0-9]{0,${USDC_DECIMALS}}|\\.[0-9]{1,${USDC_DECIMALS}})$`);

/** The typed amount in 6-decimal base units, or null when it is not a plain amount above zero. */
export function depositUnits(text: string): bigint | null {
  if (!PLAIN_AMOUNT.test(text)) return null;
  const normal = `${text.startsWith(".") ? "0" : ""}${text.endsWith(".") ? text.slice(0, -1) : text}`;
  const units = parseUnits(normal, USDC_DECIMALS);
  return units > 0n ? units : null;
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
