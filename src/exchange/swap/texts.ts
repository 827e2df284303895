// The swap's fixed texts and the ones it works out.
import { formatXmr } from "../../core/units.ts";
import type { SwapOrder, SwapOrderStatus, SwapProvider } from "./types.ts";

export const ORDER_FAILED_TEXT = "Order failed";
export const QUOTE_FAILED_TEXT = "Quote failed";

export const MAY_HAVE_BEEN_SENT_TEXT =
  "The XMR payment may have gone out — this order is kept and followed here. Do not pay it again.";

/** A payment without a verdict whose order has since shown its deposit: it went out. */
export const DEPOSIT_ARRIVED_TEXT = "The order shows its deposit: the XMR payment went out. Do not pay it again.";

/** Under the spinner while an order is asked for. */
export const NO_ORDER_YET_TEXT = "No order yet — nothing has been paid.";

export const STATUS_UNREAD_TEXT = "The order's status could not be read just now — the last known status is shown.";

export const PROVIDER_NAME: Readonly<Record<SwapProvider, string>> = { wagyu: "Wagyu", trocador: "Trocador" };

/** The error step's text for an order that ended without the swap. */
export function orderEndedText(status: SwapOrderStatus | string): string {
  return `Order ${status}`;
}

/**
 * An order was asked for and no answer came (lost, unreadable, too late, or
 * the app stopped): it may exist, and nothing was paid. Where the request
 * carries its key, asking again makes at most one order.
 */
export function creationUnknownText(creation: { provider: SwapProvider; key: string | null }): string {
  const name = PROVIDER_NAME[creation.provider];
  if (creation.key === null) {
    return `${name} may have created an order, but its answer did not arrive. Nothing was paid, and nothing moves until an order is known. Try again to start a new swap.`;
  }
  return `${name} may have created the order, but its answer did not arrive. Nothing was paid. Asking again sends the same request with its key, so at most one order is made.`;
}

const xmrOf = (order: Pick<SwapOrder, "depositAmount">) => `${formatXmr(BigInt(order.depositAmount))} XMR`;

/** What the PIN lets go: the amount and where it goes. */
export function payConfirmsText(order: Pick<SwapOrder, "provider" | "orderId" | "depositAddress" | "depositAmount">): string {
  return `Pay ${xmrOf(order)} to ${order.depositAddress}, the deposit address of ${PROVIDER_NAME[order.provider]} order ${order.orderId}`;
}

export function payButtonText(order: Pick<SwapOrder, "depositAmount">): string {
  return `Pay ${xmrOf(order)}`;
}

export function unpaidText(order: Pick<SwapOrder, "depositAmount">): string {
  return `This order is not paid yet: it waits for ${xmrOf(order)} from this wallet.`;
}
