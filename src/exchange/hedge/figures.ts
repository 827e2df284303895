// The wizard's derived values, worked out afresh from the flow state and the
// wallet's balance and market whenever either changes.
import type { AddressInfo, MarketInfo } from "../../core/types.ts";
import { centsToNumber, formatXmr, xmrToNumber } from "../../core/units.ts";
import type { SwapQuote } from "../swap/types.ts";
import type { HedgeState } from "./state.ts";
import { isPartialHedge, meetsSwapMinimum, shortCap, spendableAtomic, swapAmountAtomic } from "./sizing.ts";

export interface HedgeFigures {
  /** Spendable XMR, truncated to 6 decimals. */
  spendable: number;
  /** What the bridge sends, atomic XMR in whole millionths: the one amount quoted, reviewed and paid. */
  swapAtomic: bigint;
  /** The same amount as the quote and the order ask for it (6 decimals). */
  swapText: string;
  swapAmount: number;
  xmrMark: number;
  shortCap: number;
  partial: boolean;
  /** Something to send that meets the minimum, with the fee known. */
  bridgeAllowed: boolean;
  /** The held quote when it answers the current swap amount. */
  quote: SwapQuote | null;
}

export function hedgeFigures(
  s: Pick<HedgeState, "collateralPct" | "usdcCents" | "feeAtomic" | "quote">,
  xmrInfo: AddressInfo | null,
  market: MarketInfo | null,
): HedgeFigures {
  const spendableA = spendableAtomic(xmrInfo);
  const spendable = xmrToNumber(spendableA);
  const swapAtomic = swapAmountAtomic(xmrInfo, s.collateralPct, s.feeAtomic);
  const swapText = formatXmr(swapAtomic);
  const xmrMark = market?.markPrice ?? 0;
  const cap = shortCap(centsToNumber(s.usdcCents), spendable, xmrMark);
  return {
    spendable,
    swapAtomic,
    swapText,
    swapAmount: xmrToNumber(swapAtomic),
    xmrMark,
    shortCap: cap,
    partial: isPartialHedge(cap, spendable),
    bridgeAllowed: spendableA > 0n && meetsSwapMinimum(swapAtomic) && s.feeAtomic !== null,
    quote: s.quote && s.quote.fromAmount === swapText ? s.quote : null,
  };
}
