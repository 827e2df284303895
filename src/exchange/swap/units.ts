// Token amounts as the swap screen shows them: each token with its own number
// of decimals, on the integer so no double-precision rounding shows in a figure.
import { formatAtomic, parseAmount } from "../../core/units.ts";
import type { SwapToken } from "./catalogue.ts";

function shownDecimals(token: Pick<SwapToken, "symbol">): number {
  if (token.symbol === "USDC") return 2;
  if (token.symbol === "BTC") return 8;
  return 6;
}

/** "<amount> <symbol>"; text that is not atomic digits shows as "—". */
export function formatTokenAmount(atomic: string, token: Pick<SwapToken, "symbol" | "decimals">): string {
  const amount = /^[0-9]+$/.test(atomic) ? formatAtomic(BigInt(atomic), token.decimals, shownDecimals(token)) : "—";
  return `${amount} ${token.symbol}`;
}

/** Atomic units as exact whole-unit text without trailing zeros ("0.25", "120"). */
export function atomicToDecimal(atomic: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const whole = atomic / scale;
  const frac = (atomic % scale).toString().padStart(decimals, "0").replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : whole.toString();
}

/**
 * An amount as typed, read with the one amount parser, in the one form every
 * request and card uses afterwards: "1,5" is never sent as "1,5", nor as 15.
 * Throws the parser's refusal.
 */
export function amountText(typed: string, token: Pick<SwapToken, "decimals" | "symbol">): { atomic: bigint; text: string } {
  const atomic = parseAmount(typed, token.decimals, token.symbol);
  return { atomic, text: atomicToDecimal(atomic, token.decimals) };
}
