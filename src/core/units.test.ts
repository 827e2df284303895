import { describe, expect, it } from "vitest";
import {
  formatMoney,
  formatUsd,
  centsText,
  decimalToAtomic,
  formatAtomic,
  formatUsdc,
  formatXmr,
  numberToAtomic,
  parseAmount,
  parseUsdcAmount,
  parseXmrAmount,
  plainDecimal,
  truncateToMillionth,
  xmrToNumber,
  usdcToCents,
  usdcToMicro,
  xmrToAtomic,
} from "./units.ts";

describe("decimal text to atomic units", () => {
  it.each([
    ["1.5", 12, 1_500_000_000_000n],
    ["2", 12, 2_000_000_000_000n],
    [".000000000001", 12, 1n],
    ["0.1234567890129", 12, 123_456_789_012n],
    ["0.0000000000009", 12, 0n],
    ["", 12, 0n],
    ["7.", 12, 7_000_000_000_000n],
    ["18446744073709551616", 12, 18_446_744_073_709_551_616_000_000_000_000n],
    [".25", 6, 250_000n],
    ["2", 8, 200_000_000n],
    ["0.1234567", 6, 123_456n],
    ["5", 0, 5n],
    ["123456789012345678901234567890", 18, 123_456_789_012_345_678_901_234_567_890n * 10n ** 18n],
  ])("%j with %i decimals is %s, extra digits dropped", (text, decimals, atomic) => {
    expect(decimalToAtomic(text, decimals)).toBe(atomic);
  });

  it.each(["-1.5", "1e3", "abc", "0x10", " 1", "1,5", "1.5.x", "+2", "1.5.9", "1.2.3", "0.5.9.9"])("refuses %j in every unit", (text) => {
    for (const parse of [xmrToAtomic, usdcToMicro, usdcToCents]) expect(() => parse(text)).toThrow(`Invalid amount: ${text}`);
  });

  it("reads XMR, USDC and cents at their own places", () => {
    expect([xmrToAtomic("0.1"), usdcToMicro("0.1"), usdcToCents("0.1")]).toEqual([100_000_000_000n, 100_000n, 10n]);
    expect([usdcToMicro("2.3456789"), usdcToCents("2.349")]).toEqual([2_345_678n, 234n]);
  });
});

describe("a typed amount", () => {
  it.each([
    ["1.5", 12, 1_500_000_000_000n],
    ["1,5", 12, 1_500_000_000_000n],
    [" 2 ", 12, 2_000_000_000_000n],
    [",25", 6, 250_000n],
    ["7.", 12, 7_000_000_000_000n],
    ["0", 12, 0n],
    ["0.000000000001", 12, 1n],
    ["1.123456", 6, 1_123_456n],
    ["0012.5", 2, 1250n],
  ])("reads %j with %i decimals as %s", (text, decimals, atomic) => {
    expect(parseAmount(text, decimals)).toBe(atomic);
  });

  it.each([
    ["1.2.3", "XMR", 'Invalid amount: "1.2.3" has more than one decimal point'],
    ["0.5.9.9", "XMR", 'Invalid amount: "0.5.9.9" has more than one decimal point'],
    ["1,000.5", "XMR", 'Invalid amount: "1,000.5" has more than one decimal point'],
    ["1.0000000000009", "XMR", 'Invalid amount: "1.0000000000009" has 13 decimals — XMR has 12 at most'],
    ["2.3456789", "USDC", 'Invalid amount: "2.3456789" has 7 decimals — USDC has 6 at most'],
    ["", "XMR", 'Invalid amount: "" is empty — enter an amount'],
    [".", "XMR", 'Invalid amount: "." has no digits'],
  ])("refuses %j in %s: %s", (text, unit, message) => {
    const parse = unit === "XMR" ? parseXmrAmount : parseUsdcAmount;
    expect(() => parse(text)).toThrow(message);
  });

  it.each(["abc", "1e3", "1E-2", "-1", "+2", "0x10", "1 000", "1 .5", "1_000", "١", "Infinity", "NaN", "1.5 XMR"])(
    "refuses %j as not a plain number, never reading part of it",
    (text) => {
      expect(() => parseXmrAmount(text)).toThrow(/^Invalid amount: ".*" is not a plain number/);
    },
  );
});

