// XMR amounts: decimal text to atomic units and back. One formatter for every
// screen, computed on the integer so two screens never differ in the last digit.
import { InvalidAmountError } from "../errors.ts";

export const XMR_DECIMALS = 12;
const ATOMIC_PER_MILLIONTH = 1_000_000n;

/**
 * Splits a non-negative decimal text at "." into whole and fraction digits
 * (each possibly empty; anything after a second "." is ignored). Only digits
 * and points are accepted, so a sign, an exponent or "0x" cannot turn into a
 * different amount.
 */
export function splitDecimalAmount(input: string): { whole: string; fraction: string } {
  if (typeof input !== "string" || !/^[0-9.]*$/.test(input)) throw new InvalidAmountError(String(input));
  const [whole = "", fraction = ""] = input.split(".");
  return { whole, fraction };
}

/** Decimal text to atomic units with `decimals` places; extra digits are dropped, never rounded. */
export function decimalToAtomic(input: string, decimals: number): bigint {
  const { whole, fraction } = splitDecimalAmount(input);
  const frac = fraction.padEnd(decimals, "0").slice(0, decimals);
  return BigInt(whole || "0") * 10n ** BigInt(decimals) + BigInt(frac || "0");
}

export function xmrToAtomic(input: string): string {
  return decimalToAtomic(input, XMR_DECIMALS).toString();
}

/** Atomic units as XMR with exactly 6 decimals, to the nearest millionth. */
export function formatXmr(atomic: bigint): string {
  const neg = atomic < 0n;
  const abs = neg ? -atomic : atomic;
  const millionths = (abs + ATOMIC_PER_MILLIONTH / 2n) / ATOMIC_PER_MILLIONTH;
  const whole = millionths / 1_000_000n;
  const frac = (millionths % 1_000_000n).toString().padStart(6, "0");
  return `${neg && millionths > 0n ? "-" : ""}${whole}.${frac}`;
}
