// New wallets: a phrase made here or typed in, its view key registered with
// the light-wallet side, stored under the PIN, then made the active one.
import { IncorrectPinError, PinNotCachedError, WalletAlreadyAddedError } from "../errors.ts";
import { deriveWallet, generatePhrase, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { getChainHeight, initWallet } from "../monero/companionLws.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, WalletRecord, XmrKeys } from "../types.ts";
import { checkKeystore, damagedWithoutPin, loadKeystore, saveKeystore } from "../vault/keystore.ts";
import { cacheSessionPin, clearCachedPin, getCachedPin } from "../vault/pinCache.ts";
import { addWallet, getNextWalletLabel, getWalletList, rebuildWalletList, walletListWithOrphans } from "../vault/walletList.ts";
import { activateWallet } from "./lifecycle.ts";
import { clearDamageNotice } from "./unlock.ts";

export const ALREADY_ADDED = new WalletAlreadyAddedError().message;
export const NO_SESSION_PIN = "PIN not cached — lock the wallet and unlock it again to add a wallet";
/** Limit for the companion calls of onboarding, so a silent server cannot hang the flow. */
export const SETUP_REQUEST_TIMEOUT_MS = 10_000;

/** The chain height for a new wallet's restore height; null when the server cannot say in time. */
export async function fetchCreationHeight(): Promise<number | null> {
  try {
    return await getChainHeight({ timeoutMs: SETUP_REQUEST_TIMEOUT_MS });
  } catch {
    return null;
  }
}

/** Tells the light-wallet side about the wallet's view key; a failure does not stop the flow. */
async function registerViewKey(keys: XmrKeys, height: number | null): Promise<void> {
  try {
    await initWallet(keys.primaryAddress, keys.viewKeyPrivate, height, { timeoutMs: SETUP_REQUEST_TIMEOUT_MS });
  } catch {
    console.warn("[setup] light-wallet registration failed; the wallet is stored all the same");
  }
}

/** A new 24-word phrase and the chain height it can be restored from (null when unknown). */
export async function generateWallet(): Promise<{ phrase: string; height: number | null }> {
  const [phrase, height] = await Promise.all([generatePhrase(), fetchCreationHeight()]);
  return { phrase, height };
}

/**
 * The first wallet, before its PIN is set: both key sets, the view key
 * registered, and a known height made the created height and the
 * restore-height setting.
 */
export async function prepareFirstWallet(phrase: string, height: number | null): Promise<DerivedWallet> {
  const derived = await deriveWallet(phrase);
  await registerViewKey(derived.xmrKeys, height);
  if (height !== null) {
    useWalletStore.getState().setWalletCreatedHeight(height);
    useSettingsStore.getState().updateSettings({ walletRestoreHeight: height });
  }
  return derived;
}

function newRecord(id: WalletId, label: string, restoreHeight: number | null): WalletRecord {
  return { id, label, createdAt: Date.now(), restoreHeight, hedgeCurrency: "USD" };
}

/** Stores the first wallet under the confirmed PIN and unlocks on the home screen. */
export async function createFirstWallet(derived: DerivedWallet, pin: string, restoreHeight: number | null): Promise<WalletId> {
  const id = walletIdOf(derived.xmrKeys);
  cacheSessionPin(pin);
  try {
    // A damaged list must not block the first wallet, nor lose the records it named
    // (judged before this wallet's own keystore stands beside it).
    const repair = walletListWithOrphans().repaired;
    await saveKeystore(derived.phrase, pin, id);
    if (repair) rebuildWalletList();
    if (!getWalletList().some((w) => w.id === id)) addWallet(newRecord(id, "Wallet 1", restoreHeight));
    activateWallet({ id, derived, view: "empty", list: getWalletList() });
    return id;
  } catch (e) {
    // Still locked: the session PIN must not outlive the failed attempt.
    if (!useWalletStore.getState().isUnlocked) clearCachedPin();
    throw e;
  }
}

/** Whether a listed wallet's record is missing, damaged, or refuses the session's proven PIN. */
async function recordDamaged(id: WalletId, pin: string): Promise<boolean> {
  const check = checkKeystore(id);
  if (check === "missing" || damagedWithoutPin(check)) return true;
  try {
    await loadKeystore(pin, id);
    return false;
  } catch (e) {
    return e instanceof IncorrectPinError;
  }
}

/**
 * Adds a further wallet under the session PIN and makes it the active one.
 * A wallet already listed is refused before anything is sent or stored —
 * unless its record is missing or damaged: then its phrase, typed again,
 * repairs it under its entry (label and height kept).
 */
export async function addAnotherWallet(phrase: string, height: number | null, pin?: string): Promise<WalletId> {
  const sessionPin = pin || getCachedPin() || "";
  // Never encrypt a wallet under an empty PIN.
  if (!sessionPin) throw new PinNotCachedError(NO_SESSION_PIN);
  const derived = await deriveWallet(phrase);
  const id = walletIdOf(derived.xmrKeys);
  const listed = getWalletList().find((w) => w.id === id);
  if (listed && !(await recordDamaged(id, sessionPin))) throw new WalletAlreadyAddedError();
  await registerViewKey(derived.xmrKeys, listed?.restoreHeight ?? height);
  await saveKeystore(phrase, sessionPin, id);
  if (!listed) addWallet(newRecord(id, getNextWalletLabel(), height));
  else clearDamageNotice(id);
  activateWallet({ id, derived, view: listed ? "cache" : "empty", list: getWalletList() });
  return id;
}
