import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { cacheSessionPin, getCachedPin } from "../vault/pinCache.ts";
import { initialWalletData, useWalletStore } from "./walletStore.ts";
import { loadSwapState, saveSwapState, SWAP_PERSIST_TTL, swapKey } from "../records/pendingSwap.ts";
import { CACHED_TRANSACTIONS, loadWalletCache, saveWalletCache, walletCacheKey, type WalletCacheRecord } from "../records/walletCache.ts";
import type { EthWallet, SwapOrder, XmrKeys } from "../types.ts";
import { addressInfo, walletRecord, walletTx } from "../../test/walletRecords.ts";

const keys: XmrKeys = { primaryAddress: "4A".padEnd(95, "x"), spendKeyPrivate: "a", spendKeyPublic: "b", viewKeyPrivate: "c", viewKeyPublic: "d" };
const eth: EthWallet = { address: "0x0000000000000000000000000000000000000001", privateKey: `0x${"11".repeat(32)}` };
const order = (id: string): SwapOrder => ({
  provider: "wagyu", orderId: id, depositAddress: "addr", depositAmount: "1", depositAmountFormatted: "1",
  expectedOutput: "2", expectedOutputUsd: "", status: "awaiting_deposit",
});

beforeEach(() => useWalletStore.setState(initialWalletData()));
afterEach(() => {
  resetMemoryStorage();
  vi.useRealTimers();
});

describe("lock", () => {
  it("clears exactly the session fields and the PIN cache", () => {
    const s = useWalletStore.getState();
    s.setActiveWalletId("4A");
    s.setKeys(keys, eth);
    s.setWalletList([walletRecord("4A", { restoreHeight: 5 })]);
    s.setXmrInfo(addressInfo({ totalReceived: 1n, spendableBalance: 1n, blockchainHeight: 1, scanHeight: 1 }));
    s.setSessionToken("tok");
    s.setReceiveAddress("8sub", 3);
    s.setSyncing(true);
    useWalletStore.setState({ syncError: { walletId: "4A", message: "LWS down" } });
    s.setError("shown");
    s.setSwapOrders([order("o1")]);
    s.setSwapStep("monitoring");
    s.setWcPendingProposal({ id: 1, params: { proposer: { metadata: { name: "d", url: "u", icons: [] } }, requiredNamespaces: {} } });
    cacheSessionPin("123456");
    const before = useWalletStore.getState();
    before.lock();
    const after = useWalletStore.getState();
    const init = initialWalletData();
    const reset = ["activeWalletId", "isUnlocked", "xmrKeys", "ethWallet", "xmrInfo", "transactions", "lastSyncAt", "usdcBalance", "walletCreatedHeight", "receiveAddress", "receiveAddressIndex", "syncProgress", "syncError", "hedgeStatus", "lighterMarket", "sessionToken", "activeScreen"] as const;
    for (const k of reset) expect(after[k]).toEqual(init[k]);
    const kept = ["walletList", "isSyncing", "swapStep", "swapOrders", "swapError", "wcSession", "wcPendingProposal", "wcPendingRequest", "error"] as const;
    for (const k of kept) expect(after[k]).toEqual(before[k]);
    expect(getCachedPin()).toBeNull();
  });
});

