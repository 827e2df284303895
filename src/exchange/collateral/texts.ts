// The collateral panel's fixed texts and the ones it works out from an order.
import { formatUsd, formatUsdc, usdcToMicro } from "../../core/units.ts";
import type { SwapOrder } from "../swap/types.ts";

export const QUOTE_UNAVAILABLE_TEXT = "Quote unavailable";
export const WITHDRAWAL_FAILED_TEXT = "Withdrawal failed";
export const UNEXPECTED_TEXT = "An unexpected error occurred.";
export const REBALANCE_FAILED_TEXT = "Rebalance failed";
export const TOP_UP_NOT_SENT_TEXT = "The top-up's XMR payment was not made — nothing was sent";
export const WITHDRAWAL_NOT_RECORDED_TEXT = "The withdrawal could not be recorded on this device — nothing was withdrawn";

/** What is known of a withdrawal whose answer was lost, while it is asked again under its own key. */
export function withdrawalUnknownText(amount: number | null): string {
  const what = amount === null ? "A withdrawal" : `The withdrawal of ${formatUsd(amount)}`;
  return `${what} was asked, but the exchange's answer did not arrive: it may have gone through. It is asked again under the same request, so it cannot be made twice.`;
}

/** A withdrawal that can no longer be asked again safely: the user checks before a new one. */
export function withdrawalUnresolvedText(amount: number | null): string {
  const what = amount === null ? "A withdrawal" : `A withdrawal of ${formatUsd(amount)}`;
  return `${what} got no clear answer and can no longer be asked again safely. Check your USDC on Ethereum mainnet before you withdraw again.`;
}

/** The top-up's USDC reached the exchange's deposit address and waits to be credited. */
export function creditingText(usdc: string): string {
  return `Bridge complete — waiting for Lighter to credit ${usdc} USDC to your collateral…`;
}

/** The wait for the credit ran out: what is known, and where it will show. */
export function notCreditedYetText(usdc: string): string {
  return `${usdc} USDC was delivered to your Lighter deposit address, but Lighter has not credited it yet. Your collateral shows it once it does.`;
}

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
