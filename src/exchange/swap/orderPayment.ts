// Paying a created swap order from the wallet: the order must ask for exactly
// the amount the user confirmed, its record is saved before any XMR moves, and
// a payment that may have gone out is followed, never made again. The swap
// screen and the hedge flows all pay their orders through here.
import { payXmr, type PaymentOutcome, type PaymentRequest } from "../../core/flows/payment.ts";
import { findPayment, type PaymentRecord } from "../../core/records/payments.ts";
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

/** The order a payment key names, or null for the key of any other payment. */
export function orderOfPaymentKey(key: string): Pick<SwapOrder, "provider" | "orderId"> | null {
  const m = /^order-(wagyu|trocador)-(.+)$/.exec(key);
  return m ? { provider: m[1] as SwapOrder["provider"], orderId: m[2] as string } : null;
}

/** How the swap screen names its payments; a payment's record begins its purpose with it. */
export const SWAP_PAYMENT_PURPOSE = "Swap";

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

/** The payment made to this order whose fate is still open ("sending" or "uncertain"), if there is one. */
export function openOrderPayment(walletId: WalletId | null, order: Pick<SwapOrder, "provider" | "orderId">): PaymentRecord | null {
  const rec = findPayment(walletId, orderPaymentKey(order));
  return rec && rec.state !== "sent" ? rec : null;
}

/** Whether a payment to this order may have gone out without the wallet knowing. */
export function paymentMayHaveGoneOut(walletId: WalletId | null, order: Pick<SwapOrder, "provider" | "orderId">): boolean {
  return openOrderPayment(walletId, order) !== null;
}

function outcomeOf(order: SwapOrder, out: PaymentOutcome): OrderPaymentOutcome {
  switch (out.kind) {
    case "sent":
      return { kind: "paid", txHash: out.result.txHash };
    case "unconfirmed":
      console.warn(`[swap] payment to order ${order.orderId.slice(0, 8)} ended without a verdict; following the order`);
      return { kind: "unconfirmed", message: MAY_HAVE_BEEN_SENT_TEXT };
    case "refused":
      return { kind: "refused", message: out.message, recordSaved: true, syncing: out.status === SYNCING_STATUS };
    case "not-sent":
      return { kind: "refused", message: out.message, recordSaved: true, syncing: false };
  }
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
  return outcomeOf(req.order, out);
}

export interface OrderPaymentResume {
  order: SwapOrder;
  walletId: WalletId | null;
  keys: XmrKeys;
}

/**
 * Asks again for a payment to this order whose answer never came, with its
 * key and the body first confirmed: the server answers a repeat with its first
 * answer, so it is made once whatever happened. Null, and nothing asked, when
 * no open payment is on record.
 */
export async function resumeOrderPayment(req: OrderPaymentResume, deps: OrderPaymentDeps = { pay: payXmr }): Promise<OrderPaymentOutcome | null> {
  const open = openOrderPayment(req.walletId, req.order);
  if (!open) return null;
  const out = await deps.pay({
    walletId: req.walletId,
    keys: req.keys,
    destination: open.destination,
    amount: BigInt(open.amount),
    sweep: open.sweep,
    restoreHeight: open.restoreHeight,
    idempotencyKey: open.key,
    purpose: open.purpose,
  });
  return outcomeOf(req.order, out);
}
