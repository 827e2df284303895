// Token amounts as the swap screen shows them: each token with its own number
// of decimals, on the integer so no double-precision rounding shows in a figure.
import { formatAtomic } from "../../core/units.ts";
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
