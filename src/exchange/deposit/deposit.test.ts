import { getAddress } from "viem";
import { afterEach, describe, expect, it, vi } from "vitest";
import { USDC_CONTRACTS } from "../../../companion/rpc/chain.ts";
import { DEPOSIT_CHAINS, explorerTxUrl, shortDepositAddr } from "./chains.ts";
import { creditedAmountText, depositAmountProblem, depositUnits, replyIsForTransfer } from "./rules.ts";

const HASH = `0x${"ab".repeat(32)}`;

describe("deposit chains", () => {
  it("are Arbitrum, Base and Avalanche in that order, each with its USDC contract", () => {
    expect(DEPOSIT_CHAINS.map(({ id, name, label, usdcAddress }) => ({ id, name, label, usdcAddress }))).toEqual([
      { id: 42161, name: "arbitrum", label: "Arbitrum", usdcAddress: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831" },
      { id: 8453, name: "base", label: "Base", usdcAddress: "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913" },
      { id: 43114, name: "avalanche", label: "Avalanche", usdcAddress: "0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E" },
    ]);
    for (const c of DEPOSIT_CHAINS) {
      expect(getAddress(c.usdcAddress)).toBe(c.usdcAddress);
      // The companion and the local chains keep USDC at the same address.
      expect(USDC_CONTRACTS[c.id]).toBe(c.usdcAddress);
    }
  });

  it("reach public endpoints unless the build names its own", async () => {
    expect(DEPOSIT_CHAINS.map((c) => new URL(c.rpcUrl).protocol)).toEqual(["https:", "https:", "https:"]);
    vi.stubEnv("VITE_CHAIN_RPC_43114", "/rpc/43114");
    vi.stubEnv("VITE_EXPLORER_8453", "https://explorer.example/");
    vi.resetModules();
    const fresh = await import("./chains.ts");
    expect(fresh.DEPOSIT_CHAINS.find((c) => c.id === 43114)?.rpcUrl).toBe("/rpc/43114");
    expect(fresh.explorerTxUrl(8453, HASH)).toBe(`https://explorer.example/tx/${HASH}`);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [42161, `https://arbiscan.io/tx/${HASH}`],
    [8453, `https://basescan.org/tx/${HASH}`],
    [43114, `https://snowtrace.io/tx/${HASH}`],
    // Any other chain gets Avalanche's explorer.
    [1, `https://snowtrace.io/tx/${HASH}`],
  ])("link chain %i's transaction to its explorer", (chainId, url) => {
    expect(explorerTxUrl(chainId, HASH)).toBe(url);
  });

  it("shorten an address to its first 10 and last 8 characters", () => {
    expect(shortDepositAddr("0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913")).toBe("0x833589fC…bdA02913");
  });
});

describe("deposit amount", () => {
  it.each([
    ["0.5", 500_000n],
    ["12.5", 12_500_000n],
    ["1", 1_000_000n],
    ["0.000001", 1n],
    ["1.123456", 1_123_456n],
    [".25", 250_000n],
    ["3.", 3_000_000n],
    ["007.10", 7_100_000n],
    ["1,5", 1_500_000n],
    [" 1 ", 1_000_000n],
  ])("%j is %s base units", (text, units) => {
    expect(depositUnits(text)).toBe(units);
  });

  it.each([
    ["", null],
    ["0", "greater than 0"],
    ["0.000000", "greater than 0"],
    ["-1", "not a plain number"],
    ["+1", "not a plain number"],
    ["1e3", "not a plain number"],
    ["1E-2", "not a plain number"],
    ["0x10", "not a plain number"],
    ["1 5", "not a plain number"],
    ["Infinity", "not a plain number"],
    ["١", "not a plain number"],
    ["1.2.3", "more than one decimal point"],
    ["1,000.5", "more than one decimal point"],
    [".", "no digits"],
    ["1.1234567", "7 decimals — USDC has 6 at most"],
  ])("%j is refused, saying %j", (text, says) => {
    expect(depositUnits(text)).toBeNull();
    const problem = depositAmountProblem(text);
    if (says === null) expect(problem).toBeNull();
    else expect(problem).toContain(says);
  });
});

describe("which status reply belongs to the sent transfer", () => {
  const sent = { hash: HASH, sentAt: 1_700_000_010_700 };
  it.each([
    ["the same hash, in another case", { status: "confirmed", amount_usdc: 1, tx_hash: HASH.toUpperCase().replace("0X", "0x"), created_at: 1 }, true],
    ["another hash, created after the send", { status: "confirmed", amount_usdc: 1, tx_hash: `0x${"cd".repeat(32)}`, created_at: 1_700_000_011 }, true],
    ["no hash, created in the second of the send", { status: "pending", amount_usdc: 1, created_at: 1_700_000_010 }, true],
    ["another hash, created before the send", { status: "confirmed", amount_usdc: 1, tx_hash: `0x${"cd".repeat(32)}`, created_at: 1_700_000_009 }, false],
    ["no hash and no time", { status: "confirmed", amount_usdc: 1, tx_hash: null, created_at: null }, false],
    ["nothing deposited yet", { status: "none", amount_usdc: 0, tx_hash: null, created_at: null }, false],
  ])("%s: %s", (_name, reply, matches) => {
    expect(replyIsForTransfer(reply, sent)).toBe(matches);
  });
});

describe("the credited amount shown", () => {
  it.each([
    [{ status: "confirmed", amount_usdc: 25 }, "7", "25"],
    [{ status: "confirmed", amount_usdc: 0.5 }, "0.50", "0.5"],
    [{ status: "confirmed", amount_usdc: 0.0000001 }, "1", "0.0000001"],
    [{ status: "confirmed" } as never, "12.5", "12.5"],
    [null, "3", "3"],
  ])("reply %j with %j typed shows %j", (reply, typed, shown) => {
    expect(creditedAmountText(reply, typed)).toBe(shown);
  });
});
