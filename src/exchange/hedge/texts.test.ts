import { describe, expect, it } from "vitest";
import type { SwapOrder } from "../swap/types.ts";
import { bridgeEndText, bridgeProgress } from "./texts.ts";
import { swapOrder } from "../../test/builders.ts";

const order = (o: Partial<SwapOrder>): SwapOrder => swapOrder({ orderId: "wg_7", status: "confirming", ...o });

describe("bridging progress", () => {
  it.each([
    ["nothing polled yet", null, false, "Waiting for XMR to appear on-chain…", null],
    [
      "resumed, awaiting the deposit",
      order({ provider: "trocador", status: "awaiting_deposit" }),
      true,
      "Trocador order awaiting XMR deposit — XMR may not have been sent",
      'No XMR has reached the Trocador deposit address. If your balance is unchanged, tap "Check account" or "Start fresh" to begin a new hedge.',
    ],
    ["sent here, awaiting the deposit", order({ status: "awaiting_deposit" }), false, "Waiting for XMR deposit…", "Transaction broadcast — waiting for first block confirmation."],
    ["confirming", order({ confirmations: 3, requiredConfirmations: 10 }), false, "XMR confirming: 3/10 blocks", "~14 min remaining"],
    ["all confirmations in", order({ confirmations: 10, requiredConfirmations: 10 }), false, "XMR confirming: 10/10 blocks", "All confirmations received — swapping…"],
    ["no confirmation counts", order({ status: "confirming" }), false, "Swap complete — checking your Lighter account…", null],
    ["swapping", order({ status: "swapping", confirmations: 10, requiredConfirmations: 10 }), false, "Confirmations received — swapping…", null],
    ["complete", order({ status: "complete", confirmations: 10, requiredConfirmations: 10 }), true, "Swap complete — checking your Lighter account…", null],
  ])("%s", (_name, status, resumed, label, line) => {
    expect(bridgeProgress(status, resumed)).toEqual({ label, line });
  });
});

describe("an order that ended without USDC", () => {
  it.each([
    ["Trocador refund goes to the primary address", order({ provider: "trocador", status: "refunded" }), /^Bridge refunded\. .*primary address/],
    ["Trocador failure", order({ provider: "trocador", status: "failed" }), /^Bridge failed\. .*refunded to your wallet's primary address/],
    ["Wagyu has no refund address", order({ status: "expired" }), /^Bridge expired\. Wagyu orders have no refund address — check order wg_7/],
  ])("%s", (_name, o, text) => {
    const t = bridgeEndText(o);
    expect(t).toMatch(text);
    // XMR went out to these orders: the balance was affected.
    expect(t).not.toContain("not affected");
  });
});
