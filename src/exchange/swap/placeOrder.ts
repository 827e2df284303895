// The swap screen's Confirm: create the order, save it, pay it from the wallet
// when XMR is paid, and leave the store's swap fields on "monitoring" or
// "error". It works on the store alone, so leaving the screen does not cut it short.
import { messageOf } from "../../core/errors.ts";
import { xmrToAtomic } from "../../core/units.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { tokenKey, type SwapToken } from "./catalogue.ts";
import { payCreatedOrder, type OrderPaymentDeps } from "./orderPayment.ts";
import { createOrder } from "./orders.ts";
import { setSwapError, setSwapOrders, setSwapStep } from "./store.ts";
import { ORDER_FAILED_TEXT } from "./texts.ts";
import { ownReceiveAddress } from "./receiveAddress.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";


export interface PlaceSwapOrder {
  quote: SwapQuote;
  from: SwapToken;
  to: SwapToken;
  /** The destination as typed; ignored when XMR is received. */
  destination: string;
}

export interface PlaceSwapOrderDeps extends Partial<OrderPaymentDeps> {
  createOrder?: typeof createOrder;
}

export async function placeSwapOrder(req: PlaceSwapOrder, deps: PlaceSwapOrderDeps = {}): Promise<void> {
  const start = useWalletStore.getState();
  const keys = start.xmrKeys;
  if (!keys) return;
  const walletId = start.activeWalletId;
  const stillHere = () => {
    const s = useWalletStore.getState();
    return s.activeWalletId === walletId && s.xmrKeys?.primaryAddress === keys.primaryAddress;
  };
  const fail = (message: string) => {
    if (!stillHere()) return;
    setSwapError(message || ORDER_FAILED_TEXT);
    setSwapStep("error");
  };

  setSwapStep("sending");
  const paysXmr = req.from.symbol === "XMR";
  const receiving = req.to.symbol === "XMR" ? ownReceiveAddress() : req.destination.trim();
  const refund = paysXmr ? keys.primaryAddress : null;

  let order: SwapOrder;
  try {
    const created = await (deps.createOrder ?? createOrder)(req.quote, req.from, req.to, receiving, refund);
    order = { ...created, fromTokenKey: tokenKey(req.from), toTokenKey: tokenKey(req.to) };
  } catch (e) {
    fail(messageOf(e, ORDER_FAILED_TEXT));
    return;
  }
  // The wallet changed while the order was made: nothing is saved or paid for the other one.
  if (!stillHere()) return;

  if (!paysXmr) {
    setSwapOrders([order]);
    setSwapStep("monitoring");
    return;
  }

  let confirmedAtomic: bigint;
  try {
    confirmedAtomic = xmrToAtomic(req.quote.fromAmount);
  } catch (e) {
    fail(messageOf(e, ORDER_FAILED_TEXT));
    return;
  }
  const out = await payCreatedOrder(
    {
      order,
      confirmedAtomic,
      walletId,
      keys,
      restoreHeight: start.walletCreatedHeight,
      saveRecord: (o) => setSwapOrders([o]),
      purpose: "Swap",
    },
    deps.pay ? { pay: deps.pay } : undefined,
  );
  if (out.kind === "refused") {
    fail(out.message);
    return;
  }
  if (stillHere()) setSwapStep("monitoring");
}
