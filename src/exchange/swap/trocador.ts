// The Trocador API, always through the companion server's "/trocador" relay,
// in a browser and in the phone shell alike.
import { getProxyBase } from "../../core/gateway/proxyBase.ts";
import { httpRequest } from "../../core/platform/http.ts";
import { parseJson } from "../../core/wire.ts";
import { IDEMPOTENCY_HEADER, WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import {
  ARBITRUM_CHAIN_ID,
  AVALANCHE_CHAIN_ID,
  BASE_CHAIN_ID,
  BITCOIN_CHAIN_ID,
  BSC_CHAIN_ID,
  ETHEREUM_CHAIN_ID,
  MONERO_CHAIN_ID,
  OPTIMISM_CHAIN_ID,
  SOLANA_CHAIN_ID,
  type SwapToken,
} from "./catalogue.ts";
import { SwapHttpError, UnsupportedPairError } from "./errors.ts";
import type { TrocadorRate, TrocadorTrade } from "./types.ts";

/** Trocador's network of each chain; HyperEVM has none. */
export const CHAIN_TO_NETWORK: ReadonlyMap<number, string> = new Map([
  [MONERO_CHAIN_ID, "Mainnet"],
  [BITCOIN_CHAIN_ID, "Mainnet"],
  [ETHEREUM_CHAIN_ID, "ERC20"],
  [OPTIMISM_CHAIN_ID, "Optimism"],
  [BSC_CHAIN_ID, "BEP20"],
  [BASE_CHAIN_ID, "base"],
  [ARBITRUM_CHAIN_ID, "Arbitrum"],
  [AVALANCHE_CHAIN_ID, "AVAXC"],
  [SOLANA_CHAIN_ID, "Mainnet"],
]);

/** The symbols Trocador trades, compared with exact case. */
export const TROCADOR_TICKERS: ReadonlySet<string> = new Set([
  "XMR", "BTC", "ETH", "USDC", "USDT", "DAI", "BNB", "AVAX", "SOL", "LINK", "UNI", "AAVE", "ARB", "OP", "MATIC", "DOT",
  "ADA", "SHIB", "PEPE", "LDO", "MKR", "CRV", "SNX", "GRT", "ENS", "DYDX", "APE", "BAL", "GMX", "PENDLE", "HYPE", "FRAX",
  "WBTC", "WETH",
]);

export interface TrocadorParams {
  ticker: string;
  network: string;
}

export function toTrocadorParams(token: Pick<SwapToken, "symbol" | "chainId">): TrocadorParams | null {
  const network = CHAIN_TO_NETWORK.get(token.chainId);
  if (network === undefined || !TROCADOR_TICKERS.has(token.symbol)) return null;
  return { ticker: token.symbol.toLowerCase(), network };
}

export interface TrocadorRequest {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** A trade's key: the companion makes one trade per key, whatever the repeats. */
  idempotencyKey?: string;
}

export async function trocadorFetch<T>(path: string, params: [string, string][] = [], req: TrocadorRequest = {}): Promise<T> {
  const query = params.length > 0 ? `?${new URLSearchParams(params).toString()}` : "";
  const headers = req.idempotencyKey ? { [IDEMPOTENCY_HEADER]: req.idempotencyKey } : undefined;
  const res = await httpRequest(`${getProxyBase()}/trocador${path}${query}`, { method: "GET", headers, signal: req.signal, timeoutMs: req.timeoutMs });
  if (res.status < 200 || res.status > 299) throw new SwapHttpError("trocador", path, res.status, res.body);
  return parseJson(res.body, `trocador ${path}`) as T;
}

function pairParams(from: SwapToken, to: SwapToken): [string, string][] {
  const a = toTrocadorParams(from);
  const b = toTrocadorParams(to);
  if (!a || !b) throw new UnsupportedPairError(from.symbol, to.symbol);
  return [
    ["ticker_from", a.ticker],
    ["ticker_to", b.ticker],
    ["network_from", a.network],
    ["network_to", b.network],
  ];
}

function isZeroish(v: unknown): boolean {
  return v === undefined || v === null || v === "" || Number(v) === 0;
}

export async function getRate(from: SwapToken, to: SwapToken, amountText: string, signal?: AbortSignal): Promise<TrocadorRate> {
  const rate = await trocadorFetch<TrocadorRate>("/api/new_rate", [...pairParams(from, to), ["amount_from", amountText]], { signal });
  // Trocador often leaves the USD figures to its list of quotes.
  const first = rate?.quotes?.quotes?.[0];
  if (first && isZeroish(rate.amount_from_usd)) {
    rate.amount_from_usd = first.amount_from_USD;
    rate.amount_to_usd = first.amount_to_USD;
    rate.estimated_time = first.eta;
  }
  return rate;
}

export async function createTrade(
  tradeId: string,
  from: SwapToken,
  to: SwapToken,
  address: string,
  amountText: string,
  refundAddress?: string | null,
  opts: { idempotencyKey?: string } = {},
): Promise<TrocadorTrade> {
  const params: [string, string][] = [
    ["trade_id", tradeId],
    ...pairParams(from, to),
    ["amount_from", amountText],
    ["address", address],
  ];
  if (refundAddress) params.push(["refund_address", refundAddress]);
  // A trade is a write: bounded, and one per key.
  return await trocadorFetch<TrocadorTrade>("/api/new_trade", params, { timeoutMs: WRITE_TIMEOUT_MS, idempotencyKey: opts.idempotencyKey });
}

export function getTrade(tradeId: string, signal?: AbortSignal): Promise<TrocadorTrade> {
  return trocadorFetch<TrocadorTrade>("/api/trade", [["trade_id", tradeId]], { signal });
}
