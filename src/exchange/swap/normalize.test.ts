import { describe, expect, it } from "vitest";
import { SWAP_TOKENS, XMR_TOKEN } from "./catalogue.ts";
import { progressSteps } from "./display.ts";
import { computeEffectiveCost, normalizeTrocadorQuote, readTrocadorOrder, readWagyuOrder, readWagyuQuote, trocadorOffer } from "./normalize.ts";
import { isEndStatus } from "./orderPoller.ts";
import { orderEndedText } from "./texts.ts";

const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;

describe("a Trocador trade's status as the swap screen follows it", () => {
  // What the monitoring view shows for a BTC → XMR swap, and how the poll ends.
  const seen = (word: string | undefined) => {
    const order = readTrocadorOrder({ trade_id: "t", status: word }, "trocador /api/trade", "polled");
    const [deposit, confirmations, swap] = progressSteps(order, BTC, XMR_TOKEN).map((p) => p.state);
    const ends = isEndStatus(order.status) ? (order.status === "complete" ? "complete" : orderEndedText(order.status)) : "polling";
    return { deposit, confirmations, swap, ends };
  };

  it.each<[string, Array<string | undefined>, ReturnType<typeof seen>]>([
    ["waits for the deposit", ["waiting", "new"], { deposit: "active", confirmations: "pending", swap: "pending", ends: "polling" }],
    ["counts the confirmations", ["confirming"], { deposit: "done", confirmations: "active", swap: "pending", ends: "polling" }],
    ["swaps", ["sending", "exchanging", "processing"], { deposit: "done", confirmations: "done", swap: "active", ends: "polling" }],
    ["completes", ["finished", "completed", "complete"], { deposit: "done", confirmations: "done", swap: "done", ends: "complete" }],
    ["fails", ["failed", "error"], { deposit: "done", confirmations: "pending", swap: "pending", ends: "Order failed" }],
    ["is refunded", ["refunded"], { deposit: "done", confirmations: "pending", swap: "pending", ends: "Order refunded" }],
    ["expires", ["expired", "overdue"], { deposit: "done", confirmations: "pending", swap: "pending", ends: "Order expired" }],
  ])("%s", (_name, words, shown) => {
    for (const word of words) expect(seen(word), String(word)).toEqual(shown);
  });

  // A word it does not know, another case, or none at all is a read that failed: the last known status stays.
  it.each([["halted"], ["Finished"], [undefined], ["constructor"], [7]])("refuses the status %j", (word) => {
    expect(() => readTrocadorOrder({ trade_id: "t", status: word }, "trocador /api/trade", "polled")).toThrow(
      word === undefined ? "trocador /api/trade: the reply holds no status" : /is not one this wallet knows/,
    );
  });
});

describe("computeEffectiveCost", () => {
  it.each([
    ["100", "97", 3],
    ["100", "103", -3],
    ["", "97", NaN],
    ["100", "0", NaN],
    ["0", "5", NaN],
    ["abc", "5", NaN],
  ])("paid %j, received %j gives %d", (paid, received, pct) => {
    const got = computeEffectiveCost(paid, received);
    if (Number.isNaN(pct)) expect(got).toBeNaN();
    else expect(got).toBeCloseTo(pct, 10);
  });
});

describe("quotes", () => {
  it("keep Wagyu's figures and compute the cost", () => {
    const q = readWagyuQuote(
      {
        fromAmountUsd: "100",
        toAmount: "600000000000",
        toAmountUsd: "98",
        gasCostUsd: "0.42",
        minReceived: "0.594",
        estimatedTime: 1200,
        integratorFee: { feePercent: 0.5, feeUsd: "0.5", willCollect: true },
      },
      "0.001",
    );
    expect(q).toEqual({
      provider: "wagyu",
      fromAmount: "0.001",
      toAmount: "600000000000",
      fromAmountUsd: "100",
      toAmountUsd: "98",
      gasCostUsd: "0.42",
      minReceived: "0.594",
      estimatedTime: 1200,
      effectiveCostPct: expect.closeTo(2, 10) as number,
      integratorFee: { feePercent: 0.5, feeUsd: "0.5", willCollect: true },
    });
  });

  it("read Trocador's numbers as plain decimals, tiny ones included", () => {
    const q = normalizeTrocadorQuote({ amount_to: 5e-7, provider: "FixedFloat", referral_fee: 0 }, "0.00001", BTC);
    expect(q).toMatchObject({
      provider: "trocador",
      providerDetail: "via FixedFloat",
      toAmount: "50",
      minReceived: "0.0000005",
      gasCostUsd: "0",
      estimatedTime: 1800,
      fromAmountUsd: "",
      integratorFee: { feePercent: 0, feeUsd: "0", willCollect: false },
    });
    expect(q.effectiveCostPct).toBeNaN();
    const full = normalizeTrocadorQuote(
      { amount_to: 2.5, min_amount_to: 2.45, amount_from_usd: "400", amount_to_usd: "390", network_fee_usd: 1.2, referral_fee: "0.4", referral_fee_usd: 1.6, estimated_time: 600 },
      "0.01",
      XMR_TOKEN,
    );
    expect(full).toMatchObject({ toAmount: "2500000000000", minReceived: "2.45", gasCostUsd: "1.2", estimatedTime: 600, providerDetail: undefined });
    expect(full.integratorFee).toEqual({ feePercent: 0.4, feeUsd: "1.6", willCollect: true });
    expect(full.effectiveCostPct).toBeCloseTo(2.5, 10);
  });

  it.each([
    [{ amount_to: 0 }, null],
    [{ amount_to: -1 }, null],
    [{ amount_to: "abc" }, null],
    [{}, null],
    [{ amount_to: 1e-13 }, null],
    [{ amount_to: 5e-7 }, "500000"],
    [{ amount_to: "0.25" }, "250000000000"],
  ])("a Trocador rate %j offers %s atomic XMR", (rate, offer) => {
    expect(trocadorOffer(rate, XMR_TOKEN)).toBe(offer);
  });
});

