// The PIN-checked actions of Settings: showing the recovery phrase and
// changing the PIN of every wallet.
import { useWalletStore } from "../state/walletStore.ts";
import { changePinAllWallets } from "../vault/allWallets.ts";
import { loadKeystore } from "../vault/keystore.ts";
import { cacheSessionPin } from "../vault/pinCache.ts";

/** The active wallet's phrase; a wrong PIN fails with "Incorrect PIN". */
export function revealPhrase(pin: string): Promise<string> {
  return loadKeystore(pin, useWalletStore.getState().activeWalletId);
}

/** Checks the PIN against the active wallet's keystore; a wrong PIN fails with "Incorrect PIN". */
export async function verifyPin(pin: string): Promise<void> {
  await loadKeystore(pin, useWalletStore.getState().activeWalletId);
}

/** Re-encrypts every wallet under the new PIN; the session then follows the new PIN. */
export async function changePin(oldPin: string, newPin: string): Promise<void> {
  await changePinAllWallets(oldPin, newPin);
  // The keystores are rewritten whatever the user does meanwhile, so the session follows them.
  cacheSessionPin(newPin);
}
