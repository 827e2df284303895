// What the swap screen draws. The step, the order and the error go on across
// leaving the screen (store.ts); the pickers, the amount and the quote are
// the screen's own and start afresh each time it is shown.
import { SWAP_TOKENS, XMR_TOKEN, type SwapToken } from "./catalogue.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";

/** "authorize": an order the wallet pays is created and waits for the PIN. */
export type SwapStep = "idle" | "quoting" | "confirm" | "sending" | "authorize" | "monitoring" | "complete" | "error";

export interface SwapForm {
  from: SwapToken;
  to: SwapToken;
  amount: string;
  /** As typed; the wallet's own address is used when XMR is received. */
  destination: string;
  quote: SwapQuote | null;
  /** The order as last polled. */
  polled: SwapOrder | null;
  /** A quote or a confirmation runs. */
  busy: boolean;
  /** The last read of the order's status failed or named no status the wallet knows. */
  statusUnread: boolean;
  /** A payment to the order ended without a verdict and is not known to have gone out. */
  paymentOpen: boolean;
}

export const DEFAULT_FROM = SWAP_TOKENS.find((t) => t.symbol === "BTC") as SwapToken;
export const DEFAULT_TO = XMR_TOKEN;

export function initialSwapForm(): SwapForm {
  return {
    from: DEFAULT_FROM,
    to: DEFAULT_TO,
    amount: "",
    destination: "",
    quote: null,
    polled: null,
    busy: false,
    statusUnread: false,
    paymentOpen: false,
  };
}
