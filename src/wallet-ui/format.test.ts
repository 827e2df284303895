import { describe, expect, it } from "vitest";
import type { AddressInfo, HedgeStatus, LighterPosition, MarketInfo } from "../core/types.ts";
import { addressInfo, walletTx } from "../test/walletRecords.ts";
import {
  balanceFigures,
  hedgedMainFigure,
  signedUsd,
  sortTxs,
  syncAgeText,
  teaserFigures,
  txView,
  unreachableText,
  usd,
  formatDate,
  formatTime,
} from "./format.ts";

const XMR = 10n ** 12n;


function position(p: Partial<LighterPosition>): LighterPosition {
  return {
    symbol: "XMR-USD",
    side: "SHORT",
    size: 1,
    markPrice: 160,
    entryPrice: 160,
    marginUsed: 0,
    lockedUsdValue: 0,
    unrealizedPnl: 0,
    annualizedFundingPct: 0,
    ...p,
  };
}

function hedged(currency: "USD" | "EUR" | "GBP" | "XAU" | "XAG", p: { legMark?: number; usdc?: number; pnl?: number }): HedgeStatus {
  return {
    isHedged: true,
    position: position({ unrealizedPnl: p.pnl ?? 0 }),
    eurPosition: p.legMark === undefined ? undefined : position({ symbol: `${currency}-USD`, side: "LONG", markPrice: p.legMark }),
    hedgeCurrency: currency,
    lockedUsdValue: 0,
    lighterUsdc: p.usdc ?? 0,
  };
}

const market = (markPrice: number, fundingRate8h = 0, annualizedFundingPct = 0): MarketInfo => ({
  markPrice,
  fundingRate8h,
  annualizedFundingPct,
});


describe("dollar figures keep their sign in front of the symbol", () => {
  it.each([
    [usd(287.5), "$287.50"],
    [usd(1234567.891), "$1,234,567.89"],
    [usd(-4321.5), "−$4,321.50"],
    [usd(-12.5), "−$12.50"],
    [usd(-0.001), "$0.00"],
    [signedUsd(0.12, 4), "+$0.1200"],
    [signedUsd(-0.12, 4), "−$0.1200"],
    [signedUsd(0, 4), "+$0.0000"],
  ])("%s", (got, want) => {
    expect(got).toBe(want);
  });
});

describe("balance card figures", () => {
  const cases: { name: string; info: AddressInfo | null; market: MarketInfo | null; hedge: HedgeStatus | null; main: string; usd: number | null; xmr: string }[] = [
    {
      name: "no address info yet",
      info: null,
      market: market(160),
      hedge: null,
      main: "— XMR",
      usd: null,
      xmr: "—",
    },
    {
      name: "hedged in USD with equity and a loss",
      info: addressInfo({ spendableBalance: 2n * XMR, lockedFunds: XMR / 2n }),
      market: market(160),
      hedge: hedged("USD", { usdc: 300, pnl: -12.5 }),
      main: "$687.50",
      usd: 687.5,
      xmr: "2.500000",
    },
    {
      name: "XAU below one ounce shows grams",
      info: addressInfo({ spendableBalance: XMR }),
      market: market(100),
      hedge: hedged("XAU", { legMark: 250 }),
      main: "12.441 g",
      usd: 100,
      xmr: "1.000000",
    },
    {
      name: "XAG at two ounces shows ounces",
      info: addressInfo({ spendableBalance: 5n * XMR }),
      market: market(100),
      hedge: hedged("XAG", { legMark: 250 }),
      main: "2.0000 oz",
      usd: 500,
      xmr: "5.000000",
    },
    {
      name: "EUR with its leg",
      info: addressInfo({ spendableBalance: 10n * XMR }),
      market: market(100),
      hedge: hedged("EUR", { legMark: 1.08 }),
      main: "€925.93",
      usd: 1000,
      xmr: "10.000000",
    },
    {
      name: "GBP with its leg",
      info: addressInfo({ spendableBalance: 10n * XMR }),
      market: market(125),
      hedge: hedged("GBP", { legMark: 1.25 }),
      main: "£1,000.00",
      usd: 1250,
      xmr: "10.000000",
    },
    {
      name: "GBP without a currency leg falls back to dollars",
      info: addressInfo({ spendableBalance: 10n * XMR }),
      market: market(100),
      hedge: hedged("GBP", {}),
      main: "$1,000.00",
      usd: 1000,
      xmr: "10.000000",
    },
    {
      name: "hedged without market data",
      info: addressInfo({ spendableBalance: XMR }),
      market: null,
      hedge: hedged("USD", { usdc: 50 }),
      main: "—",
      usd: null,
      xmr: "1.000000",
    },
  ];

  it.each(cases)("$name", (c) => {
    const f = balanceFigures(c.info, c.market, c.hedge);
    expect(f.hedged ? hedgedMainFigure(f) : `${f.totalXmrText} XMR`).toBe(c.main);
    expect(f.totalUsd === null ? null : Number(f.totalUsd.toFixed(2))).toBe(c.usd);
    expect(f.totalXmrText).toBe(c.xmr);
  });

  it("counts spendable, locked and pending in the total", () => {
    const f = balanceFigures(
      addressInfo({ spendableBalance: XMR, lockedFunds: 2n * XMR, pendingBalance: 3n * XMR }),
      market(10),
      null,
    );
    expect(f.totalXmrText).toBe("6.000000");
    expect(f.xmrUsd).toBe(60);
  });

  it("takes the currency from the status, USD when absent", () => {
    expect(balanceFigures(null, null, hedged("EUR", {})).currency).toBe("EUR");
    expect(balanceFigures(null, null, { isHedged: false, lighterUsdc: 5 }).currency).toBe("USD");
  });
});

