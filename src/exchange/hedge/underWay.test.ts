/*
 * Checks what home learns of a hedge from stored records, and how its notice follows a bridge
 * order. The first group writes records to memory storage and reads them back through
 * hedgeUnderWay, covering precedence, separation by wallet and the payment flag. The second runs
 * the notice flow on fake timers with an injected poll function, so no network is touched. Storage
 * is reset before each test, as a record left over from one case would change the kind found in
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEDGE_OPENING_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { savePayment } from "../../core/records/payments.ts";
import { swapOrder } from "../../test/builders.ts";
import { setBotFlag } from "../bot/record.ts";
import { orderPaymentKey } from "../swap/orderPayment.ts";
import { saveHedgeState, saveOpening } from "./record.ts";
import { createHedgeNoticeFlow, hedgeUnderWay } from "./underWay.ts";

const W = "4AbCdEf1";
/**
 * The deposit is 2 XMR in atomic units, at 10^12 to one XMR.
 */
const order = swapOrder({ orderId: "wg_1", depositAmount: "2000000000000" });
const opening = { key: "k-1", body: { usdcAmount: "1000.00", xmrSize: "4.000000", currency: "USD" as const }, state: "sent" as const, savedAt: Date.now() };

describe("a hedge under way, as home sees it", () => {
  beforeEach(() => resetMemoryStorage());

  // Rows that store two records prove the precedence: a bridge hides an opening, and an opening
  // hides a bot flag.
  it.each([
    ["nothing", () => {}, null],
    ["a bot flag", () => setBotFlag(W, 77, true), "bot"],
    ["an opening, beside a bot flag", () => (saveOpening(W, opening), setBotFlag(W, null, true)), "opening"],
    // A record that cannot be read may stand for a short: it counts.
    ["an unreadable opening", () => writeText(perWalletKey(HEDGE_OPENING_BASE, W), "{"), "opening"],
    ["a bridge, beside an opening", () => (saveHedgeState({ bridgeOrder: order, isNewAccount: false }, W), saveOpening(W, opening)), "bridge"],
  ])("%s: %s", (_name, given, kind) => {
    given();
    // The optional chain turns "nothing under way" into null, so one comparison serves the empty
    // row as well.
    expect(hedgeUnderWay(W)?.kind ?? null).toBe(kind);
    // Another wallet's records are not this one's.
    expect(hedgeUnderWay("4Other")).toBeNull();
  });

  it("tells of a bridge payment that may have gone out", () => {
    saveHedgeState({ bridgeOrder: order, isNewAccount: false }, W);
    expect(hedgeUnderWay(W)).toMatchObject({ kind: "bridge", paymentUncertain: false });
    // The key is derived from the order itself, which is how the stored payment is tied to this
    // bridge and not to some other transfer.
    const payment = { key: orderPaymentKey(order), destination: order.depositAddress, amount: order.depositAmount, sweep: false, restoreHeight: null, purpose: "Hedge bridge", createdAt: Date.now() };
    savePayment(W, { ...payment, state: "uncertain" });
    expect(hedgeUnderWay(W)).toMatchObject({ kind: "bridge", paymentUncertain: true });
    // Saved under the same key, the settled state takes over from the uncertain one and the flag
    // drops again.
    savePayment(W, { ...payment, state: "sent" });
    expect(hedgeUnderWay(W)).toMatchObject({ kind: "bridge", paymentUncertain: false });
  });
});

describe("home's notice of a bridge", () => {
  beforeEach(() => {
    resetMemoryStorage();
    // Fake timers must be in place before the flow is shown, so that whatever the poller schedules
    // runs on the test's clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("follows the order while shown, in the hedge screen's words, and stops when hidden", async () => {
    saveHedgeState({ bridgeOrder: order, isNewAccount: false }, W);
    const pollSwapOrder = vi.fn(async () => ({ ...order, status: "confirming" as const, confirmations: 7, requiredConfirmations: 10 }));
    const flow = createHedgeNoticeFlow(W, { pollSwapOrder });
    flow.show();
    // Set synchronously by show(), before any poll has answered.
    expect(flow.getState().line).toBe("Waiting for XMR to appear on-chain…");
    // Advancing by zero lets the pending promise of the first poll settle without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.getState().line).toBe("XMR confirming: 7/10 blocks");
    flow.hide();
    // The count is taken after hide(), so the later comparison measures only reads made while
    // hidden: a minute passes and there must be none.
    const reads = pollSwapOrder.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pollSwapOrder).toHaveBeenCalledTimes(reads);
  });
});
