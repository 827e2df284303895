// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { HedgeStatus, LighterPosition, MarketInfo, WalletTx } from "../core/types.ts";
import { initialWalletData, useWalletStore, type WalletData } from "../core/state/walletStore.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";
import { addressInfo, walletTx } from "../test/walletRecords.ts";
import { BalanceCard } from "./BalanceCard.tsx";
import { formatDate, formatTime } from "./format.ts";
import { HedgeArea } from "./HomeScreen.tsx";
import { TxList } from "./TxList.tsx";

const tx = (p: Partial<WalletTx> = {}) => walletTx({ id: "a", timestamp: 0, height: 0, totalReceived: 1n, ...p });
const position = (p: Partial<LighterPosition> = {}): LighterPosition => ({
  symbol: "XMR-USD", side: "SHORT", size: 0, markPrice: 0, entryPrice: 0, marginUsed: 0, lockedUsdValue: 0, unrealizedPnl: 0, annualizedFundingPct: 0, ...p,
});
const market = (p: Partial<MarketInfo> = {}): MarketInfo => ({ markPrice: 0, fundingRate8h: 0, annualizedFundingPct: 0, ...p });
const hedged = (p: LighterPosition, leg?: LighterPosition): HedgeStatus => ({
  isHedged: true, position: p, hedgeCurrency: leg ? "XAU" : "USD", lockedUsdValue: p.lockedUsdValue, lighterUsdc: 0, ...(leg ? { eurPosition: leg } : {}),
});

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => unmountRoot(root, host));

// The edges of what the reply checks let through: any finite number, the
// largest amounts, a time at either end of what a date holds, and (from a
// damaged local record) a time that is no number at all.
const huge = 2n ** 80n;
const cases: [string, Partial<WalletData>][] = [
  ["nothing known yet", {}],
  ["zero everywhere", { xmrInfo: addressInfo(), lighterMarket: market(), usdcBalance: "0.00", transactions: [tx()] }],
  ["the largest amounts and heights", { xmrInfo: addressInfo({ totalReceived: huge, spendableBalance: huge, lockedFunds: huge, pendingBalance: huge, blockchainHeight: Number.MAX_SAFE_INTEGER, scanHeight: Number.MAX_SAFE_INTEGER }), lighterMarket: market({ markPrice: 1e300, fundingRate8h: 1e300, annualizedFundingPct: -1e300 }) }],
  ["a hedge with extreme figures", { xmrInfo: addressInfo({ spendableBalance: 1n }), lighterMarket: market({ markPrice: 5e-324 }), hedgeStatus: hedged(position({ size: -1e308, unrealizedPnl: -1e308, annualizedFundingPct: 1e308 }), position({ symbol: "XAU-USD", side: "LONG", markPrice: 5e-324 })) }],
  ["times at the ends of a date", { xmrInfo: addressInfo({ blockchainHeight: 5 }), transactions: [tx({ id: "old", timestamp: -8.64e12 }), tx({ id: "new", timestamp: 8.64e12, height: 3, totalSent: huge })] }],
  ["a time that is no number", { transactions: [tx({ timestamp: Number.NaN }), tx({ id: "b", timestamp: Number.POSITIVE_INFINITY })] }],
];

describe("home figures draw for any figure that passed the checks", () => {
  it.each(cases)("%s", async (_name, state) => {
    useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, ...state });
    ({ host, root } = mountRoot());
    const r = root;
    await act(async () =>
      r.render(
        <>
          <BalanceCard onRefresh={() => undefined} />
          <HedgeArea />
          <TxList />
        </>,
      ),
    );
    expect(host.querySelector('[data-testid="balance-card"]')).not.toBeNull();
    expect(host.textContent).not.toMatch(/NaN|undefined/);
  });

  it("writes a dash for a time no date holds", () => {
    expect(formatDate(Number.NaN)).toBe("—");
    expect(formatTime(1e16)).toBe("—");
    expect(formatDate(0)).not.toBe("—");
  });
});
