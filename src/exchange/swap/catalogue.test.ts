import { describe, expect, it } from "vitest";
import { getAddress } from "viem";
import { base58 } from "@scure/base";
import {
  BITCOIN_CHAIN_ID,
  EVM_NATIVE,
  findToken,
  groupByChain,
  SOLANA_CHAIN_ID,
  SWAP_TOKENS,
  tokenKey,
  XMR_TOKEN,
} from "./catalogue.ts";
import { CHAIN_TO_NETWORK, toTrocadorParams } from "./trocador.ts";
import { USDC_ARB_ADDRESS } from "../../core/evm/usdc.ts";
import { formatUsdc, formatXmr, usdcToMicro, xmrToAtomic } from "../../core/units.ts";
import { formatTokenAmount } from "./units.ts";

const entry = (chainName: string, symbol: string) => SWAP_TOKENS.find((t) => t.chainName === chainName && t.symbol === symbol);

describe("swap catalogue", () => {
  it("holds 90 entries with distinct keys, grouped by chain in order", () => {
    expect(SWAP_TOKENS).toHaveLength(90);
    expect(new Set(SWAP_TOKENS.map(tokenKey)).size).toBe(90);
    expect(groupByChain(SWAP_TOKENS).map((g) => [g.chainName, g.tokens.length])).toEqual([
      ["Monero", 1],
      ["Bitcoin", 1],
      ["Ethereum", 30],
      ["Optimism", 8],
      ["Base", 11],
      ["Arbitrum", 13],
      ["BSC", 10],
      ["Avalanche", 6],
      ["Solana", 9],
      ["HyperEVM", 1],
    ]);
    expect(SWAP_TOKENS[0]).toBe(XMR_TOKEN);
    // Without XMR the first group is Bitcoin.
    expect(groupByChain(SWAP_TOKENS.slice(1)).map((g) => g.chainName).slice(0, 2)).toEqual(["Bitcoin", "Ethereum"]);
  });

  it("groups by chain name in order of first appearance, keeping input order", () => {
    const [a, b, c] = [entry("Base", "ETH")!, entry("Bitcoin", "BTC")!, entry("Base", "USDC")!];
    expect(groupByChain([a, b, c])).toEqual([
      { chainName: "Base", tokens: [a, c] },
      { chainName: "Bitcoin", tokens: [b] },
    ]);
  });

  it("reads an XMR or USDC amount on the swap screen as the wallet does", () => {
    // The same atomic amount must never show as two figures on two screens.
    for (const text of ["0.000001", "1.5", "123.456789"]) {
      expect(formatTokenAmount(xmrToAtomic(text).toString(), XMR_TOKEN)).toBe(`${formatXmr(xmrToAtomic(text))} XMR`);
    }
    for (const t of [entry("Ethereum", "USDC")!, entry("Arbitrum", "USDC")!, entry("Base", "USDC")!]) {
      expect(formatTokenAmount(usdcToMicro("12.345").toString(), t)).toBe(`${formatUsdc(usdcToMicro("12.345"))} USDC`);
    }
  });

  it("names each token by a well-formed id: checksummed contracts, 32-byte mints", () => {
    for (const t of SWAP_TOKENS) {
      if (t.chainId === 0 || t.chainId === BITCOIN_CHAIN_ID) expect(t.tokenId).toBe(t.symbol);
      else if (t.chainId === SOLANA_CHAIN_ID) expect(base58.decode(t.tokenId)).toHaveLength(32);
      else if (t.tokenId !== EVM_NATIVE) expect(getAddress(t.tokenId), `${t.symbol} on ${t.chainName}`).toBe(t.tokenId);
    }
    expect(entry("Optimism", "WETH")!.tokenId).toBe(entry("Base", "WETH")!.tokenId);
    expect(entry("Solana", "wSOL")!.tokenId).toBe("So11111111111111111111111111111111111111112");
  });

  it.each([
    ["BSC", "USDT", 18, "Tether USD"],
    ["BSC", "USDC", 18, "USD Coin"],
    ["BSC", "WETH", 18, "Wrapped ETH"],
    ["Arbitrum", "WETH", 18, "Wrapped Ether"],
    ["Ethereum", "WBTC", 8, "Wrapped Bitcoin"],
    ["Base", "cbBTC", 8, "Coinbase BTC"],
    ["Solana", "mSOL", 9, "Marinade SOL"],
    ["Avalanche", "WETH.e", 18, "Wrapped ETH (bridged)"],
    ["HyperEVM", "HYPE", 18, "Hyperliquid"],
  ])("%s %s has %i decimals and the name %s", (chain, symbol, decimals, name) => {
    expect(entry(chain, symbol)).toMatchObject({ decimals, name });
  });

  it("finds tokens by their exact key", () => {
    expect(findToken("0::XMR")).toBe(XMR_TOKEN);
    expect(findToken(`42161::${USDC_ARB_ADDRESS}`)?.symbol).toBe("USDC");
    expect(findToken(`42161::${USDC_ARB_ADDRESS.toLowerCase()}`)).toBeUndefined();
    expect(findToken("0::xmr")).toBeUndefined();
    expect(tokenKey(entry("Solana", "USDC")!)).toBe("1151111081099710::EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v");
  });

  it("writes the large chain ids as plain JSON numbers", () => {
    expect(JSON.stringify({ a: BITCOIN_CHAIN_ID, b: SOLANA_CHAIN_ID })).toBe('{"a":20000000000001,"b":1151111081099710}');
  });
});

describe("Trocador parameters", () => {
  const WITHOUT = [
    "Ethereum stETH", "Ethereum wstETH", "Ethereum rETH", "Ethereum ENA", "Ethereum EIGEN", "Ethereum WLD", "Ethereum 1INCH",
    "Ethereum LUSD", "Optimism wstETH", "Base cbETH", "Base cbBTC", "Base rETH", "Base weETH", "Base AERO", "Base EURC",
    "Arbitrum wstETH", "BSC CAKE", "BSC XRP", "Avalanche DAI.e", "Avalanche WETH.e", "Solana wSOL", "Solana JUP",
    "Solana RAY", "Solana mSOL", "Solana WIF", "Solana PYTH", "HyperEVM HYPE",
  ];

  it("exist for 63 entries and are missing for exactly the 27 others", () => {
    const missing = SWAP_TOKENS.filter((t) => toTrocadorParams(t) === null).map((t) => `${t.chainName} ${t.symbol}`);
    expect(missing).toEqual(WITHOUT);
    expect(SWAP_TOKENS.length - missing.length).toBe(63);
  });

  it.each([
    ["Monero", "XMR", "xmr", "Mainnet"],
    ["Bitcoin", "BTC", "btc", "Mainnet"],
    ["Ethereum", "USDC", "usdc", "ERC20"],
    ["Optimism", "OP", "op", "Optimism"],
    ["BSC", "BNB", "bnb", "BEP20"],
    ["Base", "ETH", "eth", "base"],
    ["Arbitrum", "USDC", "usdc", "Arbitrum"],
    ["Avalanche", "AVAX", "avax", "AVAXC"],
    ["Solana", "SOL", "sol", "Mainnet"],
  ])("%s %s is %s on %s", (chain, symbol, ticker, network) => {
    expect(toTrocadorParams(entry(chain, symbol)!)).toEqual({ ticker, network });
  });

  it("has no network for HyperEVM", () => {
    expect(CHAIN_TO_NETWORK.has(999)).toBe(false);
  });
});
