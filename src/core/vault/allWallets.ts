// Operations across every wallet: the move out of the single-wallet layout,
// the PIN change and "Forgot PIN".
import {
  checkKeystore,
  damagedWithoutPin,
  damageReason,
  encryptPhrase,
  keystoreKey,
  LEGACY_KEYSTORE_KEY,
  loadKeystore,
  openKeystore,
  saveKeystore,
  writeKeystoreText,
  type KeystoreCheck,
} from "./keystore.ts";
import { addWallet, getWalletList, saveWalletList, walletListUnreadable, walletListWithOrphans } from "./walletList.ts";
import { removeWalletMeta } from "./walletMeta.ts";
import { LEGACY_ZK_KEY, zkKeyKey } from "./zkKey.ts";
import { LEGACY_MOVED_BASES, perWalletKey, WALLET_LIST_KEY } from "../config/storageKeys.ts";
import { IncorrectPinError, PinChangeBlockedError, type DamagedWallet, type NamedWallet } from "../errors.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

/** The label the single-wallet layout's one wallet goes by. */
const LEGACY_LABEL = "Wallet 1";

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
  addWallet({ id: walletId, label: LEGACY_LABEL, createdAt: Date.now(), restoreHeight, hedgeCurrency: "USD" });
  removeKey(LEGACY_KEYSTORE_KEY);
  removeKey(LEGACY_ZK_KEY);
}

/**
 * Re-encrypts every wallet under the new PIN. All keystores are opened before
 * any is written, and a wallet whose record does not open with a PIN that
 * opened another is named and stops the change; a write that fails part-way
 * puts back the records already rewritten, so every wallet always opens with
 * one PIN.
 */
export async function changePinAllWallets(oldPin: string, newPin: string): Promise<void> {
  if (!newPin) throw new Error("A PIN is required to encrypt the wallet");
  const list = getWalletList();
  if (list.length === 0) {
    const phrase = await loadKeystore(oldPin);
    await saveKeystore(phrase, newPin);
    return;
  }
  const named = (w: NamedWallet, c: KeystoreCheck): DamagedWallet => ({ id: w.id, label: w.label, reason: damageReason(c) });
  for (const w of list) {
    const c = checkKeystore(w.id);
    if (c === "missing" || c === "broken") throw new PinChangeBlockedError(named(w, c));
  }
  const opened: { id: WalletId; phrase: string; original: string }[] = [];
  let refused: NamedWallet | null = null;
  for (const w of list) {
    try {
      const { phrase, text } = await openKeystore(oldPin, w.id);
      opened.push({ id: w.id, phrase, original: text });
    } catch (e) {
      if (!(e instanceof IncorrectPinError)) throw e;
      refused ??= w;
    }
  }
  if (refused) {
    // With the PIN proven by another wallet, the one that refused it is damaged.
    if (opened.length > 0) throw new PinChangeBlockedError(named(refused, "changed"));
    throw new IncorrectPinError();
  }
  // Encrypt everything first, so a crypto failure writes nothing at all.
  const fresh: { id: WalletId; text: string }[] = [];
  for (const o of opened) fresh.push({ id: o.id, text: JSON.stringify(await encryptPhrase(o.phrase, newPin)) });
  const written: typeof opened = [];
  try {
    for (const [i, f] of fresh.entries()) {
      writeKeystoreText(f.id, f.text);
      const o = opened[i];
      if (o) written.push(o);
    }
  } catch (e) {
    for (const o of written) {
      try {
        writeKeystoreText(o.id, o.original);
      } catch {
        // nothing more can be done; the failure is reported below
      }
    }
    throw e;
  }
}

// ---- "Forgot PIN" ------------------------------------------------------------------

export interface StoredWallet extends NamedWallet {
  /** The keystore record as judged without any PIN. */
  check: KeystoreCheck;
}

/**
 * Every wallet stored here, listed or orphaned by a damaged list (with the
 * label kept beside its keystore), and the single-wallet layout's one (id
 * ""), each with its record judged without any PIN.
 */
export function storedWallets(): StoredWallet[] {
  const out: StoredWallet[] = walletListWithOrphans().list.map((w) => ({ id: w.id, label: w.label, check: checkKeystore(w.id) }));
  if (readText(LEGACY_KEYSTORE_KEY) !== null) out.push({ id: "", label: LEGACY_LABEL, check: checkKeystore(null) });
  return out;
}

export interface ForgetPlan {
  /** Wallets whose phrase and API key leave this device. */
  removed: NamedWallet[];
  /** Damaged records: kept until the user deletes each by name. */
  kept: DamagedWallet[];
}

export function forgetPlan(): ForgetPlan {
  const plan: ForgetPlan = { removed: [], kept: [] };
  for (const w of storedWallets()) {
    if (damagedWithoutPin(w.check)) plan.kept.push({ id: w.id, label: w.label, reason: damageReason(w.check) });
    else plan.removed.push({ id: w.id, label: w.label });
  }
  return plan;
}

/**
 * "Forgot PIN": every wallet's phrase and API key, and their list entries,
 * leave this device — except damaged records, which stay listed until the
 * user deletes each by name. Other per-wallet records (pending swaps, caches,
 * hedge records) stay. Gives what was done.
 */
export function clearKeystore(): ForgetPlan {
  const { list } = walletListWithOrphans();
  const plan = forgetPlan();
  for (const w of plan.removed) {
    if (!w.id) continue;
    removeKey(keystoreKey(w.id));
    removeKey(zkKeyKey(w.id));
    removeWalletMeta(w.id);
  }
  const keptIds = new Set(plan.kept.map((w) => w.id));
  const keptList = list.filter((w) => keptIds.has(w.id));
  if (keptList.length > 0) saveWalletList(keptList);
  else removeKey(WALLET_LIST_KEY);
  if (!keptIds.has("")) removeKey(LEGACY_KEYSTORE_KEY);
  removeKey(LEGACY_ZK_KEY);
  return plan;
}

/** Deletes one damaged record by name (its keystore, API key and entry); an intact one is refused. */
export function removeDamagedRecord(id: WalletId): void {
  const check = checkKeystore(id || null);
  if (!damagedWithoutPin(check) && check !== "missing") throw new Error("Only a damaged record can be deleted here");
  if (!id) {
    removeKey(LEGACY_KEYSTORE_KEY);
    return;
  }
  removeKey(keystoreKey(id));
  removeKey(zkKeyKey(id));
  removeWalletMeta(id);
  // A damaged list is left for the unlock to rebuild and report.
  if (walletListUnreadable()) return;
  const rest = getWalletList().filter((w) => w.id !== id);
  if (rest.length > 0) saveWalletList(rest);
  else removeKey(WALLET_LIST_KEY);
}
