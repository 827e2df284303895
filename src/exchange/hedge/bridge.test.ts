import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentOutcome, PaymentRequest } from "../../core/flows/payment.ts";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { SwapOrder } from "../swap/types.ts";
import { orderPaymentKey, payCreatedOrder, type OrderPaymentRequest } from "../swap/orderPayment.ts";
import { savePayment } from "../../core/records/payments.ts";
import { loadHedgeState, saveHedgeState } from "./record.ts";
import { swapOrder } from "../../test/builders.ts";
import { emptyAccount, makeWizard, quietDeps, settle, unlockWallet, XMR } from "../../test/hedgeWizard.ts";
import type { WizardDeps } from "./deps.ts";

const TX = { txHash: "ab".repeat(32), fee: "30000000", amount: "2000000000000" };

/** The real order-payment path over a payment stand-in that records what it was asked. */
function paying(outcome: PaymentOutcome) {
  const pay = vi.fn(async (_req: PaymentRequest) => outcome);
  const payOrder = vi.fn((req: OrderPaymentRequest) => payCreatedOrder(req, { pay }));
  return { pay, payOrder };
}

/** Services for a bridge of 20 % of 10 XMR: 2 XMR to a Wagyu order, then the given poll answers. */
function bridgeDeps(outcome: PaymentOutcome, polls: Array<Partial<SwapOrder>>, order = swapOrder({ depositAmount: "2000000000000" })) {
  const { pay, payOrder } = paying(outcome);
  let n = 0;
  const pollSwapOrder = vi.fn(async () => ({ ...order, ...(polls[Math.min(n++, polls.length - 1)] ?? {}) }));
  const deps: Partial<WizardDeps> = {
    ...quietDeps(),
    getDepositIntentAddress: vi.fn(async () => ({ intent_address: "0x00000000000000000000000000000000000000aa" })),
    createHedgeOrder: vi.fn(async () => order),
    payCreatedOrder: payOrder,
    pollSwapOrder,
  };
  return { deps, pay, pollSwapOrder };
}

async function reviewAndSend(deps: Partial<WizardDeps>) {
  const made = makeWizard(deps);
  made.wizard.show();
  await made.wizard.checkAccountAndRoute();
  await vi.waitFor(() => expect(made.wizard.getState().quote).not.toBeNull());
  made.wizard.review();
  await made.wizard.confirmAndSend();
  await settle();
  return made;
}

beforeEach(() => {
  resetMemoryStorage();
  unlockWallet({ spendable: 10n * XMR });
});
afterEach(() => vi.restoreAllMocks());

describe("bridge payment", () => {
  it("pays the confirmed amount once, with the record written before the XMR moves, and follows the order", async () => {
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "confirming", confirmations: 2, requiredConfirmations: 10 }]);
    let recordAtPayment: unknown = "unread";
    b.pay.mockImplementation(async () => {
      recordAtPayment = loadHedgeState("4Wallet1");
      return { kind: "sent", result: TX };
    });
    const { wizard } = await reviewAndSend(b.deps);
    expect(b.pay).toHaveBeenCalledTimes(1);
    expect(b.pay.mock.calls[0]?.[0]).toMatchObject({ destination: "4DepositAddress", amount: 2n * XMR, walletId: "4Wallet1" });
    expect(recordAtPayment).toMatchObject({ bridgeOrder: { orderId: "wg_0001" }, isNewAccount: true });
    expect(wizard.getState()).toMatchObject({ step: "bridging", paymentUncertain: false, bridgeStatus: { confirmations: 2 } });
    wizard.hide();
  });

  it("a second press of Confirm & send pays nothing more", async () => {
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "awaiting_deposit" }]);
    const { wizard } = makeWizard(b.deps);
    wizard.show();
    await wizard.checkAccountAndRoute();
    await vi.waitFor(() => expect(wizard.getState().quote).not.toBeNull());
    wizard.review();
    await Promise.all([wizard.confirmAndSend(), wizard.confirmAndSend()]);
    expect(b.deps.createHedgeOrder).toHaveBeenCalledTimes(1);
    expect(b.pay).toHaveBeenCalledTimes(1);
    wizard.hide();
  });

  it("a payment that may have gone out keeps its record and is followed, never paid again", async () => {
    const b = bridgeDeps({ kind: "unconfirmed", message: "no hash" }, [{ status: "awaiting_deposit" }, { status: "confirming", confirmations: 1, requiredConfirmations: 10 }]);
    const { wizard } = await reviewAndSend(b.deps);
    expect(wizard.getState()).toMatchObject({ step: "bridging", paymentUncertain: true });
    expect(loadHedgeState("4Wallet1")?.bridgeOrder.orderId).toBe("wg_0001");
    // Shown again (a reload), the wizard resumes following the same order and pays nothing.
    wizard.hide();
    const again = makeWizard(b.deps).wizard;
    again.show();
    await settle();
    expect(again.getState()).toMatchObject({ step: "bridging", resumed: true, bridgeOrder: { orderId: "wg_0001" } });
    expect(b.pollSwapOrder).toHaveBeenCalledTimes(2);
    expect(b.pay).toHaveBeenCalledTimes(1);
    again.hide();
  });

  it.each<[string, PaymentOutcome, string]>([
    ["a refusal while the server syncs", { kind: "refused", message: "XMR transfer failed: wallet is syncing", status: 503 }, "Wallet is still syncing with the network. This is normal on first use — please wait a moment and try again."],
    ["another refusal", { kind: "refused", message: "XMR transfer failed: not enough unlocked funds", status: 400 }, "XMR transfer failed: not enough unlocked funds"],
  ])("%s leaves no record and nothing to follow", async (_name, outcome, text) => {
    const b = bridgeDeps(outcome, []);
    const { wizard } = await reviewAndSend(b.deps);
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: text, bridgeOrder: null });
    expect(loadHedgeState("4Wallet1")).toBeNull();
    expect(b.pollSwapOrder).not.toHaveBeenCalled();
    wizard.hide();
  });

  it("an order that asks for another amount than the one confirmed is not paid", async () => {
    const b = bridgeDeps({ kind: "sent", result: TX }, [], swapOrder({ depositAmount: "2000000000001" }));
    const { wizard } = await reviewAndSend(b.deps);
    expect(b.pay).not.toHaveBeenCalled();
    expect(wizard.getState().errorText).toMatch(/not the 2\.000000 XMR you confirmed — nothing was sent/);
    expect(loadHedgeState("4Wallet1")).toBeNull();
    wizard.hide();
  });
});

