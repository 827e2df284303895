/*
 * Drives the collateral flow through its public methods, with the exchange, quote and payment
 * calls replaced by stubs and the records kept by the real record functions in memory storage.
 * Each case builds a flow with its own stubs, moves it to a step, then advances fake timers or
 * feeds an order to the captured poller. The checks look at the flow's state, the stored record
 * and the calls made, because the rule at stake is that no press, reload or lost answer moves
 * money twice. Storage and the completion mock are shared between cases and reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayError, MalformedReplyError } from "../../core/errors.ts";
import { HttpTimeoutError } from "../../core/platform/http.ts";
import { COLLATERAL_WITHDRAWAL_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { removePayment, savePayment, type PaymentState } from "../../core/records/payments.ts";
import type { XmrKeys } from "../../core/types.ts";
import { swapOrder, swapQuote } from "../../test/builders.ts";
import type { DepositStatus, HedgeActionResult } from "../gateway/exchange.ts";
import { orderPaymentKey } from "../swap/orderPayment.ts";
import type { OrderPollerOptions } from "../swap/orderPoller.ts";
import type { CollateralDeps } from "./deps.ts";
import { CREDIT_POLL_MS, CREDIT_WAIT_MS, createCollateralFlow, WITHDRAW_RECHECK_MS, type CollateralInputs } from "./flow.ts";
import { clearTopUp, clearWithdrawal, loadTopUp, loadWithdrawal, saveTopUp, saveWithdrawal } from "./record.ts";
import { TOP_UP_NOT_SENT_TEXT } from "./texts.ts";
import { WITHDRAWAL_KEY_TRUST_MS } from "./withdrawal.ts";

const WALLET = "4AbCdEfG";
const XMR = 1_000_000_000_000n;
/**
 * The flow's clock is this constant, so advancing timers does not age a record or bring a deadline
 * nearer; a case that needs time to pass moves its own clock.
 */
const NOW = 1_750_000_000_000;
const onComplete = vi.fn();
/**
 * From these figures a target of 1015 is a top-up of 15 USDC, at a mark price of 150 exactly 0.1
 * XMR, and a target of 600 is a withdrawal of 400.
 */
const inputs = (): CollateralInputs => ({
  lighterUsdc: 1000,
  marginUsed: 195,
  markPrice: 150,
  positionSize: 10,
  leg: undefined,
  spendableAtomic: 2n * XMR,
  xmrKeys: { primaryAddress: "4primary", viewKeyPrivate: "v", spendKeyPrivate: "s" } as XmrKeys,
  ethAddress: "0xabc",
  restoreHeight: 7,
  onComplete,
});

/**
 * Builds a flow on stubs that succeed by default; `over` comes last, so a case can replace any of
 * them. `polls` collects the options of each poller started, which lets a case deliver orders by
 * hand.
 */
function made(over: Partial<CollateralDeps> = {}) {
  const polls: OrderPollerOptions[] = [];
  // Numbered keys make a reused key visible: a second withdrawal made anew would carry key-2,
  // while one asked again still carries key-1.
  let keys = 0;
  const deps: Partial<CollateralDeps> = {
    activeWalletId: () => WALLET,
    now: () => NOW,
    newIdempotencyKey: () => `key-${++keys}`,
    getHedgeBestQuote: vi.fn(async (text: string) => swapQuote(text)),
    estimateTopUpFee: vi.fn(async () => 30_000_000n),
    sendTopUp: vi.fn(async (req) => {
      // The flow never writes the top-up's record itself, so the stub has to. Without it, an order
      // still awaiting its deposit with no payment on record would be taken for a refused top-up.
      saveTopUp({ order: swapOrder(), xmrMicro: "100000", depositBefore: "0xold" }, req.walletId);
      return { kind: "follow" as const, order: swapOrder(), mayHaveGoneOut: false, depositBefore: "0xold" };
    }),
    startOrderPoller: vi.fn((o: OrderPollerOptions) => {
      polls.push(o);
      return { stop: vi.fn() };
    }),
    getLighterDepositStatus: vi.fn(async (): Promise<DepositStatus> => ({ status: "confirmed", amountUsdc: 100, txHash: "0xold" })),
    withdrawExcessCollateral: vi.fn(async (): Promise<HedgeActionResult> => ({ success: true })),
    ...over,
  };
  // The load, save and clear functions are not stubbed here, so what a case writes to storage is
  // what the flow reads.
  const flow = createCollateralFlow({ walletId: WALLET, inputs, deps });
  return { flow, deps, polls };
}

