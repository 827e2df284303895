import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, XmrKeys } from "../../core/types.ts";
import { swapOrder } from "../../test/builders.ts";
import { loadSwapState, saveSwapState, SWAP_PERSIST_TTL, swapKey } from "./record.ts";
import { clearSwap, initialSwapState, setSwapOrders, setSwapStep, useSwapStore } from "./store.ts";

const keys: XmrKeys = { primaryAddress: "4A".padEnd(95, "x"), spendKeyPrivate: "a", spendKeyPublic: "b", viewKeyPrivate: "c", viewKeyPublic: "d" };
const eth: EthWallet = { address: "0x0000000000000000000000000000000000000001", privateKey: `0x${"11".repeat(32)}` };
const order = (orderId: string) => swapOrder({ orderId });
const swap = () => useSwapStore.getState();

/** An activation as unlock, switch and add make it. */
function activate(walletId: string): void {
  useWalletStore.getState().setActiveWalletId(walletId);
  useWalletStore.getState().setKeys(keys, eth);
}

beforeEach(() => {
  useWalletStore.setState(initialWalletData());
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
    vi.useFakeTimers({ now: 10 * SWAP_PERSIST_TTL });
    const savedAt = age === "unreadable" ? "yesterday" : Date.now() - age;
    writeText(swapKey("4A"), JSON.stringify({ orders: [order("o1")], savedAt }));
    activate("4A");
    expect(swap().step).toBe(restored ? "monitoring" : "idle");
    expect(swap().orders.length).toBe(restored ? 1 : 0);
    expect(readText(swapKey("4A")) !== null).toBe(restored);
  });

  it("removes a record with an empty order list", () => {
    saveSwapState([], "4A");
    expect(loadSwapState("4A")).toBeNull();
    expect(readText(swapKey("4A"))).toBeNull();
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
    activate("4A");
    expect(swap().orders.map((o) => o.orderId)).toEqual(["mine"]);
    useWalletStore.getState().lock();
    activate("4B");
    expect(swap()).toMatchObject({ orders: [], step: "idle", error: null });
    setSwapOrders([order("b")]);
    expect(JSON.parse(readText(swapKey("4B")) as string).orders[0].orderId).toBe("b");
  });

  it("setSwapOrders with an empty list keeps the stored record; clearSwap removes it", () => {
    useWalletStore.getState().setActiveWalletId("4A");
    setSwapOrders([order("o")]);
    setSwapOrders([]);
    expect(readText(swapKey("4A"))).not.toBeNull();
    clearSwap();
    expect(readText(swapKey("4A"))).toBeNull();
    expect(swap().step).toBe("idle");
  });

  it("counts the activation it missed when it loads after the wallet was opened", async () => {
    // A page where the screens' code loads on use: the wallet opens first.
    vi.resetModules();
    const wallet = await import("../../core/state/walletStore.ts");
    const record = await import("./record.ts");
    record.saveSwapState([order("waiting")], "4A");
    wallet.useWalletStore.getState().setActiveWalletId("4A");
    wallet.useWalletStore.getState().setKeys(keys, eth);
    const late = await import("./store.ts");
    expect(late.useSwapStore.getState()).toMatchObject({ step: "monitoring", orders: [{ orderId: "waiting" }], walletId: "4A" });
  });
});
