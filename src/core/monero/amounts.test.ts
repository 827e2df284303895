import { describe, expect, it } from "vitest";
import { decimalToAtomic, formatXmr, xmrToAtomic } from "./amounts.ts";

describe("amounts", () => {
  it.each([
    ["1.5", "1500000000000"],
    ["2", "2000000000000"],
    [".000000000001", "1"],
    ["0.1234567890129", "123456789012"],
    ["0.0000000000009", "0"],
    ["", "0"],
    [".25", "250000000000"],
    ["7.", "7000000000000"],
    ["1.5.9", "1500000000000"],
    ["18446744073709551616", "18446744073709551616000000000000"],
  ])("xmrToAtomic(%j) = %s", (text, atomic) => {
    expect(xmrToAtomic(text)).toBe(atomic);
  });

  it.each(["-1.5", "1e3", "abc", "0x10", " 1", "1,5", "1.5.x", "+2"])("xmrToAtomic refuses %j", (text) => {
    expect(() => xmrToAtomic(text)).toThrow(`Invalid amount: ${text}`);
  });

  it.each([
    ["0.1234567", 6, 123456n],
    ["5", 0, 5n],
    ["0.1", 12, 100_000_000_000n],
  ])("decimalToAtomic(%j, %i) truncates", (text, decimals, atomic) => {
    expect(decimalToAtomic(text, decimals)).toBe(atomic);
  });

  it.each([
    [1_500_000_000_000n, "1.500000"],
    [1n, "0.000000"],
    [499_999n, "0.000000"],
    [500_000n, "0.000001"],
    [999_999n, "0.000001"],
    [0n, "0.000000"],
    [123_456_789_012_345n, "123.456789"],
    [123_456_789_012_345_678n, "123456.789012"],
    // a double gives 2.675000 here; the integer keeps Send and Home in step
    [2_675_000_500_000n, "2.675001"],
    // far beyond what a double holds exactly: every digit is kept
    [18_446_744_073_709_551_615n, "18446744.073710"],
    [-1_500_000_000_000n, "-1.500000"],
  ])("formatXmr(%s) = %s", (atomic, text) => {
    expect(formatXmr(atomic)).toBe(text);
  });
});