/** The form moved to `target` and reviewed, a top-up's quote in. */
async function reviewed(flow: ReturnType<typeof made>["flow"], target: number) {
  // Showing comes first: a quote that arrives while the flow is hidden is dropped, and confirming
  // a top-up would then do nothing.
  flow.show();
  flow.openForm();
  flow.setTarget(target);
  // Lets the quote's delay run out and its promise settle. A withdrawal target schedules no quote,
  // so for it this wait changes nothing that matters.
  await vi.advanceTimersByTimeAsync(500);
  flow.review();
}

const withdrawCalls = (deps: Partial<CollateralDeps>) => vi.mocked(deps.withdrawExcessCollateral!).mock.calls;

beforeEach(() => {
  // Date is left real, which is why the flow's time comes from the `now` stub and not from these
  // timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resetMemoryStorage();
  onComplete.mockReset();
});
afterEach(() => vi.useRealTimers());

describe("a collateral top-up", () => {
  it("sends one top-up for the quoted XMR however often Confirm is pressed, then follows its order", async () => {
    const { flow, deps, polls } = made();
    await reviewed(flow, 1015);
    expect(flow.getState().quote?.atomic).toBe(100_000_000_000n);
    // The first call sets its `working` flag before it first awaits, so the other two, made in the
    // same tick, return at the guard.
    await Promise.all([flow.confirmTopUp(), flow.confirmTopUp(), flow.confirmTopUp()]);
    expect(deps.sendTopUp).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.sendTopUp!).mock.calls[0]?.[0]).toMatchObject({ xmrAtomic: 100_000_000_000n, walletId: WALLET });
    expect(flow.getState().step).toBe("bridging");
    // A press once it is under way sends nothing either.
    await flow.confirmTopUp();
    expect(deps.sendTopUp).toHaveBeenCalledTimes(1);
    // The first read comes one poll period after the payment.
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(1);
  });

  it("waits, once the order delivered, until the exchange credits a deposit newer than the one before; the figures are read then", async () => {
    const reads: DepositStatus[] = [
      { status: "confirmed", amountUsdc: 100, txHash: "0xold" },
      { status: "pending", amountUsdc: 14.8, txHash: "0xnew" },
    ];
    // Three reads are needed: the old hash equals the deposit noted before the payment, the
    // pending one is not confirmed, and this fallback is both confirmed and new.
    const getLighterDepositStatus = vi.fn(async () => reads.shift() ?? { status: "confirmed", amountUsdc: 14.8, txHash: "0xnew" });
    const { flow, polls } = made({ getLighterDepositStatus });
    await reviewed(flow, 1015);
    await flow.confirmTopUp();
    await vi.advanceTimersByTimeAsync(10_000);
    // A complete order starts the first deposit read at once, without waiting a period; the zero
    // advance below just lets that read's promise settle.
    polls[0]?.onOrder(swapOrder({ status: "complete" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.getState().step).toBe("crediting");
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS);
    expect(flow.getState().step).toBe("crediting");
    // Kept while it waits: leaving now takes the credit up again later.
    expect(loadTopUp(WALLET)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS);
    expect(flow.getState()).toMatchObject({ step: "complete", credited: true });
    expect(getLighterDepositStatus).toHaveBeenCalledTimes(3);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(loadTopUp(WALLET)).toBeNull();
    // "Done" reads the figures once more.
    flow.reset();
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it("says the credit has not shown when the wait runs out, and reads the figures even so", async () => {
    let now = NOW;
    const { flow, polls } = made({
      now: () => now,
      getLighterDepositStatus: vi.fn(async () => ({ status: "pending", amountUsdc: 14.8, txHash: "0xnew" })),
    });
    await reviewed(flow, 1015);
    await flow.confirmTopUp();
    await vi.advanceTimersByTimeAsync(10_000);
    polls[0]?.onOrder(swapOrder({ status: "complete" }));
    // Lands exactly on the deadline, which already counts as run out. The next tick checks the
    // clock before it reads, so it finishes without asking the exchange again.
    now += CREDIT_WAIT_MS;
    await vi.advanceTimersByTimeAsync(CREDIT_POLL_MS);
    expect(flow.getState()).toMatchObject({ step: "complete", credited: false });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("follows nothing while hidden, and takes the recorded top-up up again when shown", async () => {
    // The record counts millionths of an XMR: 250000 of them are 250,000,000,000 atomic units, or
    // 0.25 XMR. No earlier deposit is noted, which decides how the credit is recognised below.
    saveTopUp({ order: swapOrder({ orderId: "wg_kept" }), xmrMicro: "250000", mayHaveGoneOut: true }, WALLET);
    const { flow, polls } = made();
    flow.show();
    expect(flow.getState()).toMatchObject({ step: "bridging", topUp: { atomic: 250_000_000_000n, mayHaveGoneOut: true } });
    // Hiding cancels the timer for the first poll, so a minute passes without a poller. Showing
    // again rebuilds the run from storage and waits a full period anew.
    flow.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toHaveLength(0);
    flow.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls.map((p) => p.order.orderId)).toEqual(["wg_kept"]);
    // A record from before the deposit was noted: the latest credited deposit is taken for it.
    polls[0]?.onOrder(swapOrder({ orderId: "wg_kept", status: "complete" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.getState()).toMatchObject({ step: "complete", credited: true });
    expect(loadTopUp(WALLET)).toBeNull();
  });

  it.each<[PaymentState | null, boolean]>([
    ["sending", true],
    ["uncertain", true],
    ["sent", false],
    [null, false],
  ])("taken up with its payment %s, says whether the XMR may have gone out, until the payment is seen sent", async (state, warned) => {
    const order = swapOrder({ orderId: "wg_reloaded" });
    // Saved without a mayHaveGoneOut flag, so the warning can come from the payment's own state
    // alone: "sending" and "uncertain" raise it, "sent" or no payment does not.
    saveTopUp({ order, xmrMicro: "250000" }, WALLET);
    // The key must be the one derived from the order, since the flow finds the payment through it.
    const record = { key: orderPaymentKey(order), destination: order.depositAddress, amount: "250000000000", sweep: false, restoreHeight: 7, purpose: "Collateral top-up", createdAt: NOW };
    if (state) savePayment(WALLET, { ...record, state });
    const { flow, polls } = made();
    flow.show();
    expect(flow.getState().topUp?.mayHaveGoneOut).toBe(warned);
    await vi.advanceTimersByTimeAsync(10_000);
    // A showing left meanwhile got its answer: the payment went out.
    savePayment(WALLET, { ...record, state: "sent", txHash: "0xt" });
    polls[0]?.onOrder(swapOrder({ orderId: "wg_reloaded", status: "confirming" }));
    expect(flow.getState()).toMatchObject({ step: "bridging", topUp: { mayHaveGoneOut: false } });
  });

  it("ends the wait when the showing that was paying it had the payment refused", async () => {
    const order = swapOrder({ orderId: "wg_refused" });
    saveTopUp({ order, xmrMicro: "250000" }, WALLET);
    const key = orderPaymentKey(order);
    savePayment(WALLET, { key, destination: order.depositAddress, amount: "250000000000", sweep: false, restoreHeight: 7, purpose: "Collateral top-up", createdAt: NOW, state: "sending" });
    const { flow, polls } = made();
    flow.show();
    await vi.advanceTimersByTimeAsync(10_000);
    // Still waiting for the deposit, with both records there: nothing to say yet.
    polls[0]?.onOrder(swapOrder({ orderId: "wg_refused" }));
    expect(flow.getState().step).toBe("bridging");
    // The other showing's payment is refused: it drops both records.
    removePayment(WALLET, key);
    // Both records have to be gone before the flow gives up. While either remains, an order
    // awaiting its deposit may still be paid, so the same report leaves the step at "bridging".
    clearTopUp(WALLET);
    polls[0]?.onOrder(swapOrder({ orderId: "wg_refused" }));
    expect(flow.getState()).toMatchObject({ step: "error", error: TOP_UP_NOT_SENT_TEXT });
  });
});

describe("a collateral withdrawal", () => {
  it("is asked once under one key however often Confirm is pressed, and its record goes with the answer", async () => {
    let answer: (r: HedgeActionResult) => void = () => {};
    // The reply is held open until the case calls `answer`, so the state and the record can be
    // checked while the request is still on its way.
    const { flow, deps } = made({ withdrawExcessCollateral: vi.fn(() => new Promise<HedgeActionResult>((r) => (answer = r))) });
    await reviewed(flow, 600);
    // Not awaited yet: the first press writes the record and moves the step before it first
    // awaits, and the other two stop at the guards.
    const presses = [flow.confirmWithdraw(), flow.confirmWithdraw(), flow.confirmWithdraw()];
    expect(flow.getState().step).toBe("withdrawing");
    // Written before the request left.
    expect(loadWithdrawal(WALLET)).toEqual({ kind: "open", record: { key: "key-1", amount: 400, marginTargetPct: 30, createdAt: NOW } });
    answer({ success: true });
    await Promise.all(presses);
    expect(withdrawCalls(deps)).toEqual([[400, 30, { idempotencyKey: "key-1" }]]);
    expect(flow.getState()).toMatchObject({ step: "complete", withdrawn: 400 });
    expect(loadWithdrawal(WALLET)).toEqual({ kind: "none" });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // A success or a clear refusal settles the withdrawal. The remaining replies leave open whether
  // the money moved, and that includes some 4xx codes, so a status below 500 is not enough to drop
  // the record.
  it.each<[string, HedgeActionResult | Error, "complete" | "error" | "withdraw_unknown"]>([
    ["a success", { success: true }, "complete"],
    ["the exchange's refusal", { success: false, error: "no excess collateral" }, "error"],
    ["a 400", new GatewayError("/hedge/withdraw-excess", 400, "amount must be positive"), "error"],
    ["a 500", new GatewayError("/hedge/withdraw-excess", 500, "internal error"), "withdraw_unknown"],
    ["a 401 after the renewal", new GatewayError("/hedge/withdraw-excess", 401, "session expired"), "withdraw_unknown"],
    ["a 422 (the key taken)", new GatewayError("/hedge/withdraw-excess", 422, "key used"), "withdraw_unknown"],
    ["an empty reply", new MalformedReplyError("hedge/withdraw-excess: no success"), "withdraw_unknown"],
    ["a dropped connection", new TypeError("Failed to fetch"), "withdraw_unknown"],
    ["the time bound", new HttpTimeoutError("/lighter/hedge/withdraw-excess", 60_000), "withdraw_unknown"],
  ])("after %s", async (_name, reply, step) => {
    const { flow, deps } = made({
      withdrawExcessCollateral: vi.fn(async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      }),
    });
    await reviewed(flow, 600);
    await flow.confirmWithdraw();
    expect(flow.getState().step).toBe(step);
    const kept = loadWithdrawal(WALLET);
    if (step !== "withdraw_unknown") {
      expect(kept).toEqual({ kind: "none" });
      return;
    }
    // What may have gone through stays, and nothing new can be asked beside it.
    expect(kept).toMatchObject({ kind: "open", record: { key: "key-1", uncertain: true } });
    // Walks back to "confirming" with the target still at 600, so the press passes the first
    // guards and reaches the check for a withdrawal already recorded.
    flow.backToForm();
    flow.review();
    await flow.confirmWithdraw();
    // The second key-1 is that press: it took up the stored request and did not make a key-2.
    expect(withdrawCalls(deps).map((c) => c[2])).toEqual([{ idempotencyKey: "key-1" }, { idempotencyKey: "key-1" }]);
    // Asked again by itself under the same key and body, until an answer says.
    vi.mocked(deps.withdrawExcessCollateral!).mockResolvedValue({ success: true });
    await vi.advanceTimersByTimeAsync(WITHDRAW_RECHECK_MS);
    expect(withdrawCalls(deps).at(-1)).toEqual([400, 30, { idempotencyKey: "key-1" }]);
    expect(flow.getState()).toMatchObject({ step: "complete", withdrawn: 400 });
    expect(loadWithdrawal(WALLET)).toEqual({ kind: "none" });
  });

  it("after a reload asks the recorded withdrawal again under its key, and offers no new one", async () => {
    // A minute old, so still within the key's lifetime. With no uncertain mark the panel resumes
    // at "withdrawing", not "withdraw_unknown".
    saveWithdrawal({ key: "kept-key", amount: 50, marginTargetPct: 30, createdAt: NOW - 60_000 }, WALLET);
    const { flow, deps } = made();
    flow.show();
    expect(flow.getState()).toMatchObject({ step: "withdrawing", withdrawal: { amount: 50 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(withdrawCalls(deps)).toEqual([[50, 30, { idempotencyKey: "kept-key" }]]);
    expect(flow.getState()).toMatchObject({ step: "complete", withdrawn: 50 });
  });

  // The first record's age equals the lifetime exactly, and that already counts as too old to ask
  // again.
  it.each([
    ["past the key's lifetime", JSON.stringify({ key: "old", amount: 50, marginTargetPct: 30, createdAt: NOW - WITHDRAWAL_KEY_TRUST_MS })],
    ["unreadable", "{not json"],
  ])("a record %s is never asked again: the user checks, then dismisses it", async (_name, text) => {
    // Written as raw text because saveWithdrawal takes a record and could not leave unparsable
    // content behind.
    writeText(perWalletKey(COLLATERAL_WITHDRAWAL_BASE, WALLET), text);
    const { flow, deps } = made();
    flow.show();
    // Checking by hand goes through the same test of the record, so it sends nothing, and no
    // recheck timer is set for an unresolved withdrawal either.
    await flow.checkWithdrawal();
    await vi.advanceTimersByTimeAsync(WITHDRAW_RECHECK_MS);
    expect(flow.getState()).toMatchObject({ step: "withdraw_unknown", withdrawal: { unresolved: true } });
    expect(deps.withdrawExcessCollateral).not.toHaveBeenCalled();
    // Works because the withdrawal is marked unresolved; for one that can still be asked again,
    // dismissing does nothing and the record stays.
    flow.dismissWithdrawal();
    expect(flow.getState().step).toBe("idle");
    expect(loadWithdrawal(WALLET)).toEqual({ kind: "none" });
  });

  it("lets go of a withdrawal another attempt of it settled meanwhile, and reads the figures", async () => {
    const { flow, deps } = made({ withdrawExcessCollateral: vi.fn(async () => Promise.reject(new GatewayError("/hedge/withdraw-excess", 502, "bad gateway"))) });
    await reviewed(flow, 600);
    await flow.confirmWithdraw();
    expect(flow.getState().step).toBe("withdraw_unknown");
    // A panel left earlier got the answer and dropped the record.
    clearWithdrawal(WALLET);
    // With the record gone, the flow cannot tell how the withdrawal ended. It returns to idle and
    // has the figures read, and the call count below stays at the one original request.
    await flow.checkWithdrawal();
    expect(flow.getState()).toMatchObject({ step: "idle", withdrawal: null });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(withdrawCalls(deps)).toHaveLength(1);
  });

  it("asks nothing when the device cannot keep the record", async () => {
    const { flow, deps } = made({
      // The save comes before the request, so a throw here ends the attempt while nothing has been
      // asked of the exchange.
      saveWithdrawal: () => {
        throw new Error("quota");
      },
    });
    await reviewed(flow, 600);
    await flow.confirmWithdraw();
    expect(flow.getState()).toMatchObject({ step: "error", error: expect.stringContaining("nothing was withdrawn") });
    expect(deps.withdrawExcessCollateral).not.toHaveBeenCalled();
  });
});
