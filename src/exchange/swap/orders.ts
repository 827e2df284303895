// Orders with the service whose quote was chosen, and one read of an order's
// progress. Polling cadence and end states belong to the callers.
import { xmrToAtomic } from "../../core/units.ts";
import { isXmr, XMR_TOKEN, type SwapToken } from "./catalogue.ts";
import { USDC_ARB_TOKEN } from "./bestQuote.ts";
import { normalizeTrocadorOrder, normalizeWagyuOrder } from "./normalize.ts";
import { createTrade, getRate, getTrade } from "./trocador.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";
import { createSwapOrder, createWagyuHedgeOrder, getOrder } from "./wagyu.ts";

async function trocadorOrder(
  quote: SwapQuote,
  from: SwapToken,
  to: SwapToken,
  address: string,
  refundAddress: string | null | undefined,
): Promise<SwapOrder> {
  // A fresh rate: the quote's own trade id may be stale by now.
  const rate = await getRate(from, to, quote.fromAmount);
  const trade = await createTrade(String(rate.trade_id ?? ""), from, to, address, quote.fromAmount, refundAddress);
  const order = normalizeTrocadorOrder(trade);
  // Paid from the wallet, the amount is atomic XMR, as a Wagyu order states it.
  if (isXmr(from)) order.depositAmount = xmrToAtomic(order.depositAmount).toString();
  return order;
}

export async function createOrder(
  quote: SwapQuote,
  from: SwapToken,
  to: SwapToken,
  receivingAddress: string,
  refundAddress?: string | null,
): Promise<SwapOrder> {
  if (quote.provider === "wagyu") {
    return normalizeWagyuOrder(await createSwapOrder(from, to, quote.fromAmount, receivingAddress));
  }
  return trocadorOrder(quote, from, to, receivingAddress, refundAddress);
}

/** An order of the hedge pair, XMR to USDC on Arbitrum. */
export async function createHedgeOrder(quote: SwapQuote, receivingAddress: string, refundAddress?: string | null): Promise<SwapOrder> {
  if (quote.provider === "wagyu") {
    return normalizeWagyuOrder(await createWagyuHedgeOrder(quote.fromAmount, receivingAddress));
  }
  return trocadorOrder(quote, XMR_TOKEN, USDC_ARB_TOKEN, receivingAddress, refundAddress);
}

/** The provider's present view of an order; only its provider and id are read. */
export async function pollSwapOrder(order: Pick<SwapOrder, "provider" | "orderId">): Promise<SwapOrder> {
  if (order.provider === "wagyu") return normalizeWagyuOrder(await getOrder(order.orderId));
  return normalizeTrocadorOrder(await getTrade(order.orderId));
}
