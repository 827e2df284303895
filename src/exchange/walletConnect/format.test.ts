/*
 * Pins down the text helpers that turn dapp requests into what the user reads, mostly as tables of
 * input and expected output. Each row runs as a test of its own and no state is shared, so rows
 * can be added or reordered freely. Two small builders, one for hex messages and one for
 * proposals, keep the inputs short.
 */
import { describe, expect, it } from "vitest";
import type { WcSessionProposal } from "./store.ts";
import {
  chainBadge,
  chainNumber,
  formatEthValue,
  gasLimitFromEstimate,
  hexToBytes,
  messagePreview,
  requestedChainNames,
  shortAddr,
  truncate,
  typedDataType,
} from "./format.ts";

const hex = (s: string) => `0x${Buffer.from(s, "utf8").toString("hex")}`;

describe("transaction value in ether", () => {
  // Missing or empty values return a bare "0" before any parsing, while "0" is parsed and gets two
  // decimals. Division drops the remainder: 9999999999999999 × 100 / 10^18 is 0 hundredths, hence
  // "0.00".
  it.each([
    [undefined, "0"],
    ["", "0"],
    ["0", "0.00"],
    ["0x2386f26fc10000", "0.01"], // 10^16 wei
    ["20000000000000000", "0.02"],
    ["0x470de4df820000", "0.02"], // 2 × 10^16 as hex
    ["1500000000000000000", "1.50"],
    ["9999999999999999", "0.00"], // just below a hundredth
    ["250000000000000000", "0.25"],
    ["123456789000000000000", "123.45"],
  ])("%s wei reads %s", (value, shown) => {
    expect(formatEthValue(value)).toBe(shown);
  });
});

describe("gas limit head-room", () => {
  it.each([
    [101n, 121n], // 121.2, the fraction dropped
    [21000n, 25200n],
    [1n, 1n],
    [0n, 0n],
    [99n, 118n], // 118.8
  ])("estimate %s gives %s", (estimate, limit) => {
    expect(gasLimitFromEstimate(estimate)).toBe(limit);
  });
});

describe("chain of a request", () => {
  // Only decimal digits after the colon count as a number, so an empty or hex reference gives NaN;
  // with no name to find, the badge falls back to the id text.
  it.each([
    ["eip155:8453", 8453, "Base"],
    ["eip155:42161", 42161, "Arbitrum"],
    ["eip155:1", 1, "Ethereum"],
    ["eip155:43114", 43114, "Avalanche"],
    ["8453", 1, "Ethereum"], // no ":" counts as mainnet
    ["eip155:10", 10, "eip155:10"],
    ["eip155:", Number.NaN, "eip155:"],
    ["eip155:0x2105", Number.NaN, "eip155:0x2105"],
  ])("%s is chain %s, badge %s", (id, n, badge) => {
    // toBe compares with Object.is, so the NaN rows match; === would fail them.
    expect(chainNumber(id)).toBe(n);
    expect(chainBadge(id)).toBe(badge);
  });
});

function proposalWith(required: WcSessionProposal["params"]["requiredNamespaces"]): WcSessionProposal {
  return { id: 1, params: { proposer: { metadata: { name: "d", url: "u", icons: [] } }, requiredNamespaces: required } };
}

describe("requested chains of a proposal", () => {
  it.each([
    [{ eip155: { chains: ["eip155:42161", "eip155:10"] } }, ["Arbitrum", "eip155:10"]],
    [{ eip155: { chains: ["eip155:1"] }, solana: { chains: ["solana:main"] } }, ["Ethereum", "solana:main"]],
    [{ eip155: { methods: ["personal_sign"] } }, []],
    [{}, []],
  ])("%j → %j", (required, names) => {
    expect(requestedChainNames(proposalWith(required))).toEqual(names);
  });
});

describe("short forms", () => {
  it("shortens addresses and truncates text at the limit", () => {
    expect(shortAddr("0x9858EfFD232B4033E47d90003D41EC34EcaEda94")).toBe("0x9858Ef…aEda94");
    expect(truncate("a".repeat(40), 40)).toBe("a".repeat(40));
    // The limit counts the "0x" too: 40 characters leave 38 hex digits, or 19 pairs, and the
    // ellipsis comes on top.
    expect(truncate(`0x${"ab".repeat(32)}`, 40)).toBe(`0x${"ab".repeat(19)}…`);
  });
});

describe("message preview", () => {
  // Decoded hex is cut at 200 characters, raw text at 80.
  it.each([
    [hex("Hello, dapp!"), "Hello, dapp!"],
    ["Hello, dapp!", "Hello, dapp!"], // plain text stays as it is
    ["0x", ""],
    ["0xff", "\uFFFD"], // invalid UTF-8 is replaced, not refused
    ["0xabc", "0xabc"], // odd number of digits: raw text
    ["z".repeat(100), "z".repeat(80) + "…"],
    [hex("x".repeat(250)), "x".repeat(200) + "…"],
  ])("%s previews as %j", (message, preview) => {
    expect(messagePreview(message)).toBe(preview);
  });

  it("refuses text that is not whole hex bytes", () => {
    // "0x1" and "hello" fail on odd length; "0xzz" and "0x 0" have even length and fail on the
    // digit check.
    for (const bad of ["0x1", "0xzz", "hello", "0x 0"]) expect(() => hexToBytes(bad)).toThrow();
    expect([...hexToBytes("0x00ff")]).toEqual([0, 255]);
    expect([...hexToBytes("cafe")]).toEqual([0xca, 0xfe]);
  });
});

describe("typed data type", () => {
  it.each([
    [JSON.stringify({ primaryType: "Permit", types: {} }), "Permit"],
    [JSON.stringify({ types: {} }), "Typed Data"],
    ["{not json", "Typed Data"],
    [undefined, "Typed Data"],
  ])("%s → %s", (json, type) => {
    expect(typedDataType(json)).toBe(type);
  });
});
