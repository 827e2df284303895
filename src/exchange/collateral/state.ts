// What the collateral panel draws: its step, the target on the slider, the
// top-up's quote and order, and how a withdrawal or a top-up ended.
import type { SwapOrder, SwapQuote } from "../swap/types.ts";

export type CollateralStep =
  | "idle"
  | "form"
  | "confirming"
  | "creating_order"
  | "sending_xmr"
  | "bridging"
  /** The top-up's order delivered; the exchange has yet to credit it. */
  | "crediting"
  | "withdrawing"
  /** A withdrawal whose answer is not known: asked again under its key, or left to the user to check. */
  | "withdraw_unknown"
  | "complete"
  | "error";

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
  /** The exchange's latest deposit before it (null: none); undefined when not known. */
  depositBefore: string | null | undefined;
}

/** A withdrawal asked and not yet answered, as the panel shows it. */
export interface OpenWithdrawal {
  /** USDC; null when its record could not be read. */
  amount: number | null;
  /** Its key can no longer be asked again: the user checks and dismisses it. */
  unresolved: boolean;
  /** An attempt is on its way. */
  asking: boolean;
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
  withdrawal: OpenWithdrawal | null;
  /** A completed top-up's USDC shows in the exchange's collateral. */
  credited: boolean;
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
    withdrawal: null,
    credited: false,
    fee: null,
  };
}
