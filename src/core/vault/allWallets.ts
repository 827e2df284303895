// Operations across every wallet: the move out of the single-wallet layout,
// the PIN change and "Forgot PIN".
import { encryptPhrase, keystoreKey, LEGACY_KEYSTORE_KEY, loadKeystore, saveKeystore, storedKeystoreIds } from "./keystore.ts";
import { addWallet, getWalletList, walletListUnreadable } from "./walletList.ts";
import { LEGACY_ZK_KEY, zkKeyKey } from "./zkKey.ts";
import { LEGACY_MOVED_BASES, perWalletKey, WALLET_LIST_KEY } from "../config/storageKeys.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

export async function migrateLegacyWallet(walletId: WalletId, pin: string, restoreHeight: number | null = null): Promise<void> {
  const phrase = await loadKeystore(pin);
  await saveKeystore(phrase, pin, walletId);
  const zk = readText(LEGACY_ZK_KEY);
  if (zk !== null) writeText(zkKeyKey(walletId), zk);
  for (const base of LEGACY_MOVED_BASES) {
    const v = readText(base);
    if (v) {
      writeText(perWalletKey(base, walletId), v);
      removeKey(base);
    }
  }
  addWallet({ id: walletId, label: "Wallet 1", createdAt: Date.now(), restoreHeight, hedgeCurrency: "USD" });
  removeKey(LEGACY_KEYSTORE_KEY);
  removeKey(LEGACY_ZK_KEY);
}

/**
 * Re-encrypts every wallet under the new PIN. All keystores are opened before
 * any is written; a write that fails part-way puts back the records already
 * rewritten, so every wallet always opens with one PIN.
 */
export async function changePinAllWallets(oldPin: string, newPin: string): Promise<void> {
  if (!newPin) throw new Error("A PIN is required to encrypt the wallet");
  const list = getWalletList();
  if (list.length === 0) {
    const phrase = await loadKeystore(oldPin);
    await saveKeystore(phrase, newPin);
    return;
  }
  const opened: { id: WalletId; phrase: string; original: string }[] = [];
  for (const w of list) {
    const original = readText(keystoreKey(w.id));
    const phrase = await loadKeystore(oldPin, w.id);
    opened.push({ id: w.id, phrase, original: original as string });
  }
  // Encrypt everything first, so a crypto failure writes nothing at all.
  const fresh: { id: WalletId; text: string }[] = [];
  for (const o of opened) fresh.push({ id: o.id, text: JSON.stringify(await encryptPhrase(o.phrase, newPin)) });
  const written: typeof opened = [];
  try {
    for (const [i, f] of fresh.entries()) {
      writeText(keystoreKey(f.id), f.text);
      const o = opened[i];
      if (o) written.push(o);
    }
  } catch (e) {
    for (const o of written) {
      try {
        writeText(keystoreKey(o.id), o.original);
      } catch {
        // nothing more can be done; the failure is reported below
      }
    }
    throw e;
  }
}

/** "Forgot PIN": every wallet's phrase and API key, and the list, are removed. */
export function clearKeystore(): void {
  const ids = new Set<WalletId>(getWalletList().map((w) => w.id));
  if (walletListUnreadable()) for (const id of storedKeystoreIds()) ids.add(id);
  for (const id of ids) {
    removeKey(keystoreKey(id));
    removeKey(zkKeyKey(id));
  }
  removeKey(WALLET_LIST_KEY);
  removeKey(LEGACY_KEYSTORE_KEY);
  removeKey(LEGACY_ZK_KEY);
}
