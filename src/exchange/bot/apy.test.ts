import { describe, expect, it } from "vitest";
import { mapBotEarnings, mapBotStatus } from "../gateway/bot.ts";
import type { LighterPosition } from "../../core/types.ts";
import { estimateApy, type ApyInputs } from "./apy.ts";

const NOW = 1_800_000_000;
const DAY = 86_400;

const short: LighterPosition = {
  symbol: "XMR-USD",
  side: "SHORT",
  size: 4,
  markPrice: 210,
  entryPrice: 200,
  marginUsed: 100,
  lockedUsdValue: 800,
  unrealizedPnl: -40,
  annualizedFundingPct: 8.5,
};

function inputs(p: { earnings?: Record<string, unknown>; status?: Record<string, unknown> | null } & Partial<Omit<ApyInputs, "earnings" | "status">> = {}): ApyInputs {
  const { earnings, status, ...rest } = p;
  return {
    earnings: mapBotEarnings({ first_snapshot_at: NOW - 10 * DAY, pnl_total: 10, avg_invested_capital_usd: 1000, ...earnings }),
    status: status === null ? null : mapBotStatus({ status: "running", ...status }),
    market: { markPrice: 200, fundingRate8h: 0.0001, annualizedFundingPct: 11 },
    xmrBalance: 4,
    hedgeCurrency: "USD",
    currencyMarkPrice: 1,
    nowSeconds: NOW,
    ...rest,
  };
}

describe("the bot's yield estimate", () => {
  it.each([
    { name: "no snapshot yet: the market's funding", i: inputs({ earnings: { first_snapshot_at: 0 } }), apy: 11 },
    { name: "no snapshot and no market: the position's funding", i: inputs({ earnings: { first_snapshot_at: 0 }, market: null, hedgePosition: short }), apy: 8.5 },
    { name: "no snapshot, no market, no position: unknown", i: inputs({ earnings: { first_snapshot_at: 0 }, market: null }), apy: null },
    { name: "under a day of snapshots", i: inputs({ earnings: { first_snapshot_at: NOW - DAY + 60 } }), apy: 11 },
    { name: "no XMR price", i: inputs({ market: { markPrice: 0, fundingRate8h: 0, annualizedFundingPct: 11 } }), apy: 11 },
    { name: "the exchange's money-weighted rate wins", i: inputs({ earnings: { mwr_annualized_pct: 21.25 } }), apy: 21.25 },
    { name: "10 over 10 days on 1000", i: inputs(), apy: 36.5 },
    {
      name: "a currency leg bought at 1.25 and marked at 1",
      i: inputs({ hedgeCurrency: "EUR", currencyEntryPrice: 1.25, currencyMarkPrice: 1 }),
      apy: 45.625,
    },
    { name: "a currency without an entry price keeps the dollar rate", i: inputs({ hedgeCurrency: "EUR", currencyMarkPrice: 1.1 }), apy: 36.5 },
    {
      name: "capital from the status's average",
      i: inputs({ earnings: { avg_invested_capital_usd: 0 }, status: { avg_invested_capital_usd: 500 } }),
      apy: 73,
    },
    {
      name: "capital from the status's initial figure",
      i: inputs({ earnings: { avg_invested_capital_usd: 0 }, status: { initial_capital_usd: 2000 } }),
      apy: 18.25,
    },
    {
      // 4 XMR at the entry of 200, and 140 USDC less a loss of 40 that the collateral already counts.
      name: "capital from the balance at the short's entry and the collateral before its loss",
      i: inputs({ earnings: { avg_invested_capital_usd: 0 }, status: null, hedgePosition: short, lighterUsdc: 140 }),
      apy: (365 / 980) * 100,
    },
    {
      name: "a currency panel, given no position, counts the balance at the market and the collateral",
      i: inputs({ earnings: { avg_invested_capital_usd: 0 }, status: null, lighterUsdc: 200 }),
      apy: 36.5,
    },
  ])("$name", ({ i, apy }) => {
    const got = estimateApy(i);
    expect(got).not.toBeNull();
    if (apy === null) expect(got?.apy).toBeNull();
    else expect(got?.apy).toBeCloseTo(apy, 9);
  });

  it("reports nothing when no capital is known", () => {
    expect(estimateApy(inputs({ earnings: { avg_invested_capital_usd: 0 }, status: null, xmrBalance: 0 }))).toBeNull();
  });
});
