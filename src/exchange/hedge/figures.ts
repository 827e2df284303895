// The wizard's derived values, worked out afresh from the flow state and the
// wallet's balance and market whenever either changes.
import type { AddressInfo, MarketInfo } from "../../core/types.ts";
import type { SwapQuote } from "../swap/types.ts";
import type { FlowState } from "./flow.ts";
import { isPartialHedge, meetsSwapMinimum, microText, microToNumber, shortCap, spendableMicro, swapAmountMicro } from "./sizing.ts";

export interface HedgeFigures {
  /** Spendable XMR, truncated to 6 decimals. */
  spendable: number;
  swapMicro: bigint;
  /** The swap amount as the quote and the order ask for it (6 decimals). */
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
  s: Pick<FlowState, "collateralPct" | "usdcAmount" | "feeAtomic" | "quote">,
  xmrInfo: AddressInfo | null,
  market: MarketInfo | null,
): HedgeFigures {
  const spendableM = spendableMicro(xmrInfo);
  const spendable = microToNumber(spendableM);
  const swapMicro = swapAmountMicro(xmrInfo, s.collateralPct, s.feeAtomic);
  const swapText = microText(swapMicro);
  const xmrMark = market?.markPrice ?? 0;
  const cap = shortCap(s.usdcAmount, spendable, xmrMark);
  return {
    spendable,
    swapMicro,
    swapText,
    swapAmount: microToNumber(swapMicro),
    xmrMark,
    shortCap: cap,
    partial: isPartialHedge(cap, spendable),
    bridgeAllowed: spendableM > 0n && meetsSwapMinimum(swapMicro) && s.feeAtomic !== null,
    quote: s.quote && s.quote.fromAmount === swapText ? s.quote : null,
  };
}
