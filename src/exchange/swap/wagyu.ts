// The Wagyu swap API: called directly from a browser with the installation's
// key, and through the companion server's "/wagyu" relay in the phone shell,
// which adds the key itself.
import { WAGYU_API_BASE, WAGYU_API_KEY, WAGYU_HEDGE_API_KEY, pageValue } from "../../core/config/build.ts";
import { decimalToAtomic, xmrToAtomic } from "../../core/units.ts";
import { getProxyBase } from "../../core/gateway/proxyBase.ts";
import { httpRequest, JSON_HEADERS } from "../../core/platform/http.ts";
import { isNativePlatform } from "../../core/platform/shell.ts";
import { USDC_ARB_ADDRESS } from "../../core/evm/usdc.ts";
import { parseJson } from "../../core/wire.ts";
import { IDEMPOTENCY_HEADER, WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import { ARBITRUM_CHAIN_ID, MONERO_CHAIN_ID, type SwapToken } from "./catalogue.ts";
import { SwapHttpError } from "./errors.ts";
import type { WagyuOrder, WagyuQuote } from "./types.ts";

/** Which of the installation's two keys a call uses: the hedge pair's quote and order use "hedge". */
export type WagyuKey = "default" | "hedge";

export interface WagyuRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * The order's key. Only the companion's relay (the phone shell) takes it; a
   * browser calls Wagyu itself, which does not allow the header.
   */
  idempotencyKey?: string;
}

/** Whether an order created now can carry its idempotency key. */
export function wagyuOrderCarriesKey(): boolean {
  return isNativePlatform();
}

export async function wagyuFetch<T>(path: string, init: WagyuRequest = {}, key: WagyuKey = "default"): Promise<T> {
  const headers: Record<string, string> = { ...JSON_HEADERS, ...init.headers };
  let url: string;
  if (isNativePlatform()) {
    // The flag names the operation; the companion server adds that key.
    url = `${getProxyBase()}/wagyu${path}${path.includes("?") ? "&" : "?"}hedge=${key === "hedge" ? "1" : "0"}`;
    if (init.idempotencyKey) headers[IDEMPOTENCY_HEADER] = init.idempotencyKey;
  } else {
    url = (pageValue("wagyu-api-base") ?? WAGYU_API_BASE) + path;
    const apiKey = key === "hedge" ? WAGYU_HEDGE_API_KEY : WAGYU_API_KEY;
    if (apiKey !== "") headers["X-API-KEY"] = apiKey;
  }
  const res = await httpRequest(url, { method: init.method ?? "GET", headers, body: init.body, signal: init.signal, timeoutMs: init.timeoutMs });
  if (res.status < 200 || res.status > 299) throw new SwapHttpError("wagyu", path, res.status, res.body);
  return parseJson(res.body, `wagyu ${path}`) as T;
}

interface PairBody {
  fromChainId: number;
  toChainId: number;
  fromToken: string;
  toToken: string;
  fromAmount: string;
}

function pairBody(from: SwapToken, to: SwapToken, amountText: string): PairBody {
  return {
    fromChainId: from.chainId,
    toChainId: to.chainId,
    fromToken: from.tokenId,
    toToken: to.tokenId,
    fromAmount: decimalToAtomic(amountText, from.decimals).toString(),
  };
}

function hedgeBody(xmrAmountText: string): PairBody {
  return {
    fromChainId: MONERO_CHAIN_ID,
    toChainId: ARBITRUM_CHAIN_ID,
    fromToken: "XMR",
    toToken: USDC_ARB_ADDRESS,
    fromAmount: xmrToAtomic(xmrAmountText).toString(),
  };
}

const post = (body: object, signal?: AbortSignal): WagyuRequest => ({ method: "POST", body: JSON.stringify(body), signal });

/** An order is a write: bounded, and carrying its key where it can. */
const order = (body: object, idempotencyKey?: string): WagyuRequest => ({
  method: "POST",
  body: JSON.stringify(body),
  timeoutMs: WRITE_TIMEOUT_MS,
  idempotencyKey,
});

export interface OrderOptions {
  idempotencyKey?: string;
}

export async function getSwapQuote(from: SwapToken, to: SwapToken, amountText: string, signal?: AbortSignal): Promise<WagyuQuote> {
  return await wagyuFetch<WagyuQuote>("/v1/quote", post(pairBody(from, to, amountText), signal));
}

export async function createSwapOrder(
  from: SwapToken,
  to: SwapToken,
  amountText: string,
  toAddress: string,
  opts: OrderOptions = {},
): Promise<WagyuOrder> {
  return await wagyuFetch<WagyuOrder>("/v1/order", order({ ...pairBody(from, to, amountText), toAddress }, opts.idempotencyKey));
}

/** The hedge pair (XMR to USDC on Arbitrum), quoted with the hedge key. */
export async function getQuote(xmrAmountText: string, signal?: AbortSignal): Promise<WagyuQuote> {
  return await wagyuFetch<WagyuQuote>("/v1/quote", post(hedgeBody(xmrAmountText), signal), "hedge");
}

export async function createWagyuHedgeOrder(xmrAmountText: string, toAddress: string, opts: OrderOptions = {}): Promise<WagyuOrder> {
  return await wagyuFetch<WagyuOrder>("/v1/order", order({ ...hedgeBody(xmrAmountText), toAddress }, opts.idempotencyKey), "hedge");
}

/** Every order, hedge orders too, is read with the default key. */
export async function getOrder(orderId: string, signal?: AbortSignal): Promise<WagyuOrder> {
  return await wagyuFetch<WagyuOrder>(`/v1/order/${encodeURIComponent(orderId)}`, { signal });
}
