// The swap's fixed texts and the one it works out from an order that ended.
import type { SwapOrderStatus } from "./types.ts";

export const ORDER_FAILED_TEXT = "Order failed";
export const QUOTE_FAILED_TEXT = "Quote failed";

export const MAY_HAVE_BEEN_SENT_TEXT =
  "The XMR payment may have gone out — this order is kept and followed here. Do not pay it again.";

/** The error step's text for an order that ended without the swap. */
export function orderEndedText(status: SwapOrderStatus | string): string {
  return `Order ${status}`;
}
