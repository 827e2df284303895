/*
 * Checks how a wallet's pending swap lives on in storage and in memory across activations, locks
 * and damaged records. The usual path is to store a record, call activate so that the swap store's
 * activation hook reads it, and then compare the store's fields and the stored text. The wallet
 * store and the swap store are module-wide and shared between tests, so both are reset before each
 * test and storage is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, XmrKeys } from "../../core/types.ts";
import { swapOrder } from "../../test/builders.ts";
import { savePayment, settleShownPayments } from "../../core/records/payments.ts";
import { damageLines } from "./damage.ts";
import { orderPaymentKey } from "./orderPayment.ts";
import { damagedSwapKey, damagedSwapPaidKey, readSwapRecord, saveSwapState, SWAP_PERSIST_TTL, swapKey } from "./record.ts";
import { clearSwap, deleteDamagedSwap, hideDamagedSwap, initialSwapState, setSwapOrders, setSwapStep, useSwapStore } from "./store.ts";

const keys: XmrKeys = { primaryAddress: "4A".padEnd(95, "x"), spendKeyPrivate: "a", spendKeyPublic: "b", viewKeyPrivate: "c", viewKeyPublic: "d" };
const eth: EthWallet = { address: "0x0000000000000000000000000000000000000001", privateKey: `0x${"11".repeat(32)}` };
const order = (orderId: string) => swapOrder({ orderId });
const swap = () => useSwapStore.getState();

/** An activation as unlock, switch and add make it. */
function activate(walletId: string): void {
  // Each wallet id gets the same keys, so the tests tell wallets apart by the id alone.
  useWalletStore.getState().setActiveWalletId(walletId);
  useWalletStore.getState().setKeys(keys, eth);
}

beforeEach(() => {
  useWalletStore.setState(initialWalletData());
  // walletId goes back to null here, so a first activation without a kept record takes
  // restoreFor's last branch and changes only the damaged field.
  useSwapStore.setState(initialSwapState());
});
afterEach(() => {
  resetMemoryStorage();
  vi.useRealTimers();
});

