// Paying a created order and following it: what is saved, paid and shown for
// each outcome of the payment.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentOutcome, PaymentRequest } from "../../core/flows/payment.ts";
import { readSwapRecord } from "./record.ts";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import { useWalletStore, initialWalletData } from "../../core/state/walletStore.ts";
import { initialSwapState, useSwapStore } from "./store.ts";
import type { XmrKeys } from "../../core/types.ts";
import type { SwapOrder } from "./types.ts";
import { USDC_ARB_ADDRESS } from "../../core/evm/usdc.ts";
import { findToken, SWAP_TOKENS, tokenKey, XMR_TOKEN } from "./catalogue.ts";
import { depositAmountProblem, orderPaymentKey, paymentMayHaveGoneOut, payCreatedOrder } from "./orderPayment.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "./texts.ts";
import { startOrderPoller } from "./orderPoller.ts";
import { paySwapOrder, placeSwapOrder, resumeSwapCreation, resumeSwapPayment } from "./placeOrder.ts";
import type { createOrder } from "./orders.ts";
import { OrderNotAskedError, SwapHttpError, UnsupportedPairError } from "./errors.ts";
import { MalformedReplyError } from "../../core/errors.ts";
import { HttpTimeoutError } from "../../core/platform/http.ts";
import { savePayment, type PaymentRecord } from "../../core/records/payments.ts";
import type { SwapQuote } from "./types.ts";
import { swapOrder } from "../../test/builders.ts";

const KEYS: XmrKeys = {
  primaryAddress: "4PrimaryAddressOfTheTestWallet",
  spendKeyPrivate: "11".repeat(32),
  spendKeyPublic: "22".repeat(32),
  viewKeyPrivate: "33".repeat(32),
  viewKeyPublic: "44".repeat(32),
};
const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;
const ARB_USDC = findToken(`42161::${USDC_ARB_ADDRESS}`)!;

const quote = (fromAmount: string, provider: "wagyu" | "trocador" = "wagyu"): SwapQuote => ({
  provider,
  fromAmount,
  toAmount: "41000000",
  fromAmountUsd: "41.2",
  toAmountUsd: "41",
  gasCostUsd: "0.1",
  minReceived: "40.8",
  estimatedTime: 1200,
  effectiveCostPct: 0.5,
});

const order = (over: Partial<SwapOrder> = {}): SwapOrder => swapOrder({ orderId: "ord-1", depositAmount: "250000000000", expectedOutput: "41000000", ...over });

function unlock(walletId = "4Primary") {
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: walletId, xmrKeys: KEYS, walletCreatedHeight: 3_100_000 });
  useSwapStore.setState(initialSwapState());
}

/** A payment stand-in that records what it was asked and what was saved when it ran. */
function payment(outcome: PaymentOutcome) {
  const calls: { req: PaymentRequest; savedBefore: boolean }[] = [];
  const pay = vi.fn(async (req: PaymentRequest) => {
    calls.push({ req, savedBefore: readSwapRecord(useWalletStore.getState().activeWalletId).kind === "kept" });
    return outcome;
  });
  return { pay, calls };
}

const SENT: PaymentOutcome = { kind: "sent", result: { txHash: "ab".repeat(32), fee: "30000000", amount: "250000000000" } };

beforeEach(() => {
  resetMemoryStorage();
  unlock();
});

describe("depositAmountProblem", () => {
  it.each([
    ["250000000000", null],
    ["250000000001", "The order asks for 0.250000 XMR, not the 0.250000 XMR you confirmed — nothing was sent"],
    ["2500000000000", "The order asks for 2.500000 XMR, not the 0.250000 XMR you confirmed — nothing was sent"],
    ["0.25", "The order states no amount to pay — nothing was sent"],
    ["", "The order states no amount to pay — nothing was sent"],
  ])("an order asking %j against 0.25 confirmed: %s", (asked, problem) => {
    expect(depositAmountProblem(order({ depositAmount: asked }), 250_000_000_000n)).toBe(problem);
  });
});

