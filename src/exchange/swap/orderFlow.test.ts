// Paying a created order and following it: what is saved, paid and shown for
// each outcome of the payment.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentOutcome, PaymentRequest } from "../../core/flows/payment.ts";
import { loadSwapState } from "./record.ts";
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
import { placeSwapOrder } from "./placeOrder.ts";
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
    calls.push({ req, savedBefore: loadSwapState(useWalletStore.getState().activeWalletId) !== null });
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
    expect(paymentMayHaveGoneOut(o)).toBe(outcome.kind === "unconfirmed");
  });
});

describe("placeSwapOrder", () => {
  const created = (o: SwapOrder) => vi.fn(async () => o);

  it("pays an XMR order after saving it with its token keys, then follows it", async () => {
    const { pay, calls } = payment(SENT);
    const createOrder = created(order());
    await placeSwapOrder({ quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "  0xDest  " }, { pay, createOrder });
    expect(createOrder).toHaveBeenCalledWith(expect.anything(), XMR_TOKEN, ARB_USDC, "0xDest", KEYS.primaryAddress);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.savedBefore).toBe(true);
    const s = useSwapStore.getState();
    expect(s.step).toBe("monitoring");
    expect(s.orders[0]).toMatchObject({ orderId: "ord-1", fromTokenKey: "0::XMR", toTokenKey: tokenKey(ARB_USDC) });
    expect(loadSwapState("4Primary")?.swapOrders[0]?.toTokenKey).toBe(tokenKey(ARB_USDC));
  });

  it("creates an external-deposit order to the wallet's own address without paying", async () => {
    useWalletStore.getState().setReceiveAddress("8SubaddressOfTheWallet", 3);
    const { pay } = payment(SENT);
    const createOrder = created(order({ depositAddress: "bc1qdeposit", depositAmount: "1000000" }));
    await placeSwapOrder({ quote: quote("0.01"), from: BTC, to: XMR_TOKEN, destination: "ignored" }, { pay, createOrder });
    expect(createOrder).toHaveBeenCalledWith(expect.anything(), BTC, XMR_TOKEN, "8SubaddressOfTheWallet", null);
    expect(pay).not.toHaveBeenCalled();
    expect(useSwapStore.getState()).toMatchObject({ step: "monitoring", orders: [expect.objectContaining({ fromTokenKey: tokenKey(BTC) })] });
  });

  it.each([
    ["an order that asks for more than was confirmed", order({ depositAmount: "300000000000" }), SENT, /not the 0.250000 XMR you confirmed/, false],
    ["a refused transfer", order(), { kind: "refused", message: "XMR transfer failed: wallet is syncing", status: 503 } as PaymentOutcome, /syncing/, true],
  ])("shows the error for %s, paying nothing more", async (_name, o, outcome, message, kept) => {
    const { pay } = payment(outcome);
    await placeSwapOrder({ quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "0xDest" }, { pay, createOrder: created(o) });
    const s = useSwapStore.getState();
    expect(s.step).toBe("error");
    expect(s.error).toMatch(message);
    expect(loadSwapState("4Primary") !== null).toBe(kept);
    expect(pay).toHaveBeenCalledTimes(kept ? 1 : 0);
  });

  it("keeps following an order whose payment may have gone out", async () => {
    const { pay } = payment({ kind: "unconfirmed", message: "may have been sent" });
    await placeSwapOrder({ quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "0xDest" }, { pay, createOrder: created(order({ orderId: "maybe" })) });
    const s = useSwapStore.getState();
    expect(s.step).toBe("monitoring");
    expect(s.orders[0]?.orderId).toBe("maybe");
    expect(loadSwapState("4Primary")).not.toBeNull();
  });

  it("shows the creation's failure, or the fallback text", async () => {
    await placeSwapOrder(
      { quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "0xDest" },
      { createOrder: vi.fn(async () => Promise.reject(new Error("wagyu /v1/order 400: invalid toAddress"))) },
    );
    expect(useSwapStore.getState()).toMatchObject({ step: "error", error: "wagyu /v1/order 400: invalid toAddress", orders: [] });
    await placeSwapOrder(
      { quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "0xDest" },
      { createOrder: vi.fn(async () => Promise.reject(new Error(""))) },
    );
    expect(useSwapStore.getState().error).toBe("Order failed");
  });

  it("saves and pays nothing when the wallet changes while the order is made", async () => {
    const { pay } = payment(SENT);
    const createOrder = vi.fn(async () => {
      useWalletStore.setState({ activeWalletId: "8Other", xmrKeys: { ...KEYS, primaryAddress: "8OtherWallet" } });
      return order();
    });
    await placeSwapOrder({ quote: quote("0.25"), from: XMR_TOKEN, to: ARB_USDC, destination: "0xDest" }, { pay, createOrder });
    expect(pay).not.toHaveBeenCalled();
    expect(loadSwapState("8Other")).toBeNull();
    expect(loadSwapState("4Primary")).toBeNull();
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
