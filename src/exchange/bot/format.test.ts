import { describe, expect, it } from "vitest";
import { botAmountText, fmtCurrency, fmtMetal } from "./format.ts";

describe("signed money texts", () => {
  it.each([
    [0, "USD", "+$0.00"],
    [-0, "USD", "+$0.00"],
    [-1.234, "EUR", "-€1.23"],
    [12.5, "GBP", "+£12.50"],
    [7, "CHF", "+$7.00"],
    [0.5, "XAU", "+15.55 g"],
    [0.004, "XAG", "+0.124 g"],
    [0.002, "XAU", "+0.0622 g"],
    [-2, "XAU", "-2.00 oz"],
    [1, "XAG", "+1.00 oz"],
  ])("fmtCurrency(%s, %s) is %s", (value, currency, text) => {
    expect(fmtCurrency(value, currency)).toBe(text);
  });

  it("fmtMetal switches to finer grams as the amount shrinks, and to ounces from one ounce", () => {
    // 1 g is 0.0321507 oz; 0.1 g is 0.00321507 oz.
    expect([0.0322, 0.0321, 0.00322, 0.0032, 0.999, 1].map((oz) => fmtMetal(oz, "~"))).toEqual([
      "~1.00 g",
      "~0.998 g",
      "~0.100 g",
      "~0.0995 g",
      "~31.07 g",
      "~1.00 oz",
    ]);
  });
});

describe("the bot's position and target", () => {
  it.each([
    [0.5, "USD", "position", "0.5000 XMR"],
    [0.5, "USD", "target", "0.5000"],
    [0.5, "XAU", "position", "15.552 g"],
    [3, "XAG", "target", "93.311 g"],
    [812.345, "EUR", "position", "€812.35"],
    [10, "GBP", "target", "£10.00"],
  ] as const)("%s in %s as %s reads %s", (value, currency, kind, text) => {
    expect(botAmountText(value, currency, kind)).toBe(text);
  });
});