describe("payCreatedOrder", () => {
  it("saves the record before paying exactly the confirmed amount to the deposit address", async () => {
    const { pay, calls } = payment(SENT);
    const saved: SwapOrder[] = [];
    const out = await payCreatedOrder(
      { order: order(), confirmedAtomic: 250_000_000_000n, walletId: "4Primary", keys: KEYS, restoreHeight: 7, saveRecord: (o) => saved.push(o), purpose: "Swap" },
      { pay },
    );
    expect(out).toEqual({ kind: "paid", txHash: "ab".repeat(32) });
    expect(saved).toHaveLength(1);
    // The order's own key: any later attempt to pay this order sends the same one.
    expect(calls[0]!.req).toMatchObject({ destination: "4DepositAddress", amount: 250_000_000_000n, restoreHeight: 7, walletId: "4Primary", idempotencyKey: orderPaymentKey(order()) });
  });

  it("pays nothing and saves nothing when the order asks for another amount", async () => {
    const { pay } = payment(SENT);
    const saveRecord = vi.fn();
    const out = await payCreatedOrder(
      { order: order({ depositAmount: "260000000000" }), confirmedAtomic: 250_000_000_000n, walletId: "4Primary", keys: KEYS, saveRecord, purpose: "Swap" },
      { pay },
    );
    expect(out).toMatchObject({ kind: "refused", recordSaved: false });
    expect(pay).not.toHaveBeenCalled();
    expect(saveRecord).not.toHaveBeenCalled();
  });

  it.each([
    [{ kind: "refused", message: "XMR transfer failed: wallet is syncing, try again in a moment", status: 503 } as PaymentOutcome, { kind: "refused", syncing: true }],
    [{ kind: "refused", message: "XMR transfer failed: not enough unlocked funds", status: 400 } as PaymentOutcome, { kind: "refused", syncing: false }],
    // Only the server's status tells a syncing wallet; its words may say anything.
    [{ kind: "refused", message: "XMR transfer failed: syncing 503 words", status: 400 } as PaymentOutcome, { kind: "refused", syncing: false }],
    [{ kind: "not-sent", message: "Another payment is still being sent" } as PaymentOutcome, { kind: "refused", recordSaved: true }],
    [{ kind: "unconfirmed", message: "may have been sent" } as PaymentOutcome, { kind: "unconfirmed", message: MAY_HAVE_BEEN_SENT_TEXT }],
  ])("maps the payment's %j", async (outcome, expected) => {
    const { pay } = payment(outcome);
    const o = order({ orderId: `o-${outcome.kind}` });
    const out = await payCreatedOrder({ order: o, confirmedAtomic: 250_000_000_000n, walletId: "4Primary", keys: KEYS, saveRecord: () => {}, purpose: "Swap" }, { pay });
    expect(out).toMatchObject(expected);
  });
});

