// Orders with the service whose quote was chosen, and one read of an order's
// progress. Polling cadence and end states belong to the callers. Creating an
// order is a write: bounded, read through the reply checks, and carrying the
// confirmed action's key wherever the request goes through the companion.
import { messageOf, MalformedReplyError } from "../../core/errors.ts";
import { xmrToAtomic } from "../../core/units.ts";
import { WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import { isXmr, XMR_TOKEN, type SwapToken } from "./catalogue.ts";
import { QUOTE_TIMEOUT_MS, USDC_ARB_TOKEN, withTimeout } from "./bestQuote.ts";
import { OrderNotAskedError } from "./errors.ts";
import { readTrocadorOrder, readWagyuOrder } from "./normalize.ts";
import { createTrade, getRate, getTrade } from "./trocador.ts";
import type { SwapOrder, SwapProvider, SwapQuote } from "./types.ts";
import { createSwapOrder, createWagyuHedgeOrder, getOrder, wagyuOrderCarriesKey } from "./wagyu.ts";

/** One read of an order's progress is given up after this long; the next tick asks again. */
export const ORDER_READ_TIMEOUT_MS = WRITE_TIMEOUT_MS / 2;

export interface CreateOrderOptions {
  /** The confirmed action's key; a repeat with it is answered with the first order. */
  idempotencyKey?: string;
  /** Trocador: the rate a first attempt made its trade on, so a repeat is the very same request. */
  rateId?: string;
  /** Trocador: the fresh rate's id, told before the trade is asked for, to be kept with the action's record. */
  onRate?(rateId: string): void;
}

/** Whether an order created with this provider now can carry its key (Trocador always goes through the companion). */
export function orderCreationCarriesKey(provider: SwapProvider): boolean {
  return provider === "trocador" || wagyuOrderCarriesKey();
}

async function freshRateId(from: SwapToken, to: SwapToken, amountText: string): Promise<string> {
  try {
    // The quote's own trade id may be stale by now.
    const rate = await withTimeout((s) => getRate(from, to, amountText, s), QUOTE_TIMEOUT_MS);
    const id = typeof rate?.trade_id === "string" ? rate.trade_id : "";
    if (id === "") throw new MalformedReplyError("trocador /api/new_rate: the reply holds no trade_id");
    return id;
  } catch (e) {
    // A rate is only a price: no order can exist yet.
    throw new OrderNotAskedError(messageOf(e, "Trocador gave no rate"));
  }
}

/** What an order is made from: the chosen provider and the amount it quoted. */
type OrderQuote = Pick<SwapQuote, "provider" | "fromAmount">;

async function trocadorOrder(
  quote: OrderQuote,
  from: SwapToken,
  to: SwapToken,
  address: string,
  refundAddress: string | null | undefined,
  opts: CreateOrderOptions,
): Promise<SwapOrder> {
  let rateId = opts.rateId;
  if (!rateId) {
    rateId = await freshRateId(from, to, quote.fromAmount);
    opts.onRate?.(rateId);
  }
  const trade = await createTrade(rateId, from, to, address, quote.fromAmount, refundAddress, { idempotencyKey: opts.idempotencyKey });
  const order = readTrocadorOrder(trade, "trocador /api/new_trade", "created");
  // Paid from the wallet, the amount is atomic XMR, as a Wagyu order states it.
  if (isXmr(from)) {
    try {
      order.depositAmount = xmrToAtomic(order.depositAmount).toString();
    } catch {
      throw new MalformedReplyError(`trocador /api/new_trade: amount_from ${order.depositAmount} is not an XMR amount`);
    }
  }
  return order;
}

export async function createOrder(
  quote: OrderQuote,
  from: SwapToken,
  to: SwapToken,
  receivingAddress: string,
  refundAddress?: string | null,
  opts: CreateOrderOptions = {},
): Promise<SwapOrder> {
  if (quote.provider === "wagyu") {
    const reply = await createSwapOrder(from, to, quote.fromAmount, receivingAddress, { idempotencyKey: opts.idempotencyKey });
    return readWagyuOrder(reply, "wagyu /v1/order", "created");
  }
  return trocadorOrder(quote, from, to, receivingAddress, refundAddress, opts);
}

/** An order of the hedge pair, XMR to USDC on Arbitrum. */
export async function createHedgeOrder(
  quote: OrderQuote,
  receivingAddress: string,
  refundAddress?: string | null,
  opts: CreateOrderOptions = {},
): Promise<SwapOrder> {
  if (quote.provider === "wagyu") {
    const reply = await createWagyuHedgeOrder(quote.fromAmount, receivingAddress, { idempotencyKey: opts.idempotencyKey });
    return readWagyuOrder(reply, "wagyu /v1/order", "created");
  }
  return trocadorOrder(quote, XMR_TOKEN, USDC_ARB_TOKEN, receivingAddress, refundAddress, opts);
}

/**
 * The provider's present view of an order; only its provider and id are read.
 * A reply without a status the wallet knows fails, as an unanswered read does.
 */
export async function pollSwapOrder(order: Pick<SwapOrder, "provider" | "orderId">): Promise<SwapOrder> {
  const id = order.orderId;
  if (order.provider === "wagyu") {
    return readWagyuOrder(await withTimeout((s) => getOrder(id, s), ORDER_READ_TIMEOUT_MS), `wagyu /v1/order/${id}`, "polled");
  }
  return readTrocadorOrder(await withTimeout((s) => getTrade(id, s), ORDER_READ_TIMEOUT_MS), "trocador /api/trade", "polled");
}
