import { describe, expect, it } from "vitest";
import { SWAP_TOKENS, XMR_TOKEN } from "./catalogue.ts";
import { formatTokenAmount } from "./units.ts";

const token = (chainName: string, symbol: string) => SWAP_TOKENS.find((t) => t.chainName === chainName && t.symbol === symbol)!;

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