describe("atomic units as text", () => {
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
    [-1n, "0.000000"],
  ])("XMR: %s atomic reads %s", (atomic, text) => {
    expect(formatXmr(atomic)).toBe(text);
  });

  it.each([
    [0n, 2, "0.00"],
    [4_999n, 2, "0.00"],
    [5_000n, 2, "0.01"],
    [1_004_999n, 2, "1.00"],
    [1_005_000n, 2, "1.01"],
    [999_995n, 2, "1.00"],
    [12_500_000n, 2, "12.50"],
    [123_456_789_012_345n, 2, "123456789.01"],
    [2_340_001n, 6, "2.340001"],
  ])("USDC: %s micro with %i decimals reads %s", (micro, shown, text) => {
    expect(formatUsdc(micro, shown)).toBe(text);
  });

  it.each([
    [0n, "0.00"],
    [5n, "0.05"],
    [234n, "2.34"],
    [123_450n, "1234.50"],
  ])("cents: %s reads %s", (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  it("pads when more decimals are shown than the unit has", () => {
    expect(formatAtomic(150_000_000n, 8, 8)).toBe("1.50000000");
    expect(formatAtomic(7n, 0, 0)).toBe("7");
  });

  it("gives back what it read, at every unit", () => {
    for (const text of ["0.000001", "3.141592", "42.000000"]) expect(formatXmr(xmrToAtomic(text))).toBe(text);
    for (const text of ["0.01", "2.34", "1000.00"]) {
      expect(formatUsdc(usdcToMicro(text))).toBe(text);
      expect(centsText(usdcToCents(text))).toBe(text);
    }
  });

  it("gives a number of XMR for the arithmetic done in floating point", () => {
    expect([xmrToNumber(1_500_000_000_000n), xmrToNumber(-50_000_000_000n), xmrToNumber(1n)]).toEqual([1.5, -0.05, 1e-12]);
  });

  it.each([
    [1_234_567_891_234n, 1_234_567_000_000n],
    [999_999n, 0n],
    [-5n, 0n],
  ])("%s atomic cut to whole millionths is %s", (atomic, cut) => {
    expect(truncateToMillionth(atomic)).toBe(cut);
  });
});

describe("figures a reply states as numbers", () => {
  it.each([
    [0.25, "0.25"],
    [120, "120"],
    [5e-7, "0.0000005"],
    [1.25e-10, "0.000000000125"],
    [-3e-7, "-0.0000003"],
    [1.5e21, "1500000000000000000000"],
    [1.2345e22, "12345000000000000000000"],
  ])("%d is written %s", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });

  it.each([
    [2.3456789, 2, 234n],
    [1.005, 2, 100n],
    [5e-7, 6, 0n],
    [0.05, 12, 50_000_000_000n],
    [-1, 2, null],
    [Number.NaN, 2, null],
    [Number.POSITIVE_INFINITY, 6, null],
  ])("%s with %i decimals is %s, truncated", (value, decimals, atomic) => {
    expect(numberToAtomic(value, decimals)).toBe(atomic);
  });
});

describe("money figures, one format on every screen", () => {
  it.each<[number, string]>([
    [2265.15, "$2,265.15"],
    [1965.05, "$1,965.05"],
    [1000, "$1,000.00"],
    [12.5, "$12.50"],
    [0, "$0.00"],
    [-12.5, "\u2212$12.50"],
    // A negative figure that shows as zero has no sign.
    [-0.001, "$0.00"],
    [1234567.891, "$1,234,567.89"],
  ])("%s dollars read %s", (v, text) => {
    expect(formatUsd(v)).toBe(text);
  });

  it("puts other symbols in the same place and keeps the decimals asked for", () => {
    expect([formatMoney(1000, "€"), formatMoney(-2500.5, "£"), formatUsd(0.1234, 4)]).toEqual(["€1,000.00", "\u2212£2,500.50", "$0.1234"]);
  });
});
