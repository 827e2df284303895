// What the collateral panel draws: its step, the target on the slider, the
// top-up's quote and order, and how a withdrawal or a top-up ended.
import type { SwapOrder, SwapQuote } from "../swap/types.ts";

export type CollateralStep = "idle" | "form" | "confirming" | "creating_order" | "sending_xmr" | "bridging" | "withdrawing" | "complete" | "error";

/** A quote and the XMR it was asked for, atomic: only that amount may be sent on it. */
export interface HeldQuote {
  quote: SwapQuote;
  atomic: bigint;
}

/** The top-up under way: its order and what the wallet paid (or may have paid) for it. */
export interface RunningTopUp {
  order: SwapOrder;
  atomic: bigint;
  mayHaveGoneOut: boolean;
}

export interface CollateralState {
  step: CollateralStep;
  /** The slider's dollar target; while idle the panel shows the collateral itself. */
  target: number;
  quote: HeldQuote | null;
  quoteLoading: boolean;
  quoteError: string | null;
  topUp: RunningTopUp | null;
  polled: SwapOrder | null;
  error: string | null;
  /** Dollars of a withdrawal that went through. */
  withdrawn: number;
  /** The network fee of one transfer, atomic; null until estimated. */
  fee: bigint | null;
}

export function initialCollateral(lighterUsdc: number): CollateralState {
  return {
    step: "idle",
    target: lighterUsdc,
    quote: null,
    quoteLoading: false,
    quoteError: null,
    topUp: null,
    polled: null,
    error: null,
    withdrawn: 0,
    fee: null,
  };
}
