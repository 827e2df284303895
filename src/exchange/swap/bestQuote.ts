// Both services asked at once; the larger offer wins, Wagyu on a tie.
import { decimalToAtomic, xmrToAtomic } from "../../core/units.ts";
import { USDC_DECIMALS } from "../../core/evm/usdc.ts";
import { ARBITRUM_CHAIN_ID, XMR_TOKEN, type SwapToken } from "./catalogue.ts";
import { normalizeTrocadorQuote, readWagyuQuote, trocadorOffer } from "./normalize.ts";
import { getRate } from "./trocador.ts";
import type { SwapQuote, TrocadorRate, WagyuQuote } from "./types.ts";
import { getQuote, getSwapQuote } from "./wagyu.ts";

/** Each provider's quote request is cancelled after this long. */
export const QUOTE_TIMEOUT_MS = 10_000;
/** A slider's quote is asked for this long after its last move. */
export const QUOTE_DELAY_MS = 500;

/** The hedge pair's target on the Trocador side; Wagyu names it by its contract. */
export const USDC_ARB_TOKEN: SwapToken = {
  symbol: "USDC",
  name: "",
  chainId: ARBITRUM_CHAIN_ID,
  chainName: "",
  tokenId: "",
  decimals: USDC_DECIMALS,
};

/** Runs the operation with a signal that cancels it after `ms`; the timer ends with the operation. */
export async function withTimeout<T>(operation: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error(`Quote request timed out after ${ms} ms`)), ms);
  try {
    return await operation(ctrl.signal);
  } finally {
    clearTimeout(timer);
  }
}

export interface ProviderSwitches {
  enableWagyu?: boolean;
  enableTrocador?: boolean;
}

const DISABLED = "disabled";
const disabled = () => Promise.reject(new Error(DISABLED));
export const TROCADOR_NO_OFFER_TEXT = "Trocador has no offer for this amount";

async function pick(
  wagyu: Promise<WagyuQuote>,
  trocador: Promise<TrocadorRate>,
  amountText: string,
  target: Pick<SwapToken, "decimals">,
  wagyuOff = false,
): Promise<SwapQuote> {
  // A reply that does not read as a full quote counts as that provider's failure.
  const [w, t] = await Promise.allSettled([
    wagyu.then((q) => readWagyuQuote(q, amountText)),
    trocador.then((rate) => (trocadorOffer(rate, target) === null ? null : normalizeTrocadorQuote(rate, amountText, target))),
  ]);
  const wq = w.status === "fulfilled" ? w.value : null;
  const tq = t.status === "fulfilled" ? t.value : null;
  if (wq && tq) return BigInt(tq.toAmount) > BigInt(wq.toAmount) ? tq : wq;
  if (wq) return wq;
  if (tq) return tq;
  // No quote: Wagyu failed, so its failure is the answer, unless Wagyu was
  // only switched off and Trocador has its own to tell.
  const wagyuReason = (w as PromiseRejectedResult).reason as unknown;
  if (wagyuOff) throw t.status === "rejected" ? (t.reason as unknown) : new Error(TROCADOR_NO_OFFER_TEXT);
  throw wagyuReason;
}

export async function getBestQuote(
  from: SwapToken,
  to: SwapToken,
  amountText: string,
  opts: ProviderSwitches = {},
): Promise<SwapQuote> {
  // A malformed amount is refused before either service hears of it.
  decimalToAtomic(amountText, from.decimals);
  const wagyu = opts.enableWagyu === false ? disabled() : withTimeout((s) => getSwapQuote(from, to, amountText, s), QUOTE_TIMEOUT_MS);
  const trocador =
    opts.enableTrocador === false ? disabled() : withTimeout((s) => getRate(from, to, amountText, s), QUOTE_TIMEOUT_MS);
  return pick(wagyu, trocador, amountText, to, opts.enableWagyu === false);
}

/** The hedge pair, XMR to USDC on Arbitrum, with both providers on. */
export async function getHedgeBestQuote(xmrAmountText: string): Promise<SwapQuote> {
  xmrToAtomic(xmrAmountText);
  const wagyu = withTimeout((s) => getQuote(xmrAmountText, s), QUOTE_TIMEOUT_MS);
  const trocador = withTimeout((s) => getRate(XMR_TOKEN, USDC_ARB_TOKEN, xmrAmountText, s), QUOTE_TIMEOUT_MS);
  return pick(wagyu, trocador, xmrAmountText, USDC_ARB_TOKEN);
}
