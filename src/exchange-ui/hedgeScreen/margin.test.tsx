// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LighterPosition } from "../../core/types.ts";
import { mountRoot, unmountRoot } from "../../test/dom.ts";
import { marginAlert } from "./margin.ts";
import { MarginWarning } from "./MarginWarning.tsx";

// One XMR short at 100 USD: the collateral in USDC is the ratio in percent.
const at = (lighterUsdc: number, eurPosition?: LighterPosition) => ({ lighterUsdc, positionSize: 1, markPrice: 100, eurPosition });

const leg: LighterPosition = {
  symbol: "EUR-USD",
  side: "LONG",
  size: 90,
  markPrice: 1.1,
  entryPrice: 1.1,
  marginUsed: 0,
  lockedUsdValue: 99,
  unrealizedPnl: 0,
  annualizedFundingPct: 0,
};

describe("the low-margin rule", () => {
  it.each([
    ["20 %", at(20), null],
    ["12 %", at(12), "warning"],
    ["11.9 %", at(11.9), "critical"],
    ["19.99 %", at(19.99), "warning"],
    ["no collateral", at(0), null],
    ["no position", { lighterUsdc: 5, positionSize: 0, markPrice: 100 }, null],
    // The currency leg's value counts too: 20 USDC against 100 + 99.
    ["10.05 % with the leg", at(20, leg), "critical"],
  ])("%s", (_name, inputs, level) => {
    const alert = marginAlert(inputs);
    expect(alert === null ? null : alert.critical ? "critical" : "warning").toBe(level);
  });
});

describe("the banner", () => {
  let mounted: ReturnType<typeof mountRoot> | undefined;
  afterEach(() => unmountRoot(mounted?.root, mounted?.host));

  it.each([
    [at(15), "Low margin Collateral is 15.0% of position value. Swap XMR → USDC and top up to add a safety buffer."],
    [at(11.94), "Liquidation risk! Collateral is 11.9% of position value — liquidation imminent. Swap XMR → USDC and top up to add a safety buffer."],
  ])("reads its form", async (inputs, text) => {
    mounted = mountRoot();
    await act(async () => mounted?.root.render(<MarginWarning {...inputs} />));
    expect(mounted.host.textContent).toBe(text);
  });
});
