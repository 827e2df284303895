import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { cacheSessionPin, getCachedPin } from "../vault/pinCache.ts";
import { initialWalletData, onWalletActivated, useWalletStore } from "./walletStore.ts";
import { CACHED_TRANSACTIONS, loadWalletCache, saveWalletCache, walletCacheKey, type WalletCacheRecord } from "../records/walletCache.ts";
import type { EthWallet, XmrKeys } from "../types.ts";
import { addressInfo, walletRecord, walletTx } from "../../test/walletRecords.ts";

const keys: XmrKeys = { primaryAddress: "4A".padEnd(95, "x"), spendKeyPrivate: "a", spendKeyPublic: "b", viewKeyPrivate: "c", viewKeyPublic: "d" };
const eth: EthWallet = { address: "0x0000000000000000000000000000000000000001", privateKey: `0x${"11".repeat(32)}` };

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
    cacheSessionPin("123456");
    const before = useWalletStore.getState();
    before.lock();
    const after = useWalletStore.getState();
    const init = initialWalletData();
    const reset = ["activeWalletId", "isUnlocked", "xmrKeys", "ethWallet", "xmrInfo", "transactions", "lastSyncAt", "usdcBalance", "walletCreatedHeight", "receiveAddress", "receiveAddressIndex", "syncProgress", "syncError", "hedgeStatus", "lighterMarket", "sessionToken", "activeScreen"] as const;
    for (const k of reset) expect(after[k]).toEqual(init[k]);
    const kept = ["walletList", "isSyncing", "error"] as const;
    for (const k of kept) expect(after[k]).toEqual(before[k]);
    expect(getCachedPin()).toBeNull();
  });
});

describe("activation hooks", () => {
  it("run after each activation with the wallet shown unlocked, until removed", () => {
    const seen: Array<[string | null, boolean]> = [];
    const remove = onWalletActivated((id) => seen.push([id, useWalletStore.getState().isUnlocked]));
    useWalletStore.getState().setActiveWalletId("4A");
    useWalletStore.getState().setKeys(keys, eth);
    useWalletStore.getState().lock();
    useWalletStore.getState().setActiveWalletId("4B");
    useWalletStore.getState().setKeys(keys, eth);
    remove();
    useWalletStore.getState().setKeys(keys, eth);
    expect(seen).toEqual([
      ["4A", true],
      ["4B", true],
    ]);
  });
});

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
