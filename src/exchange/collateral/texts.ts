// The collateral panel's fixed texts and the ones it works out from an order.
import { formatUsdc, usdcToMicro } from "../../core/units.ts";
import type { SwapOrder } from "../swap/types.ts";

export const QUOTE_UNAVAILABLE_TEXT = "Quote unavailable";
export const WITHDRAWAL_FAILED_TEXT = "Withdrawal failed";
export const UNEXPECTED_TEXT = "An unexpected error occurred.";
export const REBALANCE_FAILED_TEXT = "Rebalance failed";

/** The "bridging" step's line for the order as last polled. */
export function bridgingText(polled: SwapOrder | null): string {
  if (!polled) return "Waiting for XMR deposit…";
  if (polled.status === "swapping") return "Confirmations received — swapping…";
  return `XMR confirming: ${polled.confirmations ?? "?"}/${polled.requiredConfirmations ?? "?"} blocks`;
}

/** The USDC a top-up delivers, 2 decimals: whole USDC from Trocador, 6-decimal units otherwise. */
export function deliveredUsdc(order: Pick<SwapOrder, "provider" | "expectedOutput">): string {
  try {
    if (order.provider === "trocador") return formatUsdc(usdcToMicro(order.expectedOutput));
    return /^[0-9]+$/.test(order.expectedOutput) ? formatUsdc(BigInt(order.expectedOutput)) : "—";
  } catch {
    return "—";
  }
}
