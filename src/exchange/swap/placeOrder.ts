// The swap's writes, on the store alone so leaving the screen does not cut
// them short. Confirm asks for the order with the swap's key, recorded before
// the request leaves; an answer that never came is asked again with the same
// key and request, so one confirmation makes at most one order. An order the
// wallet pays waits for the PIN; its payment is recorded as started before it
// leaves, and one that may have gone out is followed and asked again only with
// its own key, never paid anew.
import { messageOf } from "../../core/errors.ts";
import { paymentInFlight } from "../../core/flows/payment.ts";
import { findPayment } from "../../core/records/payments.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { newIdempotencyKey } from "../../core/writes.ts";
import { findToken, isXmr, tokenKey, type SwapToken } from "./catalogue.ts";
import { creationVerdict } from "./errors.ts";
import {
  depositAmountProblem,
  orderPaymentKey,
  payCreatedOrder,
  resumeOrderPayment,
  SWAP_PAYMENT_PURPOSE,
  type OrderPaymentDeps,
  type OrderPaymentOutcome,
} from "./orderPayment.ts";
import { createOrder, orderCreationCarriesKey } from "./orders.ts";
import { ownReceiveAddress } from "./receiveAddress.ts";
import { clearSwapState, saveSwapState, type OrderCreation } from "./record.ts";
import { dropSwapCreation, setSwapCreation, setSwapError, setSwapOrders, setSwapStep, useSwapStore } from "./store.ts";
import { creationUnknownText, ORDER_FAILED_TEXT } from "./texts.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";
import { amountText } from "./units.ts";

export interface PlaceSwapOrder {
  quote: SwapQuote;
  from: SwapToken;
  to: SwapToken;
  /** The destination as typed; ignored when XMR is received. */
  destination: string;
}

export interface SwapWriteDeps extends Partial<OrderPaymentDeps> {
  createOrder?: typeof createOrder;
}

/** The wallet a write started on, and whether it is still the shown one. */
function startedOn(): { walletId: WalletId | null; keys: XmrKeys; restoreHeight: number | null; stillHere(): boolean } | null {
  const start = useWalletStore.getState();
  const keys = start.xmrKeys;
  if (!keys) return null;
  const walletId = start.activeWalletId;
  return {
    walletId,
    keys,
    restoreHeight: start.walletCreatedHeight,
    stillHere: () => {
      const s = useWalletStore.getState();
      return s.activeWalletId === walletId && s.xmrKeys?.primaryAddress === keys.primaryAddress;
    },
  };
}

function fail(message: string): void {
  setSwapError(message || ORDER_FAILED_TEXT);
  setSwapStep("error");
}

/** Confirm: the order is asked for, and an order the wallet pays then waits for the PIN. */
export async function placeSwapOrder(req: PlaceSwapOrder, deps: SwapWriteDeps = {}): Promise<void> {
  const on = startedOn();
  if (!on) return;
  setSwapError(null);
  setSwapStep("sending");
  const creation: OrderCreation = {
    provider: req.quote.provider,
    key: orderCreationCarriesKey(req.quote.provider) ? newIdempotencyKey() : null,
    fromTokenKey: tokenKey(req.from),
    toTokenKey: tokenKey(req.to),
    amount: req.quote.fromAmount,
    receivingAddress: isXmr(req.to) ? ownReceiveAddress() : req.destination.trim(),
    refundAddress: isXmr(req.from) ? on.keys.primaryAddress : null,
  };
  setSwapCreation(creation);
  await create(creation, on, deps);
}

/** Asks again for the order whose answer never came: the same request with the same key. */
export async function resumeSwapCreation(deps: SwapWriteDeps = {}): Promise<void> {
  const { creation, step } = useSwapStore.getState();
  const on = startedOn();
  // Without a key a repeat could make a second order.
  if (!on || !creation || creation.key === null || step === "sending") return;
  setSwapError(null);
  setSwapStep("sending");
  await create(creation, on, deps);
}

