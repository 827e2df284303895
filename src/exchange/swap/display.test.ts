import { describe, expect, it } from "vitest";
import { USDC_ARB_ADDRESS } from "../../core/evm/usdc.ts";
import { findToken, SWAP_TOKENS, XMR_TOKEN } from "./catalogue.ts";
import { estimatedTimeText, orderTokens, progressSteps, providerLabel, rateText, receivedText, swapChecks, usdNote } from "./display.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";
import { swapOrder } from "../../test/builders.ts";

const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;
const ARB_USDC = findToken(`42161::${USDC_ARB_ADDRESS}`)!;
const XMR = 10n ** 12n;

const order = (over: Partial<SwapOrder>): SwapOrder => swapOrder({ expectedOutput: "0", ...over });

describe("swapChecks", () => {
  const base = { from: XMR_TOKEN, to: BTC, amount: "1", destination: "bc1qdest", spendable: 2n * XMR, busy: false };
  it.each([
    ["a plain XMR amount", {}, { canQuote: true, tooMuch: false }],
    ["more than is spendable", { amount: "2.000000000001" }, { canQuote: false, tooMuch: true }],
    ["any amount before a balance is known", { amount: "500", spendable: 0n }, { canQuote: true, tooMuch: false }],
    ["an amount of 0", { amount: "0" }, { canQuote: false }],
    ["an empty amount", { amount: "" }, { canQuote: false }],
    ["a blank destination", { destination: "   " }, { canQuote: false, destinationMissing: true }],
    ["no destination when receiving XMR", { from: BTC, to: XMR_TOKEN, destination: "" }, { canQuote: true, destinationMissing: false }],
    ["text that is no amount", { amount: "abc" }, { canQuote: false, tooMuch: false }],
    ["a quote running", { busy: true }, { canQuote: false }],
  ])("%s", (_name, over, expected) => {
    expect(swapChecks({ ...base, ...over })).toMatchObject(expected);
  });
});

const quote = (over: Partial<SwapQuote> = {}): SwapQuote => ({
  provider: "trocador",
  providerDetail: "via ChangeNOW",
  fromAmount: "0.5",
  toAmount: "82500000",
  fromAmountUsd: "82.5",
  toAmountUsd: "81.9",
  gasCostUsd: "0.05",
  minReceived: "81.1",
  estimatedTime: 1500,
  effectiveCostPct: 0.7,
  ...over,
});

describe("confirm card", () => {
  it.each([
    [quote(), "Trocador via ChangeNOW"],
    [quote({ providerDetail: undefined }), "Trocador"],
    [quote({ provider: "wagyu", providerDetail: undefined }), "Wagyu"],
  ])("names the provider: %j", (q, label) => {
    expect(providerLabel(q)).toBe(label);
  });

  it.each([
    [quote(), XMR_TOKEN, ARB_USDC, "1 XMR ≈ $165.00"],
    [quote({ fromAmountUsd: "" }), XMR_TOKEN, ARB_USDC, "—"],
    [quote({ toAmount: "250000000000", toAmountUsd: "41.25" }), BTC, XMR_TOKEN, "≈ $165.00 / XMR"],
    [quote({ toAmount: "0", toAmountUsd: "41.25" }), BTC, XMR_TOKEN, "—"],
  ])("writes the rate", (q, from, to, text) => {
    expect(rateText(q, from, to)).toBe(text);
  });

  it.each([
    [1500, "~25 min"],
    [90, "~2 min"],
    [89, "~1 min"],
    [1800, "~30 min"],
  ])("rounds %i seconds to %s", (s, text) => {
    expect(estimatedTimeText(s)).toBe(text);
  });

  it("adds a USD note only with a USD value", () => {
    expect([usdNote("82.456"), usdNote(""), usdNote("n/a")]).toEqual([" (~$82.46)", "", ""]);
  });
});

describe("orders on screen", () => {
  it.each([
    [order({ provider: "trocador", expectedOutput: "0.5" }), XMR_TOKEN, "0.500000 XMR"],
    [order({ provider: "wagyu", expectedOutput: "500000000000" }), XMR_TOKEN, "0.500000 XMR"],
    [order({ provider: "trocador", expectedOutput: "41.234567" }), ARB_USDC, "41.23 USDC"],
    [order({ provider: "trocador", expectedOutput: "" }), ARB_USDC, "0.00 USDC"],
  ])("shows what the order delivers", (o, to, text) => {
    expect(receivedText(o, to)).toBe(text);
  });

  it("takes an order's own tokens, an older record's from the pickers", () => {
    expect(orderTokens(order({ fromTokenKey: "0::XMR", toTokenKey: `42161::${USDC_ARB_ADDRESS}` }), BTC, XMR_TOKEN)).toEqual({ from: XMR_TOKEN, to: ARB_USDC });
    expect(orderTokens(order({}), BTC, XMR_TOKEN)).toEqual({ from: BTC, to: XMR_TOKEN });
    expect(orderTokens(order({ fromTokenKey: "9::nothing" }), BTC, XMR_TOKEN).from).toBe(BTC);
  });

  it.each([
    [null, ["pending", "pending", "pending"], undefined],
    [order({ status: "awaiting_deposit" }), ["active", "pending", "pending"], undefined],
    [order({ status: "confirming", confirmations: 1, requiredConfirmations: 2 }), ["done", "active", "pending"], { text: "1 / 2", percent: 50 }],
    [order({ status: "confirming", confirmations: 5, requiredConfirmations: 2 }), ["done", "active", "pending"], { text: "5 / 2", percent: 100 }],
    [order({ status: "confirming", confirmations: 1, requiredConfirmations: 0 }), ["done", "active", "pending"], undefined],
    [order({ status: "swapping" }), ["done", "done", "active"], undefined],
    [order({ status: "complete" }), ["done", "done", "done"], undefined],
  ])("marks the steps of a BTC order from %j", (polled, states, count) => {
    const steps = progressSteps(polled, BTC, XMR_TOKEN);
    expect(steps.map((s) => s.label)).toEqual(["Awaiting BTC deposit", "BTC confirmations", "BTC → XMR swap"]);
    expect(steps.map((s) => s.state)).toEqual(states);
    expect(steps[1]!.count).toEqual(count);
    expect(steps[0]!.tag).toBe(polled?.status === "awaiting_deposit" ? "pending" : undefined);
  });

  it("has no deposit step when the wallet pays XMR", () => {
    expect(progressSteps(order({ status: "confirming" }), XMR_TOKEN, ARB_USDC).map((s) => s.label)).toEqual([
      "Monero confirmations",
      "XMR → USDC swap",
    ]);
  });
});
