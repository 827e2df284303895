import { describe, expect, it } from "vitest";
import { elapsedText, holdsUsdc, orderValue, swapAmount, usdcArrived } from "./amounts.ts";

describe("swap amount of a USDC balance", () => {
  it.each([
    // Cut to whole cents, never rounded up: the order is never more than the transfer.
    [2.3456789, "2.34", 2_340_000n],
    [0.29, "0.29", 290_000n],
    [1.005, "1.00", 1_000_000n],
    [100, "100.00", 100_000_000n],
    [1234.5, "1234.50", 1_234_500_000n],
    [0.01, "0.01", 10_000n],
  ])("%s USDC is ordered as %s and transferred as %s micro-USDC", (balance, text, value) => {
    expect(swapAmount(balance)).toEqual({ text, value });
  });

  it.each([0, 0.0099999, -5, Number.NaN, Number.POSITIVE_INFINITY])("%s USDC gives nothing to swap", (balance) => {
    expect(swapAmount(balance)).toBeNull();
  });

  it.each([
    ["2.34", 2_340_000n],
    ["0.5", 500_000n],
    [undefined, null],
    ["", null],
    ["0.00", null],
    ["1e3", null],
    ["-2", null],
  ])("a stored order amount %j is %s micro-USDC", (text, value) => {
    expect(orderValue(text)).toBe(value);
  });
});

describe("arrival against the baseline", () => {
  it.each([
    [5, 5.01, false],
    [5, 5.010001, true],
    [0, 0.01, false],
    [0, 0.02, true],
    // 1.015 is 1.0149999… in binary; whole micro-USDC keep it at exactly 0.01 above.
    [1.005, 1.015, false],
    [0.1, 0.3, true],
    [10, 2, false],
  ])("baseline %s, balance %s: arrived %s", (before, balance, arrived) => {
    expect(usdcArrived(balance, before)).toBe(arrived);
  });

  it.each([
    [0.01, false],
    [0.010001, true],
    [0, false],
  ])("%s USDC on the address is more than dust: %s", (balance, holds) => {
    expect(holdsUsdc(balance)).toBe(holds);
  });
});

describe("elapsed line", () => {
  it.each([
    [0, null],
    [1, "1 min elapsed · polling every 10s"],
    [59, "59 min elapsed · polling every 10s"],
    [60, "1h 0m elapsed · polling every 10s"],
    [135, "2h 15m elapsed · polling every 10s"],
  ])("%s minutes: %j", (minutes, text) => {
    expect(elapsedText(minutes)).toBe(text);
  });
});
