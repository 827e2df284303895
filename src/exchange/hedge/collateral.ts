// The slider step: hedge currency, collateral share, the bridge's network fee
// and the live quote. A quote is asked for 500 ms after the last change, and
// only the answer to the latest request counts.
import { messageOf } from "../../core/errors.ts";
import type { HedgeCurrency } from "../../core/types.ts";
import { logFailure, setFlow, walletOf, type WizardContext } from "./context.ts";
import { DEFAULT_COLLATERAL_PCT } from "./constants.ts";
import { hedgeFigures } from "./figures.ts";
import { saveHedgeCurrency } from "./record.ts";
import { clampPct, meetsSwapMinimum } from "./sizing.ts";
import { formatXmr } from "../../core/units.ts";
import { QUOTE_DELAY_MS } from "../swap/bestQuote.ts";

/** After a failed quote the slider asks again, at this pace rather than at once. */
export const QUOTE_RETRY_MS = 5_000;

function stopQuoteTimer(ctx: WizardContext): void {
  if (ctx.quoteTimer !== null) clearTimeout(ctx.quoteTimer);
  ctx.quoteTimer = null;
}

/** Asks for a quote of `atomic` XMR (whole millionths) once the slider has rested. */
export function requestHedgeQuote(ctx: WizardContext, atomic: bigint): void {
  stopQuoteTimer(ctx);
  const seq = ++ctx.quoteSeq;
  ctx.quotePending = null;
  if (!ctx.shown || !meetsSwapMinimum(atomic)) {
    setFlow(ctx, { quote: null });
    return;
  }
  const amountText = formatXmr(atomic);
  ctx.quotePending = atomic;
  ctx.quoteTimer = setTimeout(() => {
    ctx.quoteTimer = null;
    ctx.deps.getHedgeBestQuote(amountText).then(
      (quote) => {
        if (seq !== ctx.quoteSeq) return;
        ctx.quotePending = null;
        setFlow(ctx, { quote });
      },
      (e: unknown) => {
        logFailure("[HedgeOrchestrator] quote fetch failed:", e);
        if (seq !== ctx.quoteSeq || !ctx.shown) return;
        // Still counted as under way until the retry, so the slider does not ask again at once.
        ctx.quoteTimer = setTimeout(() => {
          ctx.quoteTimer = null;
          if (seq !== ctx.quoteSeq) return;
          ctx.quotePending = null;
          ensureSliderQuote(ctx);
        }, QUOTE_RETRY_MS);
      },
    );
  }, QUOTE_DELAY_MS);
}

/** A change of share or currency: the held quote and any answer still to come no longer count. */
function dropQuote(ctx: WizardContext): void {
  stopQuoteTimer(ctx);
  ctx.quoteSeq += 1;
  ctx.quotePending = null;
  setFlow(ctx, { quote: null });
}

function estimateFee(ctx: WizardContext): void {
  const w = walletOf(ctx);
  if (!w?.xmrKeys || ctx.feePending || ctx.flow.get().feeAtomic !== null) return;
  ctx.feePending = true;
  ctx.deps.estimateBridgeFee(w.xmrKeys, w.walletCreatedHeight).then(
    (fee) => {
      ctx.feePending = false;
      setFlow(ctx, { feeAtomic: fee, feeError: null });
      ensureSliderQuote(ctx);
    },
    (e: unknown) => {
      ctx.feePending = false;
      setFlow(ctx, { feeError: messageOf(e, "Fee estimate failed") });
    },
  );
}

/**
 * While the slider shows without a quote for the current amount, one is asked
 * for; the network fee is estimated once, as the largest share depends on it.
 */
export function ensureSliderQuote(ctx: WizardContext): void {
  if (!ctx.shown) return;
  const s = ctx.flow.get();
  if (s.step !== "slider") return;
  estimateFee(ctx);
  const w = walletOf(ctx);
  const f = hedgeFigures(s, w?.xmrInfo ?? null, w?.lighterMarket ?? null);
  if (f.quote || !meetsSwapMinimum(f.swapAtomic) || ctx.quotePending === f.swapAtomic) return;
  requestHedgeQuote(ctx, f.swapAtomic);
}

export function changeCollateralPct(ctx: WizardContext, pct: number): void {
  setFlow(ctx, { collateralPct: clampPct(pct) });
  dropQuote(ctx);
  ensureSliderQuote(ctx);
}

export async function selectCurrency(ctx: WizardContext, currency: HedgeCurrency): Promise<void> {
  setFlow(ctx, { currency, collateralPct: DEFAULT_COLLATERAL_PCT[currency], currencyMark: null });
  saveHedgeCurrency(currency, ctx.walletId);
  dropQuote(ctx);
  ensureSliderQuote(ctx);
  if (currency === "USD") return;
  try {
    const market = await ctx.deps.getMarketInfo(`${currency}-USD`);
    if (ctx.flow.get().currency === currency) setFlow(ctx, { currencyMark: market.markPrice });
  } catch {
    // Without the currency's market the wizard shows USD; the stored choice stays.
    if (ctx.flow.get().currency !== currency) return;
    setFlow(ctx, { currency: "USD", collateralPct: DEFAULT_COLLATERAL_PCT.USD });
    dropQuote(ctx);
    ensureSliderQuote(ctx);
  }
}

export function stopQuotes(ctx: WizardContext): void {
  stopQuoteTimer(ctx);
  ctx.quoteSeq += 1;
  ctx.quotePending = null;
}