describe("a wallet's activation and its pending swap", () => {
  it.each<[string, number | "unreadable", boolean]>([
    ["saved exactly 8 hours ago", SWAP_PERSIST_TTL, true],
    ["saved 8 hours and 1 ms ago", SWAP_PERSIST_TTL + 1, false],
    ["without a readable savedAt", "unreadable", true],
  ])("restores a record %s: %s", (_n, age, restored) => {
    // The clock stands still, so the age is exact when the record is read. At 10 TTL a savedAt of
    // 9 TTL is just kept, and one millisecond earlier is dropped. A savedAt that is no number does
    // not count as expired.
    vi.useFakeTimers({ now: 10 * SWAP_PERSIST_TTL });
    const savedAt = age === "unreadable" ? "yesterday" : Date.now() - age;
    writeText(swapKey("4A"), JSON.stringify({ orders: [order("o1")], savedAt }));
    activate("4A");
    expect(swap().step).toBe(restored ? "monitoring" : "idle");
    expect(swap().orders.length).toBe(restored ? 1 : 0);
    // An expired record has to leave storage too, not merely be passed over.
    expect(readText(swapKey("4A")) !== null).toBe(restored);
  });

  it("removes a record with an empty order list", () => {
    saveSwapState([], "4A");
    expect(readSwapRecord("4A")).toEqual({ kind: "none" });
    expect(readText(swapKey("4A"))).toBeNull();
  });

  // The pattern depends on the key "k1": creationUnknownText says "the order" for a creation with
  // a key and "an order" when the key is null. The second case shows that an unpaid order resumes
  // at monitoring like any other.
  it.each([
    ["an order asked for whose answer never came", { orders: [], creation: { provider: "trocador", key: "k1", fromTokenKey: "0::XMR", toTokenKey: "1::X", amount: "0.25", receivingAddress: "0xd", refundAddress: null } }, "error", /Trocador may have created the order/],
    ["an order not paid yet", { orders: [{ ...order("unpaid"), payment: "unpaid" }] }, "monitoring", null],
  ])("restores %s", (_name, rec, step, error) => {
    writeText(swapKey("4A"), JSON.stringify({ ...rec, savedAt: Date.now() }));
    activate("4A");
    expect(swap().step).toBe(step);
    if (error) expect(swap().error).toMatch(error);
    else expect(swap().error).toBeNull();
  });

  it("keeps the same wallet's orders over a lock, but never shows them on another wallet", () => {
    activate("4A");
    setSwapStep("monitoring");
    setSwapOrders([order("mine")]);
    useWalletStore.getState().lock();
    // The lock leaves the swap as it was.
    expect(swap()).toMatchObject({ step: "monitoring", orders: [{ orderId: "mine" }] });
    // A record gone (storage cleared): only memory holds the orders.
    writeText(swapKey("4A"), "");
    // No kept record is found, but the store's walletId is still 4A, so restoreFor leaves the
    // orders in memory alone.
    activate("4A");
    expect(swap().orders.map((o) => o.orderId)).toEqual(["mine"]);
    useWalletStore.getState().lock();
    // Now the store's walletId (4A) differs from the activated one, so restoreFor clears orders,
    // step and error before anything of 4A can show.
    activate("4B");
    expect(swap()).toMatchObject({ orders: [], step: "idle", error: null });
    setSwapOrders([order("b")]);
    expect(JSON.parse(readText(swapKey("4B")) as string).orders[0].orderId).toBe("b");
  });

  it("setSwapOrders with an empty list keeps the stored record; clearSwap removes it", () => {
    // The id is enough here: setSwapOrders and clearSwap look up only the active wallet id, so no
    // activation with keys is needed.
    useWalletStore.getState().setActiveWalletId("4A");
    setSwapOrders([order("o")]);
    // Only the orders in memory become empty. Passing the empty list on to saveSwapState would
    // remove the record, so setSwapOrders skips the save.
    setSwapOrders([]);
    expect(readText(swapKey("4A"))).not.toBeNull();
    clearSwap();
    expect(readText(swapKey("4A"))).toBeNull();
    expect(swap().step).toBe("idle");
  });

  it("counts the activation it missed when it loads after the wallet was opened", async () => {
    // A page where the screens' code loads on use: the wallet opens first.
    vi.resetModules();
    // After the module reset these imports give new instances, separate from the ones imported at
    // the top. The wallet store and the record helpers must come from this new set to work with
    // the store loaded below.
    const wallet = await import("../../core/state/walletStore.ts");
    const record = await import("./record.ts");
    record.saveSwapState([order("waiting")], "4A");
    wallet.useWalletStore.getState().setActiveWalletId("4A");
    wallet.useWalletStore.getState().setKeys(keys, eth);
    // Importing the store last is the point of the test: its hook registers too late for the
    // activation above, so the isUnlocked check at the end of the module has to call restoreFor
    // itself.
    const late = await import("./store.ts");
    expect(late.useSwapStore.getState()).toMatchObject({ step: "monitoring", orders: [{ orderId: "waiting" }], walletId: "4A" });
  });
});