describe("following the bridge", () => {
  it.each([
    ["refunded", "trocador", /^Bridge refunded\. .*primary address/],
    ["expired", "wagyu", /^Bridge expired\. Wagyu orders have no refund address/],
  ] as const)("an order that ends %s says what happened to the XMR and clears the bridge", async (status, provider, text) => {
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status }], swapOrder({ depositAmount: "2000000000000", provider }));
    const { wizard } = await reviewAndSend(b.deps);
    expect(wizard.getState()).toMatchObject({ step: "error", bridgeOrder: null, lastPolledOrder: null });
    expect(wizard.getState().errorText).toMatch(text);
    expect(loadHedgeState("4Wallet1")).toBeNull();
    wizard.hide();
  });

  it("a completed order re-reads the balance, checks the account and keeps the order for the opening", async () => {
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "complete", expectedOutput: "298400000" }]);
    b.deps.getLighterAccount = vi.fn().mockResolvedValueOnce(emptyAccount()).mockResolvedValue(emptyAccount(298.4));
    const { wizard } = await reviewAndSend(b.deps);
    await vi.waitFor(() => expect(wizard.getState().step).toBe("mode_select"));
    expect(b.deps.syncWallet).toHaveBeenCalledTimes(1);
    expect(wizard.getState()).toMatchObject({ usdcCents: 29_840n, bridgeOrder: { orderId: "wg_0001" }, lastPolledOrder: { expectedOutput: "298400000" } });
    expect(loadHedgeState("4Wallet1")).toBeNull();
    wizard.hide();
  });

  it.each([
    ["asked with no answer read", "sending", true],
    ["answered without a verdict", "uncertain", true],
    ["sent", "sent", false],
  ] as const)("resumed after a reload, a bridge whose payment was %s says so: %s", async (_name, state, uncertain) => {
    const order = swapOrder({ depositAmount: "2000000000000" });
    saveHedgeState({ bridgeOrder: order, isNewAccount: false }, "4Wallet1");
    savePayment("4Wallet1", {
      key: orderPaymentKey(order),
      destination: order.depositAddress,
      amount: order.depositAmount,
      sweep: false,
      restoreHeight: null,
      purpose: "Hedge collateral",
      createdAt: Date.now(),
      state,
    });
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "awaiting_deposit" }], order);
    const { wizard } = makeWizard(b.deps);
    wizard.show();
    await settle();
    expect(wizard.getState()).toMatchObject({ step: "bridging", resumed: true, paymentUncertain: uncertain });
    expect(b.pay).not.toHaveBeenCalled();
    wizard.hide();
  });

  it("Check account and Start fresh leave the resumed bridge and forget its order", async () => {
    saveHedgeState({ bridgeOrder: swapOrder({ depositAmount: "2000000000000" }), isNewAccount: false }, "4Wallet1");
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "awaiting_deposit" }]);
    const { wizard } = makeWizard(b.deps);
    wizard.show();
    await settle();
    expect(wizard.getState()).toMatchObject({ step: "bridging", resumed: true });
    await wizard.checkAccountFromBridge();
    expect(wizard.getState()).toMatchObject({ step: "slider", resumed: false, bridgeOrder: null, bridgeStatus: null });
    expect(loadHedgeState("4Wallet1")).toBeNull();
    wizard.hide();
  });

  it("a wallet switch stops the poll; the other wallet's record is never touched", async () => {
    saveHedgeState({ bridgeOrder: swapOrder({ depositAmount: "2000000000000", orderId: "wg_other" }), isNewAccount: false }, "4Wallet2");
    const b = bridgeDeps({ kind: "sent", result: TX }, [{ status: "refunded" }]);
    const { wizard } = makeWizard(b.deps);
    saveHedgeState({ bridgeOrder: swapOrder({ depositAmount: "2000000000000" }), isNewAccount: false }, "4Wallet1");
    // The switch lands before the first poll answer: it is dropped.
    b.pollSwapOrder.mockImplementationOnce(async () => {
      useWalletStore.setState({ activeWalletId: "4Wallet2" });
      return { ...swapOrder({ depositAmount: "2000000000000" }), status: "refunded" };
    });
    wizard.show();
    await settle();
    expect(wizard.getState().step).toBe("bridging");
    expect(loadHedgeState("4Wallet1")).not.toBeNull();
    expect(loadHedgeState("4Wallet2")?.bridgeOrder.orderId).toBe("wg_other");
    wizard.hide();
  });
});
