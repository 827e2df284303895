import { describe, expect, it } from "vitest";
import { maxHedgeableXmr } from "./constants.ts";
import { centsText, formatXmr } from "../../core/units.ts";
import {
  accountCents,
  clampPct,
  depositRoute,
  isPartialHedge,
  lockedEstimate,
  shortSizeXmr,
  swapAmountAtomic,
  usdcFromOrder,
} from "./sizing.ts";

const XMR = 1_000_000_000_000n;
const info = (atomic: bigint) => ({ spendableBalance: atomic });

describe("maxHedgeableXmr", () => {
  it.each([
    // usdc, mark, largest short
    [1000, 200, 38.461],
    [26, 200, 1],
    [25.99, 200, 0.999],
    [0.01, 200, 0],
    [1000, 0, 0],
    [1000, -5, 0],
    [0, 200, 0],
    [1000, Number.NaN, 0],
  ])("%s USDC at %s carries %s XMR", (usdc, mark, cap) => {
    expect(maxHedgeableXmr(usdc, mark)).toBe(cap);
  });
});

describe("short size of an opening", () => {
  it.each([
    // usdc, spendable, mark, size sent, partial note
    ["cap below the balance", 1000, 50, 200, 38.461, true],
    ["balance below the cap", 1000, 10, 200, 10, false],
    ["no market held: whole balance", 1000, 12.5, 0, 12.5, false],
    ["collateral too small for 0.001: whole balance", 0.02, 3, 200, 3, false],
    ["cap within the tolerance of the balance", 1000, 38.4615, 200, 38.461, false],
  ])("%s", (_name, usdc, spendable, mark, size, partial) => {
    expect(shortSizeXmr(usdc, spendable, mark)).toBe(size);
    expect(isPartialHedge(Math.min(spendable, maxHedgeableXmr(usdc, mark)), spendable)).toBe(partial);
  });
});

describe("swap amount of the slider", () => {
  const fee = 30_000_000n;
  it.each([
    // spendable atomic, share, fee, amount text
    ["a share, truncated to millionths", 10n * XMR + 999_999n, 20, null, "2.000000"],
    ["the spendable figure is truncated before the share", 1_234_567_890_123n, 50, null, "0.617283"],
    ["100 % leaves room for the fee", 10n * XMR, 100, fee, "9.999970"],
    ["a share below the fee room is untouched", 10n * XMR, 99, fee, "9.900000"],
    ["nothing spendable", 0n, 100, fee, "0.000000"],
    ["less than the fee", 20_000_000n, 100, fee, "0.000000"],
  ])("%s", (_name, spendable, pct, f, text) => {
    expect(formatXmr(swapAmountAtomic(info(spendable), pct, f))).toBe(text);
    // Whole millionths only: what is quoted is exactly what is paid.
    expect(swapAmountAtomic(info(spendable), pct, f) % 1_000_000n).toBe(0n);
  });

  it.each([
    [0, 1],
    [150, 100],
    [Number.NaN, 1],
    [42.4, 42],
  ])("a field value of %s sets the share to %s", (v, pct) => {
    expect(clampPct(v)).toBe(pct);
  });
});

describe("USDC an opening may send", () => {
  it.each([
    ["Wagyu, atomic", "wagyu", "123456789", "123.45"],
    ["Trocador, whole", "trocador", "123.456789", "123.45"],
    ["Trocador, no fraction", "trocador", "99", "99.00"],
    ["Wagyu, below a cent", "wagyu", "9999", "0.00"],
  ] as const)("%s", (_name, provider, expectedOutput, text) => {
    const cents = usdcFromOrder({ provider, expectedOutput });
    expect(cents === null ? null : centsText(cents)).toBe(text);
  });

  it.each([
    ["wagyu", ""],
    ["wagyu", "12.5"],
    ["trocador", "NaN"],
    ["trocador", "-3"],
    ["trocador", "1e3"],
  ] as const)("%s order stating %j gives no amount", (provider, expectedOutput) => {
    expect(usdcFromOrder({ provider, expectedOutput })).toBeNull();
  });

  it.each([
    [123.456789, 12_345n],
    [0.999, 99n],
    [1e-7, 0n],
    [-1, 0n],
    [Number.POSITIVE_INFINITY, 0n],
  ])("an account balance of %s counts as %s cents", (balance, cents) => {
    expect(accountCents(balance)).toBe(cents);
  });
});

describe("deposit route of the account check", () => {
  const now = 1_700_000_000;
  it.each([
    ["confirmed 3 h 59 min 59 s ago", { status: "confirmed", amountUsdc: 50.129, createdAt: now - 4 * 3600 + 1 }, { route: "usdc_ready", cents: 5012n }],
    ["confirmed exactly 4 h ago", { status: "confirmed", amountUsdc: 50, createdAt: now - 4 * 3600 }, null],
    ["confirmed without a time", { status: "confirmed", amountUsdc: 50 }, null],
    ["confirmed without an amount", { status: "confirmed", amountUsdc: 0, createdAt: now }, { route: "usdc_ready", cents: 0n }],
    ["pending with an amount", { status: "pending", amountUsdc: 12.5, createdAt: now }, { route: "deposit_pending", amount: 12.5 }],
    ["pending without an amount", { status: "pending", amountUsdc: 0 }, null],
    ["none", { status: "none", amountUsdc: 0 }, null],
  ])("%s", (_name, d, route) => {
    expect(depositRoute(d, now)).toEqual(route);
  });
});

describe("locked-value estimate", () => {
  it.each([
    ["USD shows none", "500", "USD", 1, "$", null],
    ["EUR", "540", "EUR", 1.08, "€", "€500.00"],
    ["gold below an ounce, in grams", "1175", "XAU", 2350, "g", "15.552 g"],
    ["silver in ounces", "295", "XAG", 29.5, "g", "10.00 oz"],
    ["no mark held", "295", "XAG", null, "g", null],
  ] as const)("%s", (_name, minReceived, currency, mark, symbol, text) => {
    expect(lockedEstimate(minReceived, currency, mark, symbol)).toBe(text);
  });
});