describe("setKeys and pending swaps", () => {
  const cases: [string, number | "unreadable", boolean][] = [
    ["saved exactly 8 hours ago", SWAP_PERSIST_TTL, true],
    ["saved 8 hours and 1 ms ago", SWAP_PERSIST_TTL + 1, false],
    ["without a readable savedAt", "unreadable", true],
  ];
  it.each(cases)("restores a record %s: %s", (_n, age, restored) => {
    vi.useFakeTimers({ now: 10 * SWAP_PERSIST_TTL });
    const now = Date.now();
    const savedAt = age === "unreadable" ? "yesterday" : now - age;
    writeText(swapKey("4A"), JSON.stringify({ orders: [order("o1")], savedAt }));
    useWalletStore.getState().setActiveWalletId("4A");
    useWalletStore.getState().setKeys(keys, eth);
    const s = useWalletStore.getState();
    expect(s.swapStep).toBe(restored ? "monitoring" : "idle");
    expect(s.swapOrders.length).toBe(restored ? 1 : 0);
    expect(readText(swapKey("4A")) !== null).toBe(restored);
  });

  it("removes a record with an empty order list", () => {
    saveSwapState([], "4A");
    expect(loadSwapState("4A")).toBeNull();
    expect(readText(swapKey("4A"))).toBeNull();
  });

  it("keeps the same wallet's orders over a lock, but never shows them on another wallet", () => {
    const s = useWalletStore.getState();
    s.setActiveWalletId("4A");
    s.setKeys(keys, eth);
    s.setSwapStep("monitoring");
    s.setSwapOrders([order("mine")]);
    s.lock();
    clearSwapRecord("4A");
    useWalletStore.getState().setActiveWalletId("4A");
    useWalletStore.getState().setKeys(keys, eth);
    expect(useWalletStore.getState().swapOrders.map((o) => o.orderId)).toEqual(["mine"]);
    useWalletStore.getState().lock();
    useWalletStore.getState().setActiveWalletId("4B");
    useWalletStore.getState().setKeys(keys, eth);
    expect(useWalletStore.getState().swapOrders).toEqual([]);
    expect(useWalletStore.getState().swapStep).toBe("idle");
    useWalletStore.getState().setSwapOrders([order("b")]);
    expect(JSON.parse(readText(swapKey("4B")) as string).orders[0].orderId).toBe("b");
  });

  it("setSwapOrders with an empty list keeps the stored record; clearSwap removes it", () => {
    const s = useWalletStore.getState();
    s.setActiveWalletId("4A");
    s.setSwapOrders([order("o")]);
    s.setSwapOrders([]);
    expect(readText(swapKey("4A"))).not.toBeNull();
    s.clearSwap();
    expect(readText(swapKey("4A"))).toBeNull();
    expect(useWalletStore.getState().swapStep).toBe("idle");
  });
});

function clearSwapRecord(id: string) {
  // Simulates a record gone (e.g. storage cleared) so only memory holds the orders.
  writeText(swapKey(id), "");
}

describe("wallet cache", () => {
  const record: WalletCacheRecord = {
    xmrInfo: { totalReceived: 123456789012345678901n, totalSent: 1n, lockedFunds: 2n, pendingBalance: 3n, spendableBalance: 123456789012345678898n, blockchainHeight: 10, scanHeight: 9 },
    transactions: [{ id: "t", timestamp: 5, height: 7, totalReceived: 10n ** 20n, totalSent: 0n, fee: 30000000n, isIncoming: true, subaddress: "", memo: "", paymentId: "", spentOutputs: [{ amount: 99n, txPubKey: "p", keyImage: "k" }] }],
    lastSyncAt: 1000,
    usdcBalance: "12.50",
    hedgeStatus: null,
    lighterMarket: null,
    receiveAddress: "8subaddress",
    receiveAddressIndex: 4,
  };

  it("round-trips big integers and drops the receive subaddress and extra members", () => {
    saveWalletCache("4A", record);
    const raw = JSON.parse(readText(walletCacheKey("4A")) as string);
    writeText(walletCacheKey("4A"), JSON.stringify({ ...raw, sessionToken: "leak" }));
    const back = loadWalletCache("4A");
    expect(back).toEqual({ ...record, receiveAddress: null, receiveAddressIndex: 0 });
    expect(back).not.toHaveProperty("sessionToken");
  });

  it("gives nothing for a missing or unreadable record", () => {
    expect(loadWalletCache("none")).toBeNull();
    writeText(walletCacheKey("4A"), "{oops");
    expect(loadWalletCache("4A")).toBeNull();
  });
});

describe("wallet cache size", () => {
  it("keeps the newest transactions only, so a long history still fits and writes quickly", () => {
    const txs = Array.from({ length: CACHED_TRANSACTIONS + 100 }, (_, i) => walletTx({ id: `t${i}`, timestamp: i, height: i, totalReceived: 1n }));
    saveWalletCache("4A", { xmrInfo: null, transactions: txs, lastSyncAt: 1, usdcBalance: null, hedgeStatus: null, lighterMarket: null, receiveAddress: null, receiveAddressIndex: 0 });
    const kept = loadWalletCache("4A")?.transactions ?? [];
    expect(kept).toHaveLength(CACHED_TRANSACTIONS);
    expect(Math.min(...kept.map((t) => t.timestamp))).toBe(100);
  });
});