describe("the swap's writes", () => {
  const savedOrders = (walletId = "4Primary") => {
    const r = readSwapRecord(walletId);
    return r.kind === "kept" ? r.orders : [];
  };
  const savedCreation = (walletId = "4Primary") => {
    const r = readSwapRecord(walletId);
    return r.kind === "kept" ? r.creation : null;
  };
  /** A creation stand-in that records what was on record when it ran. */
  const created = (o: SwapOrder | (() => Promise<SwapOrder>)) =>
    vi.fn(async (..._a: Parameters<typeof createOrder>) => {
      createdWith.push({ creation: savedCreation() });
      return typeof o === "function" ? o() : o;
    });
  let createdWith: { creation: ReturnType<typeof savedCreation> }[] = [];
  beforeEach(() => {
    createdWith = [];
  });
  const xmrSwap = { quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "  0xDest  " };

  it("asks for an XMR order with its key on record, then waits for the PIN without paying", async () => {
    const { pay } = payment(SENT);
    const createOrder = created(order());
    await placeSwapOrder({ ...xmrSwap, quote: quote("0.25", "trocador") }, { pay, createOrder });
    const [q, from, to, receiving, refund, opts] = createOrder.mock.calls[0]!;
    expect([q.fromAmount, from, to, receiving, refund]).toEqual(["0.25", XMR_TOKEN, ARB_USDC, "0xDest", KEYS.primaryAddress]);
    // The key was on record before the request left, and went with it.
    expect(createdWith[0]!.creation).toMatchObject({ provider: "trocador", amount: "0.25", receivingAddress: "0xDest" });
    expect(opts?.idempotencyKey).toBe(createdWith[0]!.creation!.key);
    expect(opts?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(pay).not.toHaveBeenCalled();
    expect(useSwapStore.getState()).toMatchObject({ step: "authorize", creation: null });
    expect(savedOrders()[0]).toMatchObject({ orderId: "ord-1", payment: "unpaid", receivingAddress: "0xDest", fromTokenKey: "0::XMR", toTokenKey: tokenKey(ARB_USDC) });
    expect(savedCreation()).toBeNull();
  });

  it("pays once the PIN is given: the payment's start on record first, exactly the order's amount to its deposit", async () => {
    const { pay, calls } = payment(SENT);
    await placeSwapOrder(xmrSwap, { pay, createOrder: created(order()) });
    const seen: Array<string | undefined> = [];
    const recorded = vi.fn(async (req: PaymentRequest) => {
      seen.push(savedOrders()[0]?.payment);
      return pay(req);
    });
    await paySwapOrder({ pay: recorded });
    await paySwapOrder({ pay: recorded });
    expect(seen).toEqual(["started"]);
    expect(calls[0]!.req).toMatchObject({ destination: "4DepositAddress", amount: 250_000_000_000n, restoreHeight: 3_100_000, idempotencyKey: orderPaymentKey(order()) });
    expect(useSwapStore.getState().step).toBe("monitoring");
  });

  it("creates an external-deposit order to the wallet's own address without paying", async () => {
    useWalletStore.getState().setReceiveAddress("8SubaddressOfTheWallet", 3);
    const { pay } = payment(SENT);
    const createOrder = created(order({ depositAddress: "bc1qdeposit", depositAmount: "1000000" }));
    await placeSwapOrder({ quote: quote("0.01"), from: BTC, to: XMR_TOKEN, destination: "ignored" }, { pay, createOrder });
    expect(createOrder.mock.calls[0]!.slice(1, 5)).toEqual([BTC, XMR_TOKEN, "8SubaddressOfTheWallet", null]);
    expect(pay).not.toHaveBeenCalled();
    expect(useSwapStore.getState()).toMatchObject({ step: "monitoring", orders: [expect.objectContaining({ fromTokenKey: tokenKey(BTC), receivingAddress: "8SubaddressOfTheWallet" })] });
    expect(savedOrders()[0]).not.toHaveProperty("payment");
  });

  it.each<[string, PaymentOutcome, string, string | null, "unpaid" | "started"]>([
    ["a refused transfer", { kind: "refused", message: "XMR transfer failed: wallet is syncing", status: 503 }, "error", "XMR transfer failed: wallet is syncing", "unpaid"],
    ["a payment that may have gone out", { kind: "unconfirmed", message: "may have been sent" }, "monitoring", null, "started"],
  ])("after %s the swap shows %s", async (_name, outcome, step, error, paid) => {
    const { pay } = payment(outcome);
    await placeSwapOrder(xmrSwap, { pay, createOrder: created(order()) });
    await paySwapOrder({ pay });
    expect(useSwapStore.getState()).toMatchObject({ step, error });
    expect(savedOrders()[0]?.payment).toBe(paid);
  });

  it("pays nothing and keeps nothing when the order asks for another amount", async () => {
    const { pay } = payment(SENT);
    await placeSwapOrder(xmrSwap, { pay, createOrder: created(order({ depositAmount: "300000000000" })) });
    expect(useSwapStore.getState()).toMatchObject({ step: "error", error: expect.stringMatching(/not the 0.250000 XMR you confirmed/) as string });
    expect(readSwapRecord("4Primary")).toEqual({ kind: "none" });
    await paySwapOrder({ pay });
    expect(pay).not.toHaveBeenCalled();
  });

  // Only a refusal before the service acted means no order exists; anything else may have made one.
  it.each<[string, "refused" | "uncertain", unknown]>([
    ["a 400 with its reason", "refused", new SwapHttpError("trocador", "/api/new_trade", 400, "invalid address")],
    ["a pair it cannot name", "refused", new UnsupportedPairError("XMR", "stETH")],
    ["a rate that failed", "refused", new OrderNotAskedError("trocador /api/new_rate 500: down")],
    ["a 500", "uncertain", new SwapHttpError("trocador", "/api/new_trade", 500, "internal error")],
    ["a 401", "uncertain", new SwapHttpError("wagyu", "/v1/order", 401, "session expired")],
    ["a reply without the order", "uncertain", new MalformedReplyError("trocador /api/new_trade: the reply holds no status")],
    ["a dropped connection", "uncertain", new TypeError("Failed to fetch")],
    ["no answer in time", "uncertain", new HttpTimeoutError("/trocador/api/new_trade", 60_000)],
  ])("a creation that fails with %s is %s", async (_name, verdict, failure) => {
    await placeSwapOrder({ ...xmrSwap, quote: quote("0.25", "trocador") }, { createOrder: created(() => Promise.reject(failure)) });
    const s = useSwapStore.getState();
    expect(s.step).toBe("error");
    if (verdict === "refused") {
      expect(s.error).toBe((failure as Error).message);
      expect(readSwapRecord("4Primary")).toEqual({ kind: "none" });
    } else {
      expect(s.error).toMatch(/may have created the order, but its answer did not arrive\. Nothing was paid/);
      expect(savedCreation()?.key).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it("asks again with the same key and on the same rate, so one confirmation makes one order", async () => {
    const createOrder = created(() => Promise.reject(new SwapHttpError("trocador", "/api/new_trade", 502, "bad gateway")));
    createOrder.mockImplementationOnce(async (_q, _f, _t, _r, _refund, opts) => {
      opts?.onRate?.("rate-1");
      throw new TypeError("Failed to fetch");
    });
    await placeSwapOrder({ ...xmrSwap, quote: quote("0.25", "trocador") }, { createOrder });
    const first = createOrder.mock.calls[0]![5]!;
    expect(savedCreation()).toMatchObject({ rateId: "rate-1", key: first.idempotencyKey });

    createOrder.mockImplementation(async () => order());
    await resumeSwapCreation({ createOrder });
    await resumeSwapCreation({ createOrder });
    expect(createOrder).toHaveBeenCalledTimes(2);
    expect(createOrder.mock.calls[1]![5]).toMatchObject({ idempotencyKey: first.idempotencyKey, rateId: "rate-1" });
    expect(useSwapStore.getState()).toMatchObject({ step: "authorize", orders: [expect.objectContaining({ orderId: "ord-1" })] });
  });

  it("never asks again without a key: a Wagyu order from a browser", async () => {
    const createOrder = created(() => Promise.reject(new TypeError("Failed to fetch")));
    await placeSwapOrder(xmrSwap, { createOrder });
    expect(createOrder.mock.calls[0]![5]?.idempotencyKey).toBeUndefined();
    expect(useSwapStore.getState().error).toMatch(/^Wagyu may have created an order.*Try again to start a new swap\.$/);
    await resumeSwapCreation({ createOrder });
    expect(createOrder).toHaveBeenCalledTimes(1);
  });

  it("keeps an order made while the wallet changed for its own wallet, unpaid, and shows it on neither", async () => {
    const { pay } = payment(SENT);
    const createOrder = created(async () => {
      useWalletStore.setState({ activeWalletId: "8Other", xmrKeys: { ...KEYS, primaryAddress: "8OtherWallet" } });
      return order();
    });
    await placeSwapOrder(xmrSwap, { pay, createOrder });
    expect(pay).not.toHaveBeenCalled();
    expect(savedOrders("8Other")).toEqual([]);
    expect(savedOrders("4Primary")[0]).toMatchObject({ orderId: "ord-1", payment: "unpaid" });
    expect(useSwapStore.getState().orders).toEqual([]);
  });

  describe("a payment whose answer never came", () => {
    const open = (state: PaymentRecord["state"]): PaymentRecord => ({
      key: orderPaymentKey(order()),
      destination: "4DepositAddress",
      amount: "250000000000",
      sweep: false,
      restoreHeight: 7,
      purpose: "Swap (order ord-1)",
      createdAt: 1,
      state,
    });

    it.each<[string, PaymentRecord["state"] | null, boolean]>([
      ["one still sending", "sending", true],
      ["one without a verdict", "uncertain", true],
      ["one confirmed sent", "sent", false],
      ["none on record", null, false],
    ])("is asked again with its own key and body for %s: %s", async (_name, state, asked) => {
      if (state) savePayment("4Primary", { ...open(state), txHash: state === "sent" ? "cd".repeat(32) : undefined });
      const { pay, calls } = payment(SENT);
      await resumeSwapPayment({ ...order(), payment: "started" }, { pay });
      expect(calls.map((c) => c.req)).toEqual(asked ? [expect.objectContaining({ idempotencyKey: orderPaymentKey(order()), destination: "4DepositAddress", amount: 250_000_000_000n, restoreHeight: 7 })] : []);
      expect(paymentMayHaveGoneOut("4Primary", order())).toBe(state === "sending" || state === "uncertain");
    });

    it("never for an order not yet paid", async () => {
      savePayment("4Primary", open("sending"));
      const { pay } = payment(SENT);
      await resumeSwapPayment({ ...order(), payment: "unpaid" }, { pay });
      expect(pay).not.toHaveBeenCalled();
    });
  });
});

describe("startOrderPoller", () => {
  afterEach(() => vi.useRealTimers());

  it("polls at once, then on the provider's cadence, and stops when the order ends", async () => {
    vi.useFakeTimers();
    const statuses = ["awaiting_deposit", "confirming", "complete"];
    const poll = vi.fn(async () => order({ status: statuses.shift() as SwapOrder["status"] }));
    const seen: string[] = [];
    startOrderPoller({ order: order({ provider: "trocador" }), poll, onOrder: (o) => seen.push(o.status) });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["awaiting_deposit"]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(seen).toEqual(["awaiting_deposit", "confirming", "complete"]);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("polls a Wagyu order every 10 s and ignores failed reads", async () => {
    vi.useFakeTimers();
    const poll = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(order({ status: "confirming" }));
    const onOrder = vi.fn();
    const p = startOrderPoller({ order: order(), poll, onOrder });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poll).toHaveBeenCalledTimes(4);
    expect(onOrder).toHaveBeenCalledTimes(3);
    p.stop();
  });

  it("drops an answer that arrives after a stop or a wallet switch, unless told to let it land", async () => {
    let answer!: (o: SwapOrder) => void;
    const poll = () => new Promise<SwapOrder>((r) => (answer = r));
    const onOrder = vi.fn();

    startOrderPoller({ order: order(), poll, onOrder }).stop();
    answer(order({ status: "complete" }));
    await Promise.resolve();

    startOrderPoller({ order: order(), poll, onOrder });
    useWalletStore.setState({ activeWalletId: "8Other" });
    answer(order({ status: "complete" }));
    await Promise.resolve();
    expect(onOrder).not.toHaveBeenCalled();

    unlock();
    startOrderPoller({ order: order(), poll, onOrder }).stop({ letInFlightLand: true });
    answer(order({ status: "complete" }));
    await vi.waitFor(() => expect(onOrder).toHaveBeenCalledTimes(1));
  });
});
