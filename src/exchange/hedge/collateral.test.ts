import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import type { SwapQuote } from "../swap/types.ts";
import { hedgeFigures } from "./figures.ts";
import { swapQuote } from "../../test/builders.ts";
import { makeWizard, quietDeps, unlockWallet, XMR } from "../../test/hedgeWizard.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";

/** A quote service whose answers the test hands out, in any order. */
function heldQuotes() {
  const pending = new Map<string, (q: SwapQuote) => void>();
  const getHedgeBestQuote = vi.fn((text: string) => new Promise<SwapQuote>((resolve) => pending.set(text, resolve)));
  const answer = (text: string) => pending.get(text)?.(swapQuote(text));
  return { getHedgeBestQuote, answer };
}

async function onSlider(deps = quietDeps()) {
  const made = makeWizard(deps);
  made.wizard.show();
  await made.wizard.checkAccountAndRoute();
  return made;
}

beforeEach(() => {
  resetMemoryStorage();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  unlockWallet({ spendable: 10n * XMR });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("slider quote", () => {
  it("asks once, 500 ms after the last change, for the last share", async () => {
    const q = heldQuotes();
    const { wizard } = await onSlider({ ...quietDeps(), getHedgeBestQuote: q.getHedgeBestQuote });
    expect(wizard.getState()).toMatchObject({ step: "slider", collateralPct: 20 });
    await vi.advanceTimersByTimeAsync(300);
    for (const pct of [35, 42, 57]) {
      wizard.changeCollateralPct(pct);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(q.getHedgeBestQuote).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(q.getHedgeBestQuote.mock.calls).toEqual([["5.700000"]]);
    q.answer("5.700000");
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.getState().quote?.fromAmount).toBe("5.700000");
    wizard.hide();
  });

  it("drops an answer that comes back after a later request was made", async () => {
    const q = heldQuotes();
    const { wizard } = await onSlider({ ...quietDeps(), getHedgeBestQuote: q.getHedgeBestQuote });
    await vi.advanceTimersByTimeAsync(500);
    wizard.changeCollateralPct(60);
    await vi.advanceTimersByTimeAsync(500);
    expect(q.getHedgeBestQuote.mock.calls).toEqual([["2.000000"], ["6.000000"]]);
    q.answer("6.000000");
    q.answer("2.000000");
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.getState().quote?.fromAmount).toBe("6.000000");
    // A currency change drops the held quote and asks again for the new default share.
    await wizard.selectCurrency("USD");
    expect(wizard.getState().quote).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(q.getHedgeBestQuote.mock.calls.at(-1)).toEqual(["2.000000"]);
    wizard.hide();
  });

  it("asks nothing below the 0.1 XMR minimum, and at 100 % leaves the fee in the wallet", async () => {
    unlockWallet({ spendable: 499_999_999_999n });
    const deps = quietDeps();
    const { wizard } = await onSlider(deps);
    await vi.advanceTimersByTimeAsync(1000);
    // 20 % of 0.499999 XMR is 0.099999: below the minimum.
    expect(deps.getHedgeBestQuote).not.toHaveBeenCalled();
    const s = useWalletStore.getState();
    expect(hedgeFigures(wizard.getState(), s.xmrInfo, s.lighterMarket)).toMatchObject({ swapText: "0.099999", bridgeAllowed: false, quote: null });
    wizard.changeCollateralPct(100);
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.getHedgeBestQuote).toHaveBeenCalledWith("0.499969");
    wizard.hide();
  });

  it("asks again a while after a failed quote, not at once", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const deps = { ...quietDeps(), getHedgeBestQuote: vi.fn(async () => Promise.reject(new Error("wagyu /v1/quote 500: down"))) };
    const { wizard } = await onSlider(deps);
    await vi.advanceTimersByTimeAsync(500);
    expect(deps.getHedgeBestQuote).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("[HedgeOrchestrator] quote fetch failed:", "wagyu /v1/quote 500: down");
    await vi.advanceTimersByTimeAsync(4000);
    expect(deps.getHedgeBestQuote).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(deps.getHedgeBestQuote).toHaveBeenCalledTimes(2);
    wizard.hide();
  });
});

describe("currency choice", () => {
  it("sets the currency's default share and keeps the choice; a market that cannot be read falls back to USD at 20 %", async () => {
    const deps = {
      ...quietDeps(),
      getMarketInfo: vi.fn(async (symbol: string) => {
        if (symbol === "EUR-USD") throw new Error("Lighter proxy /market/EUR-USD HTTP 503: down");
        return { markPrice: 2350, fundingRate8h: 0, annualizedFundingPct: 0 };
      }),
    };
    const { wizard } = await onSlider(deps);
    await wizard.selectCurrency("XAU");
    expect(wizard.getState()).toMatchObject({ currency: "XAU", collateralPct: 35, currencyMark: 2350 });
    await wizard.selectCurrency("EUR");
    expect(wizard.getState()).toMatchObject({ currency: "USD", collateralPct: 20 });
    expect(makeWizard(deps).wizard.getState().currency).toBe("EUR");
    wizard.hide();
  });
});
