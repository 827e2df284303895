// Paying a created swap order from the wallet: the order must ask for exactly
// the amount the user confirmed, its record is saved before any XMR moves, and
// a payment that may have gone out is followed, never made again. The swap
// screen and the hedge flows all pay their orders through here.
import { payXmr, type PaymentOutcome, type PaymentRequest } from "../../core/flows/payment.ts";
import { formatXmr } from "../../core/units.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "./texts.ts";
import type { SwapOrder } from "./types.ts";


export interface OrderPaymentRequest {
  order: SwapOrder;
  /** The atomic XMR the user confirmed. */
  confirmedAtomic: bigint;
  walletId: WalletId | null;
  keys: XmrKeys;
  restoreHeight?: number | null;
  /** Saves what lets the order be followed after a reload; runs before any XMR moves. */
  saveRecord(order: SwapOrder): void;
  /** What the payment is for, as the wallet names it while it is under way ("Swap", "Hedge collateral"). */
  purpose: string;
}

/**
 * An order is paid once, ever: its payment key comes from the order itself,
 * so every attempt to pay it (a resume, a retry, another screen) sends the same one.
 */
export function orderPaymentKey(order: Pick<SwapOrder, "provider" | "orderId">): string {
  return `order-${order.provider}-${order.orderId}`;
}

export type OrderPaymentOutcome =
  /** Sent; follow the order. */
  | { kind: "paid"; txHash: string }
  /** It may have gone out: the record stays, follow the order, never pay it again. */
  | { kind: "unconfirmed"; message: string }
  /** Nothing left the wallet. `recordSaved` tells whether the caller has a record to clear. */
  | { kind: "refused"; message: string; recordSaved: boolean; syncing: boolean };

export interface OrderPaymentDeps {
  pay(req: PaymentRequest): Promise<PaymentOutcome>;
}

/** The server's answer to a transfer asked while its wallet still synchronises: worth trying again shortly. */
const SYNCING_STATUS = 503;

/** Why the wallet must not pay this order, or null when its amount is the confirmed one. */
export function depositAmountProblem(order: SwapOrder, confirmedAtomic: bigint): string | null {
  if (!/^[0-9]+$/.test(order.depositAmount)) return "The order states no amount to pay — nothing was sent";
  const asked = BigInt(order.depositAmount);
  if (asked === confirmedAtomic) return null;
  return `The order asks for ${formatXmr(asked)} XMR, not the ${formatXmr(confirmedAtomic)} XMR you confirmed — nothing was sent`;
}

const mayHaveBeenPaid = new Set<string>();
const paidKey = (o: Pick<SwapOrder, "provider" | "orderId">) => `${o.provider}:${o.orderId}`;

/** Whether a payment to this order ended without a verdict (this page load). */
export function paymentMayHaveGoneOut(order: Pick<SwapOrder, "provider" | "orderId">): boolean {
  return mayHaveBeenPaid.has(paidKey(order));
}

export async function payCreatedOrder(
  req: OrderPaymentRequest,
  deps: OrderPaymentDeps = { pay: payXmr },
): Promise<OrderPaymentOutcome> {
  const problem = depositAmountProblem(req.order, req.confirmedAtomic);
  if (problem) return { kind: "refused", message: problem, recordSaved: false, syncing: false };
  req.saveRecord(req.order);
  const out = await deps.pay({
    walletId: req.walletId,
    keys: req.keys,
    destination: req.order.depositAddress,
    amount: req.confirmedAtomic,
    restoreHeight: req.restoreHeight,
    idempotencyKey: orderPaymentKey(req.order),
    purpose: `${req.purpose} (order ${req.order.orderId.slice(0, 8)})`,
  });
  switch (out.kind) {
    case "sent":
      return { kind: "paid", txHash: out.result.txHash };
    case "unconfirmed":
      mayHaveBeenPaid.add(paidKey(req.order));
      console.warn(`[swap] payment to order ${req.order.orderId.slice(0, 8)} ended without a verdict; following the order`);
      return { kind: "unconfirmed", message: MAY_HAVE_BEEN_SENT_TEXT };
    case "refused":
      return { kind: "refused", message: out.message, recordSaved: true, syncing: out.status === SYNCING_STATUS };
    case "not-sent":
      return { kind: "refused", message: out.message, recordSaved: true, syncing: false };
  }
}