describe("a damaged swap record", () => {
  // Puts a payment on record under the key made from the order's provider and id, which is how a
  // damaged swap finds it. The amount is atomic: 250000000000 is 0.25 XMR.
  const paid = (state: "sent" | "uncertain", orderId = "wg_5f3e2a9c71") =>
    savePayment("4A", {
      key: orderPaymentKey({ provider: "wagyu", orderId }),
      destination: "4DepositAddressOfTheOrder000000000000000000000000000000000000000000000000000000000000000",
      amount: "250000000000",
      sweep: false,
      restoreHeight: null,
      purpose: `Swap (order ${orderId.slice(0, 8)})`,
      createdAt: 1,
      state,
      txHash: state === "sent" ? "ab".repeat(32) : undefined,
    });
  // As the swap writes it: what the order is for first, then the order.
  const full = JSON.stringify({ orders: [{ fromTokenKey: "0::XMR", payment: "started", ...order("wg_5f3e2a9c71"), depositAmount: "250000000000" }], savedAt: Date.now() });

  // The cuts rely on JSON.stringify keeping the order of the fields: orderId before
  // depositAddress, and depositAmount before expectedOutput. In the second case only "wg_5" is
  // left in the text, so the full order id in the report can come only from the payment record.
  it.each<[string, string, "sent" | "uncertain" | null, string[]]>([
    ["cut after its order id, the payment on record", full.slice(0, full.indexOf("depositAddress")), "sent", ["Order: Wagyu wg_5f3e2a9c71", `Paid: 0.250000 XMR to 4DepositAd…00000000 (transaction ababababab…abababab)`]],
    ["cut inside its order id, a payment that may have gone out", full.slice(0, full.indexOf("wg_5f3") + 4), "uncertain", ["Order: Wagyu wg_5f3e2a9c71", "0.250000 XMR may have been paid to 4DepositAd…00000000 — do not pay it again"]],
    ["with its orders not a list, nothing paid", JSON.stringify({ orders: "x", savedAt: 1 }), null, ["The order id and provider were lost."]],
    ["cut before any payment, the amount still there", full.slice(0, full.indexOf("expectedOutput")), null, ["Order: Wagyu wg_5f3e2a9c71", "The order asked for 0.250000 XMR; no payment of it is on record on this device."]],
  ])("is reported with what is known when %s", (_name, text, payment, lines) => {
    writeText(swapKey("4A"), text);
    // The payment must be on record before the activation, because restoreFor works out the damage
    // report at that moment.
    if (payment) paid(payment);
    activate("4A");
    expect(swap().step).toBe("idle");
    expect(damageLines(swap().damaged!)).toEqual(lines);
    // Kept whole, where it was and aside.
    expect(readText(swapKey("4A"))).toBe(text);
    expect(readText(damagedSwapKey("4A"))).toBe(text);
  });

  it("still names the payment once the history has shown it and its payment record is gone", () => {
    const text = full.slice(0, full.indexOf("depositAddress"));
    writeText(swapKey("4A"), text);
    paid("sent");
    activate("4A");
    const before = damageLines(swap().damaged!);
    // The history now shows the transaction, so its payment record goes. The next activation must
    // still give the same lines, without that record to read from.
    settleShownPayments("4A", new Set(["ab".repeat(32)]));
    useWalletStore.getState().lock();
    activate("4A");
    expect(damageLines(swap().damaged!)).toEqual(before);
    deleteDamagedSwap();
    expect(readText(damagedSwapPaidKey("4A"))).toBeNull();
  });

  it("stays reported after a new swap writes over it, until the user deletes it", () => {
    writeText(swapKey("4A"), full.slice(0, 60));
    activate("4A");
    // This overwrites the damaged text under swapKey. From here on the report rests on the copy
    // that the activation set aside under damagedSwapKey.
    setSwapOrders([order("next")]);
    useWalletStore.getState().lock();
    activate("4A");
    expect(swap().orders[0]?.orderId).toBe("next");
    expect(swap().damaged).not.toBeNull();
    // Hiding clears only the field in memory, so the next activation reports the damage again,
    // while deleting removes the stored copy as well.
    hideDamagedSwap();
    expect(swap().damaged).toBeNull();
    activate("4A");
    expect(swap().damaged).not.toBeNull();
    deleteDamagedSwap();
    activate("4A");
    expect(swap().damaged).toBeNull();
    expect(readText(damagedSwapKey("4A"))).toBeNull();
    // Deleting the damaged copy must not take the new swap's record with it.
    expect(readSwapRecord("4A").kind).toBe("kept");
  });
});
