import { describe, expect, it } from "vitest";
import type { HedgeCurrency, HedgeStatus, LighterPosition, MarketInfo, WalletRecord } from "../../core/types.ts";
import { lockedValueText, screenCurrency, xmrPriceFigure, yieldFigure } from "./figures.ts";

const pos = (p: Partial<LighterPosition>): LighterPosition => ({
  symbol: "XMR-USD",
  side: "SHORT",
  size: 2,
  markPrice: 160,
  entryPrice: 160,
  marginUsed: 41.6,
  lockedUsdValue: 320,
  unrealizedPnl: 0,
  annualizedFundingPct: 10,
  ...p,
});

function hedged(currency: HedgeCurrency, extra: Partial<Extract<HedgeStatus, { isHedged: true }>> = {}): Extract<HedgeStatus, { isHedged: true }> {
  return { isHedged: true, position: pos({}), hedgeCurrency: currency, lockedUsdValue: 1000, lighterUsdc: 500, ...extra };
}

const market = (markPrice: number, annualizedFundingPct = 0): MarketInfo => ({ markPrice, fundingRate8h: 0, annualizedFundingPct });
const record = (hedgeCurrency: string): WalletRecord => ({ id: "4WaLLeT1", label: "W", createdAt: 0, restoreHeight: null, hedgeCurrency });

describe("the screen's currency", () => {
  it.each<[string, HedgeStatus | null, WalletRecord | undefined, HedgeCurrency]>([
    ["nothing known", null, undefined, "USD"],
    ["the wallet's choice", null, record("XAG"), "XAG"],
    ["a choice the app does not know", { isHedged: false, lighterUsdc: 0 }, record("CHF"), "USD"],
    ["the open hedge over the wallet's choice", hedged("GBP"), record("XAG"), "GBP"],
  ])("%s", (_name, status, rec, currency) => {
    expect(screenCurrency(status, rec)).toBe(currency);
  });
});

describe("the locked value", () => {
  it.each<[string, Extract<HedgeStatus, { isHedged: true }>, string]>([
    ["USD", hedged("USD"), "$1,000.00"],
    ["EUR", hedged("EUR", { lockedEurValue: 925.5 }), "€925.50"],
    ["GBP", hedged("GBP", { lockedEurValue: 800 }), "£800.00"],
    ["GBP without the figure", hedged("GBP"), "£—"],
    ["gold below an ounce", hedged("XAU", { eurPosition: pos({ symbol: "XAU-USD", side: "LONG", size: 0.5 }) }), "15.552 g ($1,000.00)"],
    ["silver from an ounce", hedged("XAG", { eurPosition: pos({ symbol: "XAG-USD", side: "LONG", size: 12.345 }) }), "12.35 oz ($1,000.00)"],
    ["a metal without its leg", hedged("XAU"), "0.000 g ($1,000.00)"],
  ])("%s", (_name, status, text) => {
    expect(lockedValueText(status, status.hedgeCurrency)).toBe(text);
  });
});

describe("the market figures", () => {
  it.each<[HedgeCurrency, MarketInfo | null, { label: string; value: string }]>([
    ["USD", null, { label: "XMR/USD", value: "$160.00" }],
    ["EUR", market(1.25), { label: "XMR/EUR", value: "€128.00" }],
    ["GBP", market(1.6), { label: "XMR/GBP", value: "£100.00" }],
    ["XAU", market(2000), { label: "XMR/XAU", value: "2.488 g" }],
    ["XAG", market(25), { label: "XMR/XAG", value: "6.40 oz" }],
    ["EUR", null, { label: "XMR/USD", value: "$160.00" }],
    ["EUR", market(0), { label: "XMR/USD", value: "$160.00" }],
  ])("XMR in %s", (currency, currencyMarket, figure) => {
    expect(xmrPriceFigure(currency, market(160), currencyMarket)).toEqual(figure);
  });

  it.each([
    [{ xmrBotActive: false, xmrBotApy: 40, currencyBotApy: 20 }, "USD", { label: "Funding (ann.)", value: "12.3%" }],
    [{ xmrBotActive: true, xmrBotApy: null, currencyBotApy: null }, "USD", { label: "APY", value: "…" }],
    [{ xmrBotActive: true, xmrBotApy: 30.04, currencyBotApy: 20 }, "USD", { label: "APY", value: "30.0%" }],
    [{ xmrBotActive: true, xmrBotApy: 30, currencyBotApy: 20 }, "EUR", { label: "APY", value: "25.0%" }],
    [{ xmrBotActive: true, xmrBotApy: 30, currencyBotApy: null }, "EUR", { label: "APY", value: "30.0%" }],
  ] as const)("yield %o in %s", (bots, currency, figure) => {
    expect(yieldFigure({ currency, xmr: market(160, 12.34), ...bots })).toEqual(figure);
  });
});