async function create(creation: OrderCreation, on: NonNullable<ReturnType<typeof startedOn>>, deps: SwapWriteDeps): Promise<void> {
  const from = findToken(creation.fromTokenKey);
  const to = findToken(creation.toTokenKey);
  if (!from || !to) {
    dropSwapCreation();
    fail(ORDER_FAILED_TEXT);
    return;
  }
  let created: SwapOrder;
  let asked = creation;
  try {
    created = await (deps.createOrder ?? createOrder)({ provider: creation.provider, fromAmount: creation.amount }, from, to, creation.receivingAddress, creation.refundAddress, {
      idempotencyKey: creation.key ?? undefined,
      rateId: creation.rateId,
      // The trade is asked on this rate from now on, so a repeat is the very same request.
      onRate: (rateId) => {
        asked = { ...creation, rateId };
        if (on.stillHere()) setSwapCreation(asked);
        else saveSwapState([], on.walletId, { creation: asked });
      },
    });
  } catch (e) {
    if (creationVerdict(e) === "refused") {
      if (on.stillHere()) {
        dropSwapCreation();
        fail(messageOf(e, ORDER_FAILED_TEXT));
      } else clearSwapState(on.walletId);
      return;
    }
    console.warn(`[swap] no answer to the order asked of ${creation.provider}: ${messageOf(e, "unknown failure")}`);
    // It may exist: the record stays, and only the same request may be sent again.
    if (on.stillHere()) fail(creationUnknownText(asked));
    return;
  }

  const paysXmr = isXmr(from);
  // What the order is for goes first: a record cut short keeps it.
  const order: SwapOrder = {
    fromTokenKey: creation.fromTokenKey,
    toTokenKey: creation.toTokenKey,
    ...(paysXmr ? { payment: "unpaid" as const } : {}),
    ...created,
    receivingAddress: creation.receivingAddress,
  };
  let problem: string | null = null;
  try {
    if (paysXmr) problem = depositAmountProblem(order, amountText(creation.amount, from).atomic);
  } catch (e) {
    problem = messageOf(e, ORDER_FAILED_TEXT);
  }
  if (!on.stillHere()) {
    // The wallet changed meanwhile: the order is kept for its own wallet, unpaid, and never shown on this one.
    saveSwapState(problem ? [] : [order], on.walletId);
    return;
  }
  if (problem) {
    dropSwapCreation();
    fail(problem);
    return;
  }
  setSwapOrders([order]);
  setSwapStep(paysXmr ? "authorize" : "monitoring");
}

/** Whether the wallet holds no record of a payment to this order: then nothing left for it. */
const nothingLeft = (walletId: WalletId | null, order: SwapOrder) => findPayment(walletId, orderPaymentKey(order)) === null;

/** A payment refused before anything left: the order is unpaid again, and the refusal shown. */
function refusedPayment(order: SwapOrder, out: Extract<OrderPaymentOutcome, { kind: "refused" }>, walletId: WalletId | null): void {
  if (nothingLeft(walletId, order)) setSwapOrders([{ ...order, payment: "unpaid" }]);
  fail(out.message);
}

/** The PIN was given: the order is paid, once, exactly as it asks. */
export async function paySwapOrder(deps: SwapWriteDeps = {}): Promise<void> {
  const { step, orders } = useSwapStore.getState();
  const order = orders[0];
  const on = startedOn();
  if (!on || !order || order.payment !== "unpaid" || step === "sending") return;
  setSwapError(null);
  setSwapStep("sending");
  const out = await payCreatedOrder(
    {
      order,
      confirmedAtomic: BigInt(order.depositAmount),
      walletId: on.walletId,
      keys: on.keys,
      restoreHeight: on.restoreHeight,
      saveRecord: (o) => setSwapOrders([{ ...o, payment: "started" }]),
      purpose: SWAP_PAYMENT_PURPOSE,
    },
    deps.pay ? { pay: deps.pay } : undefined,
  );
  if (!on.stillHere()) return;
  if (out.kind === "refused") refusedPayment({ ...order, payment: "started" }, out, on.walletId);
  else setSwapStep("monitoring");
}

/**
 * A payment to the order that may have gone out and whose answer never came
 * is asked again with its own key (the server answers with its first answer).
 * Only while the order still waits for its deposit: once the deposit shows,
 * the payment went out.
 */
export async function resumeSwapPayment(order: SwapOrder, deps: SwapWriteDeps = {}): Promise<OrderPaymentOutcome | null> {
  const on = startedOn();
  if (!on || order.payment === "unpaid" || paymentInFlight()) return null;
  const out = await resumeOrderPayment({ order, walletId: on.walletId, keys: on.keys }, deps.pay ? { pay: deps.pay } : undefined);
  if (out?.kind === "refused" && on.stillHere() && nothingLeft(on.walletId, order) && useSwapStore.getState().orders[0]?.orderId === order.orderId) {
    refusedPayment(order, out, on.walletId);
  }
  return out;
}