describe("sync age", () => {
  const at = 1_700_000_000_000;
  it.each([
    [null, false, 0, null],
    [at, true, 5 * 60_000, "Syncing…"],
    [at, false, 0, "Synced just now"],
    [at, false, 59_999, "Synced just now"],
    [at, false, 60_000, "Synced 1m ago"],
    [at, false, 3 * 60_000 + 59_000, "Synced 3m ago"],
  ])("last sync %s, syncing %s, %s ms later → %s", (last, syncing, later, text) => {
    expect(syncAgeText(last, syncing, at + later)).toBe(text);
  });
});

describe("a refresh that cannot reach where the figures come from", () => {
  const at = new Date(2024, 2, 5, 14, 2).getTime();
  const s = at / 1000;
  it.each<[string, "server" | "node", number | null, number, string]>([
    ["figures from earlier today", "server", at, at + 90_000, `Can't reach the server — figures from ${formatTime(s)}`],
    ["figures from another day", "node", at, at + 2 * 86_400_000, `Can't reach the node — figures from ${formatDate(s)}, ${formatTime(s)}`],
    ["no figures yet", "server", null, at, "Can't reach the server — no figures yet"],
  ])("%s", (_name, what, figuresAt, now, text) => {
    expect(unreachableText(what, figuresAt, now)).toBe(text);
  });
});

describe("hedge teaser", () => {
  it.each([
    {
      name: "positive funding",
      market: market(160, 0.0001, 13.14),
      want: { valueLocked: "$400.00", dailyFunding: "+$0.1200", apy: "13.1% APY" },
    },
    {
      name: "negative funding keeps its sign",
      market: market(160, -0.0001, -13.14),
      want: { valueLocked: "$400.00", dailyFunding: "−$0.1200", apy: "-13.1% APY" },
    },
    { name: "no market data", market: null, want: { valueLocked: "$0.00", dailyFunding: "+$0.0000", apy: null } },
  ])("$name", ({ market: m, want }) => {
    // Only the spendable part is valued: the locked XMR is left out.
    expect(teaserFigures(addressInfo({ spendableBalance: (5n * XMR) / 2n, lockedFunds: XMR }), m)).toEqual(want);
  });
});

describe("transaction confirmation states", () => {
  it.each([
    { name: "confirming", t: { height: 100 }, tip: 104, conf: "5 / 10", progress: 50, label: "Received · confirming (5/10)" },
    { name: "confirmed at ten", t: { height: 100 }, tip: 109, conf: "Confirmed", progress: null, label: "Received" },
    { name: "tip behind the block", t: { height: 110 }, tip: 104, conf: "0 / 10", progress: 0, label: "Received · confirming (0/10)" },
    { name: "pending", t: { height: 0 }, tip: 104, conf: "Pending", progress: 0, label: "Received · pending" },
    { name: "tip unknown", t: { height: 100 }, tip: 0, conf: "—", progress: null, label: "Received" },
    {
      name: "sent",
      t: { totalReceived: XMR / 2n, totalSent: XMR },
      tip: 200,
      conf: "Confirmed",
      progress: null,
      label: "Sent",
    },
  ])("$name", ({ t, tip, conf, progress, label }) => {
    const v = txView(walletTx(t), tip);
    expect(v.confText).toBe(conf);
    expect(v.progress).toBe(progress);
    expect(v.label).toBe(label);
  });

  it("lists equal totals as sent with a minus sign", () => {
    const v = txView(walletTx({ totalReceived: XMR, totalSent: XMR }), 200);
    expect(v.received).toBe(false);
    expect(v.signedAmount).toBe("−0.000000 XMR");
  });

  it("sorts newest first, keeping the order of equal timestamps and putting 0 last", () => {
    const list = [
      walletTx({ id: "old", timestamp: 10 }),
      walletTx({ id: "pool", timestamp: 0 }),
      walletTx({ id: "new-a", timestamp: 20 }),
      walletTx({ id: "new-b", timestamp: 20 }),
    ];
    expect(sortTxs(list).map((t) => t.id)).toEqual(["new-a", "new-b", "old", "pool"]);
  });
});
