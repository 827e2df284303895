import { describe, expect, it } from "vitest";
import { xmrToAtomic } from "../../core/monero/amounts.ts";
import { SWAP_TOKENS, XMR_TOKEN } from "./catalogue.ts";
import { atomicToUsdc, formatTokenAmount, plainDecimal, toAtomicStr } from "./units.ts";

const token = (chainName: string, symbol: string) => SWAP_TOKENS.find((t) => t.chainName === chainName && t.symbol === symbol)!;

describe("toAtomicStr", () => {
  it.each([
    ["1.5", 12, "1500000000000"],
    [".25", 6, "250000"],
    ["2", 8, "200000000"],
    ["0.1234567", 6, "123456"],
    ["7.", 6, "7000000"],
    ["", 12, "0"],
    ["5", 0, "5"],
    ["0.1", 12, "100000000000"],
    ["1.2.3", 2, "120"],
    ["123456789012345678901234567890", 18, "123456789012345678901234567890000000000000000000"],
  ])("%j with %i decimals is %s", (text, decimals, atomic) => {
    expect(toAtomicStr(text, decimals)).toBe(atomic);
  });

  it("agrees with the XMR conversion at 12 decimals", () => {
    for (const text of ["0.000000000001", "3.14159265358979", "42"]) expect(toAtomicStr(text, 12)).toBe(xmrToAtomic(text));
  });

  it.each(["-1", "+1", "1e5", "abc", "0x10", "1,5", " 1"])("refuses %j", (text) => {
    expect(() => toAtomicStr(text, 6)).toThrow(/Invalid amount/);
  });
});

describe("formatTokenAmount", () => {
  it.each([
    ["1234567", token("Arbitrum", "USDC"), "1.23 USDC"],
    ["150000000", token("Bitcoin", "BTC"), "1.50000000 BTC"],
    ["500000000000", XMR_TOKEN, "0.500000 XMR"],
    ["123456789", token("Ethereum", "WBTC"), "1.234568 WBTC"],
    ["1005000000000000000", token("BSC", "USDC"), "1.01 USDC"],
    ["1005000", token("Ethereum", "USDC"), "1.01 USDC"],
    ["1004999", token("Ethereum", "USDC"), "1.00 USDC"],
    ["999999500000", XMR_TOKEN, "1.000000 XMR"],
    ["0", token("Solana", "SOL"), "0.000000 SOL"],
    ["not digits", XMR_TOKEN, "— XMR"],
  ])("%s atomic shows as %s", (atomic, t, shown) => {
    expect(formatTokenAmount(atomic, t)).toBe(shown);
  });
});

describe("atomicToUsdc", () => {
  it.each([
    ["1234567", "1.23"],
    ["1005000", "1.01"],
    ["1004999", "1.00"],
    ["0", "0.00"],
    ["999995", "1.00"],
  ])("%s is %s", (atomic, usdc) => {
    expect(atomicToUsdc(atomic)).toBe(usdc);
  });
});

describe("plainDecimal", () => {
  it.each([
    [0.25, "0.25"],
    [120, "120"],
    [5e-7, "0.0000005"],
    [1.25e-10, "0.000000000125"],
    [-3e-7, "-0.0000003"],
    [1.5e21, "1500000000000000000000"],
    [1.2345e22, "12345000000000000000000"],
  ])("%d is %s", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});
