import { describe, expect, it } from "vitest";
import { WARN_MARGIN_RATIO, collateralLimits, planChange, ratioPct, xmrAtomicFor, type CollateralInputs } from "./limits.ts";

const XMR = 1_000_000_000_000n;
const FEE = 30_000_000n;

const inputs = (over: Partial<CollateralInputs> = {}): CollateralInputs => ({
  lighterUsdc: 1000,
  marginUsed: 130,
  markPrice: 150,
  positionSize: 10,
  leg: null,
  spendableAtomic: 2n * XMR,
  feeAtomic: FEE,
  ...over,
});

const plan = (i: CollateralInputs, target: number) => planChange(i, collateralLimits(i), target);

describe("collateral limits", () => {
  it.each<[string, Partial<CollateralInputs>, { minimum: number; exposure: number; currentRatio: number }]>([
    ["one leg: 20 % of the short's value", {}, { minimum: 300, exposure: 1500, currentRatio: 1000 / 1500 }],
    ["used margin beats the ratio", { marginUsed: 30, positionSize: 100 / 150 }, { minimum: 30.3, exposure: 100, currentRatio: 10 }],
    ["ratio beats a small used margin", { marginUsed: 10, positionSize: 100 / 150 }, { minimum: 20, exposure: 100, currentRatio: 10 }],
    [
      "two legs: both count in the exposure",
      { leg: { size: 1400, markPrice: 1.07, marginUsed: 194.74 } },
      { minimum: 2998 * 0.2, exposure: 1500 + 1498, currentRatio: 1000 / 2998 },
    ],
    [
      "two legs: both count in the used margin",
      { marginUsed: 400, leg: { size: 1400, markPrice: 1.07, marginUsed: 300 } },
      { minimum: 700 * 1.01, exposure: 2998, currentRatio: 1000 / 2998 },
    ],
    ["no exposure: ratio 1 and the used margin alone", { positionSize: 0 }, { minimum: 130 * 1.01, exposure: 0, currentRatio: 1 }],
  ])("%s", (_name, over, expected) => {
    const l = collateralLimits(inputs(over));
    expect(l.minimum).toBeCloseTo(expected.minimum, 9);
    expect(l.exposure).toBeCloseTo(expected.exposure, 9);
    expect(l.currentRatio).toBeCloseTo(expected.currentRatio, 9);
  });

  it("leaves room for the network fee at the top of the slider", () => {
    const l = collateralLimits(inputs());
    expect(l.availableAtomic).toBe(1_999_970_000_000n);
    expect(l.maximum).toBeCloseTo(1000 + 1.99997 * 150, 6);
    expect([l.sliderMin, l.sliderMax]).toEqual([300, 1300]);
    // The slider's last whole dollar is above what the wallet holds: the top-up stops at what it may send.
    const top = plan(inputs(), l.sliderMax);
    expect(top).toMatchObject({ kind: "topup", xmrAtomic: 1_999_970_000_000n });
  });

  it("keeps the collateral held on the slider when it is already under the minimum", () => {
    const under = inputs({ lighterUsdc: 328.62, positionSize: 13.1, marginUsed: 255.45 });
    const l = collateralLimits(under);
    expect(l.minimum).toBeCloseTo(393, 9);
    expect(l.sliderMin).toBe(328);
    expect(l.sliderMin).toBeLessThanOrEqual(Math.round(under.lighterUsdc));
    // Below what is held is a withdrawal under the minimum, blocked.
    expect(plan(under, 328)).toMatchObject({ kind: "withdraw", belowMinimum: true });
  });

  it("holds back a fixed fee until the estimate is in, and sends nothing without a balance", () => {
    expect(collateralLimits(inputs({ feeAtomic: null })).availableAtomic).toBe(1_999_000_000_000n);
    const none = inputs({ spendableAtomic: null });
    expect(collateralLimits(none).availableAtomic).toBe(0n);
    expect(collateralLimits(none).sliderMax).toBe(1001);
    expect(plan(none, 1001)).toMatchObject({ kind: "topup", xmrAtomic: 0n, tooSmall: true });
  });
});

describe("a planned change", () => {
  it.each<[string, Partial<CollateralInputs>, number, object]>([
    ["no move", {}, 1000, { kind: "none" }],
    ["a 40-cent move is no change", { lighterUsdc: 1000.4 }, 1000, { kind: "none" }],
    ["a $12 top-up at 150 is under 0.1 XMR", {}, 1012, { kind: "topup", xmrAtomic: 80_000_000_000n, tooSmall: true }],
    ["a $15 top-up at 150 is exactly 0.1 XMR", {}, 1015, { kind: "topup", xmrAtomic: 100_000_000_000n, tooSmall: false }],
    ["a 70-cent withdrawal is too small", { lighterUsdc: 1000.7 }, 1000, { kind: "withdraw", tooSmall: true, belowMinimum: false }],
    ["a withdrawal to 40 % has no warning", {}, 600, { kind: "withdraw", amount: 400, marginWarning: false, belowMinimum: false }],
    ["a withdrawal to 25 % warns", {}, 375, { kind: "withdraw", marginWarning: true, belowMinimum: false }],
    ["a withdrawal to exactly the warning ratio does not warn", {}, 1500 * WARN_MARGIN_RATIO, { kind: "withdraw", marginWarning: false }],
    ["a withdrawal under 20 % is blocked, not warned", {}, 290, { kind: "withdraw", marginWarning: false, belowMinimum: true }],
    [
      "two legs: 40 % of the short alone is 20 % of both, blocked",
      { leg: { size: 1400, markPrice: 150 * 10 / 1400, marginUsed: 195 } },
      590,
      { kind: "withdraw", belowMinimum: true },
    ],
    [
      "two legs: a withdrawal to 25 % of both warns",
      { leg: { size: 1400, markPrice: 150 * 10 / 1400, marginUsed: 195 } },
      750,
      { kind: "withdraw", marginWarning: true, belowMinimum: false },
    ],
  ])("%s", (_name, over, target, expected) => {
    expect(plan(inputs(over), target)).toMatchObject(expected);
  });

  it.each([
    [15, 150, 100_000_000_000n],
    [0.3, 3, 100_000_000_000n],
    [1, 3, 333_333_000_000n],
    [0, 150, 0n],
    [10, 0, 0n],
  ])("$%s at %s is %s atomic XMR", (usd, mark, atomic) => {
    expect(xmrAtomicFor(usd, mark)).toBe(atomic);
  });

  it.each([
    [0.25, "25"],
    [1, "100"],
    [0.666, "67"],
  ])("ratio %s shows as %s percent", (r, text) => {
    expect(ratioPct(r)).toBe(text);
  });
});
