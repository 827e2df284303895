// Making another listed wallet the active one, and removing a wallet.
import { setActiveSessionWallet, setProxySessionToken } from "../gateway/gateway.ts";
import { getWalletList, removeWallet } from "../vault/walletList.ts";
import { loadKeystore } from "../vault/keystore.ts";
import { deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, mnemonicToSeed, xmrSeedFromMaster } from "../keys/keys.ts";
import { getCachedPin } from "../vault/pinCache.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { clearSyncError, closeFullWallet, isSyncRunning } from "./sync.ts";
import type { WalletId } from "../types.ts";
import { loadWalletCache, saveWalletCache } from "../records/walletCache.ts";
import { useWalletStore, type WalletData } from "../state/walletStore.ts";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The block height a wallet was created or restored at, from its list entry;
 * null when the entry has none. The shown wallet's `walletCreatedHeight`
 * comes from here at unlock and at every switch.
 */
export function createdHeightFor(walletId: WalletId | null): number | null {
  if (!walletId) return null;
  const rec =
    getWalletList().find((w) => w.id === walletId) ?? useWalletStore.getState().walletList.find((w) => w.id === walletId);
  return typeof rec?.restoreHeight === "number" && Number.isFinite(rec.restoreHeight) ? rec.restoreHeight : null;
}

// The latest switch wins; an earlier one still decrypting gives up.
let switchSeq = 0;

/**
 * Switches to a listed wallet. Resolves true when that wallet is active
 * afterwards (the caller closes the wallets sheet), false when the switch
 * failed or was overtaken; failures are only logged and leave the previous
 * wallet and its view in place.
 */
export async function switchWallet(walletId: WalletId): Promise<boolean> {
  const before = useWalletStore.getState();
  if (walletId === before.activeWalletId) return true;
  const seq = ++switchSeq;
  const fromId = before.activeWalletId;

  if (fromId && getWalletList().some((w) => w.id === fromId)) {
    saveWalletCache(fromId, {
      xmrInfo: before.xmrInfo,
      transactions: before.transactions,
      lastSyncAt: before.lastSyncAt,
      usdcBalance: before.usdcBalance,
      hedgeStatus: null,
      lighterMarket: null,
      receiveAddress: before.receiveAddress,
      receiveAddressIndex: before.receiveAddressIndex,
    });
  }

  let mnemonic: string;
  let keys: ReturnType<typeof deriveXmrKeys>;
  let eth: ReturnType<typeof deriveEthWallet>;
  try {
    const pin = getCachedPin();
    if (!pin) throw new Error("PIN not cached");
    mnemonic = await loadKeystore(pin, walletId);
    const seed = await mnemonicToSeed(mnemonic);
    keys = deriveXmrKeys(xmrSeedFromMaster(seed));
    eth = deriveEthWallet(ethSeedFromMaster(seed));
  } catch (e) {
    console.warn("[switch] Wallet switch failed:", messageOf(e));
    return false;
  }
  // Overtaken by a later switch, or the session was locked meanwhile.
  if (seq !== switchSeq || !useWalletStore.getState().isUnlocked) return false;
  await closeFullWallet();
  if (seq !== switchSeq || !useWalletStore.getState().isUnlocked) return false;

  setActiveSessionWallet(walletId);
  useSettingsStore.getState().updateSettings({ lastActiveWalletId: walletId });

  // One update: the new id and a view that holds nothing of the previous wallet.
  const cache = loadWalletCache(walletId);
  const view: Partial<WalletData> = {
    activeWalletId: walletId,
    hedgeStatus: null,
    xmrInfo: cache?.xmrInfo ?? null,
    transactions: cache && cache.transactions.length > 0 ? cache.transactions : [],
    lighterMarket: null,
    sessionToken: null,
    receiveAddress: null,
    receiveAddressIndex: 0,
    usdcBalance: cache?.usdcBalance ? cache.usdcBalance : "",
    lastSyncAt: cache?.lastSyncAt ?? null,
    walletCreatedHeight: createdHeightFor(walletId),
    syncProgress: null,
    isSyncing: isSyncRunning(walletId),
  };
  useWalletStore.setState(view);
  clearSyncError();
  console.log("[switch]", fromId ? fromId.slice(0, 8) : "none", "→", walletId.slice(0, 8));
  useWalletStore.getState().setKeys(mnemonic, keys, eth);
  return true;
}

export type DeleteOutcome = "removed" | "switched" | "switch-failed" | "none-left";

/**
 * Removes a wallet. Its session token and renewer leave the gateway client
 * before any record is removed, so no request can go out with them after.
 * "none-left" tells the caller to reload into the setup screen.
 */
export async function deleteWallet(walletId: WalletId): Promise<DeleteOutcome> {
  setProxySessionToken(null, walletId);
  removeWallet(walletId);
  const list = getWalletList();
  const store = useWalletStore.getState();
  store.setWalletList(list);
  if (store.activeWalletId !== walletId) return "removed";
  useWalletStore.setState({ hedgeStatus: null, xmrInfo: null, lighterMarket: null, sessionToken: null });
  if (list.length === 0) {
    await closeFullWallet();
    return "none-left";
  }
  return (await switchWallet(list[0].id)) ? "switched" : "switch-failed";
}
