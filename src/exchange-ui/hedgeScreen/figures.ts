// The hedge screen's figure texts: pure functions of the status and markets.
import { formatMoney, formatUsd, groupedFixed } from "../../core/units.ts";
import { TROY_OZ_TO_GRAMS, type HedgeCurrency, type HedgeStatus, type MarketInfo, type WalletRecord } from "../../core/types.ts";
import { HEDGE_CURRENCIES } from "../../exchange/hedge/constants.ts";

const isHedgeCurrency = (c: unknown): c is HedgeCurrency => typeof c === "string" && (HEDGE_CURRENCIES as string[]).includes(c);

/** The currency the screen is about: the open hedge's, else the wallet's choice, else the dollar. */
export function screenCurrency(status: HedgeStatus | null, record: WalletRecord | undefined): HedgeCurrency {
  if (status?.isHedged && isHedgeCurrency(status.hedgeCurrency)) return status.hedgeCurrency;
  return isHedgeCurrency(record?.hedgeCurrency) ? record.hedgeCurrency : "USD";
}

/** Ounces as grams with 3 decimals below one ounce, else ounces with 2. */
function ouncesText(oz: number): string {
  return oz < 1 ? `${(oz * TROY_OZ_TO_GRAMS).toFixed(3)} g` : `${oz.toFixed(2)} oz`;
}

const fixed2 = (v: number | undefined) => (v === undefined ? "—" : groupedFixed(v));

/** "Locked value" of an open hedge, in its currency. */
export function lockedValueText(status: Extract<HedgeStatus, { isHedged: true }>, currency: HedgeCurrency): string {
  switch (currency) {
    case "EUR":
      return `€${fixed2(status.lockedEurValue)}`;
    case "GBP":
      return `£${fixed2(status.lockedEurValue)}`;
    case "XAU":
    case "XAG":
      return `${ouncesText(status.eurPosition?.size ?? 0)} ($${fixed2(status.lockedUsdValue)})`;
    default:
      return `$${fixed2(status.lockedUsdValue)}`;
  }
}

/** The first market figure: XMR in the hedge currency when its market is known, else in dollars. */
export function xmrPriceFigure(currency: HedgeCurrency, xmr: MarketInfo, currencyMarket: MarketInfo | null): { label: string; value: string } {
  if (currency !== "USD" && currencyMarket && currencyMarket.markPrice > 0) {
    const r = xmr.markPrice / currencyMarket.markPrice;
    const value = currency === "XAU" || currency === "XAG" ? ouncesText(r) : formatMoney(r, currency === "EUR" ? "€" : "£");
    return { label: `XMR/${currency}`, value };
  }
  return { label: "XMR/USD", value: formatUsd(xmr.markPrice) };
}

/** The second market figure: the bots' yield while the XMR bot runs, else the market's funding. */
export function yieldFigure(opts: {
  currency: HedgeCurrency;
  xmr: MarketInfo;
  xmrBotActive: boolean;
  xmrBotApy: number | null;
  currencyBotApy: number | null;
}): { label: string; value: string } {
  if (!opts.xmrBotActive) return { label: "Funding (ann.)", value: `${opts.xmr.annualizedFundingPct.toFixed(1)}%` };
  const { xmrBotApy: a, currencyBotApy: b } = opts;
  if (opts.currency !== "USD" && a !== null && b !== null) return { label: "APY", value: `${((a + b) / 2).toFixed(1)}%` };
  return { label: "APY", value: a !== null ? `${a.toFixed(1)}%` : "…" };
}