describe("orders", () => {
  const wagyu = {
    orderId: "w1",
    depositAddress: "bc1qdeposit",
    depositAmount: "1500000",
    depositAmountFormatted: "0.015",
    expectedOutput: "2500000000000",
    expectedOutputUsd: "412.5",
    status: "awaiting_deposit",
  };
  const trade = {
    trade_id: "ab/c d",
    address_provider: "4deposit",
    amount_from: 0.25,
    amount_to: 120,
    amount_to_usd: 119.4,
    status: "waiting",
    confirmations: 0,
    required_confirmations: 10,
  };

  it("keep a Wagyu order's fields, with confirmations only when the reply has them", () => {
    const plain = readWagyuOrder(wagyu, "wagyu /v1/order", "created");
    expect(plain).toEqual({ provider: "wagyu", ...wagyu });
    expect("confirmations" in plain).toBe(false);
    expect(readWagyuOrder({ ...wagyu, status: "confirming", confirmations: 1, requiredConfirmations: 2 }, "wagyu /v1/order", "created")).toMatchObject({
      status: "confirming",
      confirmations: 1,
      requiredConfirmations: 2,
    });
  });

  it("map a Trocador trade with its tracking link, whole units as plain decimals", () => {
    const o = readTrocadorOrder(trade, "trocador /api/new_trade", "created");
    expect(o).toMatchObject({
      provider: "trocador",
      orderId: "ab/c d",
      depositAddress: "4deposit",
      depositAmount: "0.25",
      depositAmountFormatted: "0.25",
      expectedOutput: "120",
      expectedOutputUsd: "119.4",
      status: "awaiting_deposit",
      confirmations: 0,
      requiredConfirmations: 10,
    });
    expect(o.trackingUrl).toMatch(/\/en\/checkout\/ab%2Fc%20d$/);
    expect(readTrocadorOrder({ status: "finished" }, "trocador /api/trade", "polled")).not.toHaveProperty("trackingUrl");
    expect(readTrocadorOrder({ trade_id: "t", amount_to: 4e-7, status: "finished" }, "trocador /api/trade", "polled").expectedOutput).toBe("0.0000004");
  });

  // A created order is paid and shown by these: without one of them there is no order to pay.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no id", { orderId: "" }, /holds no orderId/],
    ["no deposit address", { depositAddress: undefined }, /holds no depositAddress/],
    ["an amount that is not digits", { depositAmount: "0.25" }, /depositAmount is not a whole amount/],
    ["a zero amount", { depositAmount: "0" }, /depositAmount is zero/],
    ["no expected output", { expectedOutput: null }, /holds no expectedOutput/],
    ["no status", { status: undefined }, /holds no status/],
    ["a status it does not know", { status: "pending" }, /"pending" is not one this wallet knows/],
  ])("refuse a created Wagyu order with %s", (_name, patch, why) => {
    expect(() => readWagyuOrder({ ...wagyu, ...patch }, "wagyu /v1/order", "created")).toThrow(why);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no trade id", { trade_id: undefined }, /holds no trade_id/],
    ["no deposit address", { address_provider: " " }, /holds no address_provider/],
    ["a zero amount", { amount_from: 0 }, /amount_from is zero/],
    ["a negative amount", { amount_to: -1 }, /amount_to is not a decimal amount/],
  ])("refuse a created Trocador trade with %s", (_name, patch, why) => {
    expect(() => readTrocadorOrder({ ...trade, ...patch }, "trocador /api/new_trade", "created")).toThrow(why);
  });

  it("refuse an empty reply either way, and read a poll by its status alone", () => {
    for (const read of ["created", "polled"] as const) {
      expect(() => readWagyuOrder({}, "wagyu /v1/order/w1", read)).toThrow("wagyu /v1/order/w1: the reply holds no status");
      expect(() => readTrocadorOrder({}, "trocador /api/trade", read)).toThrow("trocador /api/trade: the reply holds no status");
    }
    expect(readWagyuOrder({ status: "swapping" }, "wagyu /v1/order/w1", "polled")).toMatchObject({ status: "swapping", expectedOutput: "" });
  });
});
