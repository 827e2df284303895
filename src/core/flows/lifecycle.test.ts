import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, mnemonicToSeed, xmrSeedFromMaster } from "../keys/keys.ts";
import { keystoreKey, saveKeystore } from "../vault/keystore.ts";
import { saveWalletList } from "../vault/walletList.ts";
import { cacheSessionPin, clearCachedPin } from "../vault/pinCache.ts";
import { readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { defaultSettings, useSettingsStore } from "../state/settingsStore.ts";
import { createdHeightFor, deleteWallet, switchWallet } from "./lifecycle.ts";
import { syncWallet } from "./sync.ts";
import type { EthWallet, WalletRecord, XmrKeys } from "../types.ts";
import { setSwapOrders, setSwapStep, useSwapStore } from "../../exchange/swap/store.ts";
import { loadWalletCache } from "../records/walletCache.ts";
import { initialWalletData, useWalletStore } from "../state/walletStore.ts";
import { swapOrder } from "../../test/builders.ts";
import { addressInfo, walletRecord } from "../../test/walletRecords.ts";

// What the gateway client was told, and whether the wallet's records still stood at that moment.
const gw = vi.hoisted(() => ({ active: [] as (string | null)[], dropped: [] as { id: string; recordsLeft: boolean }[] }));
vi.mock("../gateway/gateway.ts", () => ({
  setActiveSessionWallet: (id: string | null) => gw.active.push(id),
  setProxySessionToken: (token: string | null, id: string) => {
    if (token === null) gw.dropped.push({ id, recordsLeft: readText(`quillomar_keystore_${id}`) !== null });
  },
  getHedgeStatus: async () => null,
  getXmrMarketInfo: async () => null,
}));
const full = vi.hoisted(() => ({ closed: 0 }));
vi.mock("../monero/fullWallet.ts", () => ({
  initWasmWallet: async () => undefined,
  syncWasmWallet: async () => undefined,
  getWasmAddressInfo: async () => info(1n),
  getWasmTxs: async () => ({ transactions: [], blockchainHeight: 10 }),
  closeWasmWallet: async () => void full.closed++,
}));

const PIN = "482913";

interface W {
  phrase: string;
  id: string;
  keys: XmrKeys;
  eth: EthWallet;
  record: WalletRecord;
}

async function wallet(label: string, restoreHeight: number | null): Promise<W> {
  const phrase = generateMnemonic(wordlist, 256);
  const seed = await mnemonicToSeed(phrase);
  const keys = deriveXmrKeys(xmrSeedFromMaster(seed));
  const id = keys.primaryAddress.slice(0, 8);
  return { phrase, id, keys, eth: deriveEthWallet(ethSeedFromMaster(seed)), record: walletRecord(id, { label, restoreHeight }) };
}

const info = (xmr: bigint) => addressInfo({ totalReceived: xmr, spendableBalance: xmr, blockchainHeight: 10, scanHeight: 10 });

const order = swapOrder({ orderId: "ord-1" });

let A: W, B: W, C: W;
let records: Record<string, string>;
const store = () => useWalletStore.getState();

beforeAll(async () => {
  [A, B, C] = await Promise.all([wallet("Main", 3100), wallet("Spare", null), wallet("Third", 0)]);
  // Encrypt once; every test starts from a copy of these records.
  resetMemoryStorage();
  for (const w of [A, B, C]) await saveKeystore(w.phrase, PIN, w.id);
  records = Object.fromEntries([A, B, C].map((w) => [keystoreKey(w.id), readText(keystoreKey(w.id)) as string]));
});

beforeEach(async () => {
  resetMemoryStorage();
  for (const [k, v] of Object.entries(records)) writeText(k, v);
  saveWalletList([A.record, B.record, C.record]);
  useSettingsStore.setState(defaultSettings());
  useWalletStore.setState({
    ...initialWalletData(),
    walletList: [A.record, B.record, C.record],
    activeWalletId: A.id,
    isUnlocked: true,
    xmrKeys: A.keys,
    ethWallet: A.eth,
    activeScreen: "home",
  });
  cacheSessionPin(PIN);
  gw.active = [];
  gw.dropped = [];
  full.closed = 0;
});

function showAView() {
  useWalletStore.setState({
    xmrInfo: info(5n),
    transactions: [],
    lastSyncAt: 1_000,
    usdcBalance: "7.00",
    walletCreatedHeight: 3100,
    syncProgress: { current: 1, target: 2, percent: 50 },
    receiveAddress: "8sub",
    receiveAddressIndex: 2,
    sessionToken: "tok-a",
    syncError: { walletId: A.id, message: "LWS /get_address_info HTTP 500: x" },
  });
}

describe("switchWallet", () => {
  it("shows nothing of the previous wallet on the next one, and its cache on the way back", async () => {
    showAView();
    expect(await switchWallet(B.id)).toBe(true);
    const s = store();
    expect(s.activeWalletId).toBe(B.id);
    expect(s.xmrKeys?.primaryAddress).toBe(B.keys.primaryAddress);
    expect({
      xmrInfo: s.xmrInfo,
      lastSyncAt: s.lastSyncAt,
      usdcBalance: s.usdcBalance,
      walletCreatedHeight: s.walletCreatedHeight,
      syncProgress: s.syncProgress,
      receiveAddress: s.receiveAddress,
      sessionToken: s.sessionToken,
    }).toEqual({
      xmrInfo: null,
      lastSyncAt: null,
      usdcBalance: null,
      walletCreatedHeight: null,
      syncProgress: null,
      receiveAddress: null,
      sessionToken: null,
    });
    expect(store().syncError).toBeNull();
    expect(gw.active).toEqual([B.id]);
    expect(useSettingsStore.getState().lastActiveWalletId).toBe(B.id);

    expect(loadWalletCache(A.id)?.xmrInfo?.totalReceived).toBe(5n);
    expect(await switchWallet(A.id)).toBe(true);
    expect(store().xmrInfo?.totalReceived).toBe(5n);
    expect(store().usdcBalance).toBe("7.00");
    expect(store().lastSyncAt).toBe(1_000);
    expect(store().walletCreatedHeight).toBe(3100);
  });

  it("changes nothing when the PIN is not cached or the keystore is missing", async () => {
    showAView();
    clearCachedPin();
    expect(await switchWallet(B.id)).toBe(false);
    cacheSessionPin(PIN);
    const { removeKey } = await import("../platform/storage.ts");
    removeKey(keystoreKey(B.id));
    expect(await switchWallet(B.id)).toBe(false);
    expect(store().activeWalletId).toBe(A.id);
    expect(store().xmrInfo?.totalReceived).toBe(5n);
    expect(gw.active).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ["emptied", () => writeText(keystoreKey(B.id), ""), "its keystore record is damaged (unreadable)"],
    ["tampered", () => writeText(keystoreKey(B.id), records[keystoreKey(B.id)]!.replace(/"iv":"(.)/, (_m, x: string) => `"iv":"${x === "0" ? "1" : "0"}`)), "its keystore record is damaged (it fails its integrity check)"],
    ["holding another wallet's phrase", () => writeText(keystoreKey(B.id), records[keystoreKey(C.id)]!), "its keystore record does not hold this wallet's recovery phrase"],
  ])("names a wallet whose record is %s when switched to, and stays where it was", async (_name, damage, reason) => {
    showAView();
    damage();
    expect(await switchWallet(B.id)).toBe(false);
    expect(store().activeWalletId).toBe(A.id);
    expect(store().error).toBe(`Could not open ${B.record.label} (${B.id}): ${reason}. The record is kept as it is.`);
  });

  it("lets the latest of two quick switches win", async () => {
    const first = switchWallet(B.id);
    const second = switchWallet(C.id);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(store().activeWalletId).toBe(C.id);
  });

  it("never shows one wallet's swap orders on another", async () => {
    setSwapOrders([order]);
    setSwapStep("monitoring");
    await switchWallet(B.id);
    expect(useSwapStore.getState().orders).toEqual([]);
    expect(useSwapStore.getState().step).toBe("idle");
    await switchWallet(A.id);
    expect(useSwapStore.getState().orders.map((o) => o.orderId)).toEqual(["ord-1"]);
  });

  it("closes the full wallet the previous wallet had open", async () => {
    useSettingsStore.setState({ xmrSyncMode: "wasm-node" });
    await syncWallet();
    expect(store().xmrInfo?.totalReceived).toBe(1n);
    await switchWallet(B.id);
    expect(full.closed).toBe(1);
  });
});

describe("createdHeightFor", () => {
  it.each([
    ["a restore height", () => A.id, 3100],
    ["a height of 0", () => C.id, 0],
    ["no height", () => B.id, null],
    ["an unknown wallet", () => "4zzzzzzz", null],
  ])("gives the list entry's height for %s", (_n, id, want) => {
    expect(createdHeightFor(id())).toBe(want);
  });
});

describe("deleteWallet", () => {
  it("drops the session token before removing the records, and leaves the view of another wallet alone", async () => {
    showAView();
    expect(await deleteWallet(B.id)).toBe("removed");
    expect(gw.dropped).toEqual([{ id: B.id, recordsLeft: true }]);
    expect(readText(keystoreKey(B.id))).toBeNull();
    expect(store().walletList.map((w) => w.id)).toEqual([A.id, C.id]);
    expect(store().xmrInfo?.totalReceived).toBe(5n);
  });

  it("switches to the first remaining wallet when the active one goes, leaving no cache of it", async () => {
    showAView();
    expect(await deleteWallet(A.id)).toBe("switched");
    expect(store().activeWalletId).toBe(B.id);
    expect(loadWalletCache(A.id)).toBeNull();
  });

  it("reports when no wallet is left", async () => {
    await deleteWallet(B.id);
    await deleteWallet(C.id);
    expect(await deleteWallet(A.id)).toBe("none-left");
    expect(store().walletList).toEqual([]);
  });
});
