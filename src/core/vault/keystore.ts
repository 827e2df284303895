// Encrypted recovery phrases (under the PIN), encrypted exchange API keys
// (under the wallet's Ethereum key) and the wallet list.
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  bytesToHex,
  hexToBytes,
  hkdfAesKey,
  pbkdf2AesKey,
  randomBytes,
  utf8Decode,
  utf8Encode,
} from "./platform/crypto.ts";
import { allKeys, readText, removeKey, writeText } from "./platform/storage.ts";
import type { WalletId, WalletRecord } from "./types.ts";

export const PBKDF2_ITERATIONS = 210_000;
export const WALLET_LIST_KEY = "quillomar_wallet_list";
export const KEYSTORE_PREFIX = "quillomar_keystore";
export const ZK_KEY_PREFIX = "quillomar_zk_key";
export const LEGACY_KEYSTORE_KEY = KEYSTORE_PREFIX;
export const LEGACY_ZK_KEY = ZK_KEY_PREFIX;
export const ZK_HKDF_INFO = "quillomar-zk-key-v1";

export interface KeystoreRecord {
  version: 1;
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface ZkKeyRecord {
  iv: string;
  ciphertext: string;
}

export const keystoreKey = (id?: WalletId | null) => (id ? `${KEYSTORE_PREFIX}_${id}` : LEGACY_KEYSTORE_KEY);
export const zkKeyKey = (id?: WalletId | null) => (id ? `${ZK_KEY_PREFIX}_${id}` : LEGACY_ZK_KEY);

export function deriveKey(pin: string, salt: Uint8Array): Promise<CryptoKey> {
  return pbkdf2AesKey(pin, salt, PBKDF2_ITERATIONS);
}

export function deriveZkEncKey(ethPrivateKey: string): Promise<CryptoKey> {
  const hex = ethPrivateKey.startsWith("0x") ? ethPrivateKey.slice(2) : ethPrivateKey;
  return hkdfAesKey(hexToBytes(hex), new Uint8Array(32), ZK_HKDF_INFO);
}

// ---------------------------------------------------------------- keystore

export async function encryptPhrase(mnemonic: string, pin: string): Promise<KeystoreRecord> {
  if (!pin) throw new Error("A PIN is required to encrypt the wallet");
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await deriveKey(pin, salt);
  const ct = await aesGcmEncrypt(key, iv, utf8Encode(mnemonic));
  return { version: 1, salt: bytesToHex(salt), iv: bytesToHex(iv), ciphertext: bytesToHex(ct) };
}

export async function saveKeystore(mnemonic: string, pin: string, walletId?: WalletId | null): Promise<void> {
  const rec = await encryptPhrase(mnemonic, pin);
  writeText(keystoreKey(walletId), JSON.stringify(rec));
}

async function openRecord(raw: string, pin: string): Promise<string> {
  const rec = JSON.parse(raw) as Partial<KeystoreRecord>;
  let salt: Uint8Array, iv: Uint8Array, ct: Uint8Array;
  try {
    salt = hexToBytes(String(rec.salt));
    iv = hexToBytes(String(rec.iv));
    ct = hexToBytes(String(rec.ciphertext));
  } catch {
    throw new Error("Incorrect PIN");
  }
  const key = await deriveKey(pin, salt);
  try {
    return utf8Decode(await aesGcmDecrypt(key, iv, ct));
  } catch {
    throw new Error("Incorrect PIN");
  }
}

/** Opens a wallet's phrase; this is the PIN check of the whole app. */
export async function loadKeystore(pin: string, walletId?: WalletId | null): Promise<string> {
  const raw = readText(keystoreKey(walletId));
  if (raw === null) throw new Error("No keystore found");
  return openRecord(raw, pin);
}

export function hasKeystoreRecord(walletId?: WalletId | null): boolean {
  return readText(keystoreKey(walletId)) !== null;
}

/** Ids of every per-wallet keystore record in storage, listed or not. */
export function storedKeystoreIds(): WalletId[] {
  const prefix = `${KEYSTORE_PREFIX}_`;
  return allKeys()
    .filter((k) => k.startsWith(prefix))
    .map((k) => k.slice(prefix.length))
    .filter((id) => id.length > 0);
}

export function keystoreExists(): boolean {
  if (getWalletList().length > 0) return true;
  if (readText(LEGACY_KEYSTORE_KEY) !== null) return true;
  // A damaged list must never hide the wallets whose records still exist.
  return walletListUnreadable() && storedKeystoreIds().length > 0;
}

export function needsMigration(): boolean {
  return readText(LEGACY_KEYSTORE_KEY) !== null && getWalletList().length === 0 && !walletListUnreadable();
}

// ---------------------------------------------------------------- ZK keys

export async function saveZkKey(ethPrivateKey: string, zkKey: string, walletId?: WalletId | null): Promise<void> {
  const key = await deriveZkEncKey(ethPrivateKey);
  const iv = randomBytes(12);
  const ct = await aesGcmEncrypt(key, iv, utf8Encode(zkKey));
  const rec: ZkKeyRecord = { iv: bytesToHex(iv), ciphertext: bytesToHex(ct) };
  writeText(zkKeyKey(walletId), JSON.stringify(rec));
}

export async function loadZkKey(ethPrivateKey: string, walletId?: WalletId | null): Promise<string | null> {
  const raw = readText(zkKeyKey(walletId));
  if (raw === null) return null;
  const rec = JSON.parse(raw) as Partial<ZkKeyRecord>;
  if (typeof rec?.iv !== "string" || typeof rec?.ciphertext !== "string") return null;
  try {
    const key = await deriveZkEncKey(ethPrivateKey);
    return utf8Decode(await aesGcmDecrypt(key, hexToBytes(rec.iv), hexToBytes(rec.ciphertext)));
  } catch {
    return null;
  }
}

export function clearZkKey(walletId?: WalletId | null): void {
  removeKey(zkKeyKey(walletId));
}

// ---------------------------------------------------------------- wallet list

function parseList(raw: string): WalletRecord[] | null {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v as WalletRecord[]) : null;
  } catch {
    return null;
  }
}

/** True when a list record stands but is not a readable list. */
export function walletListUnreadable(): boolean {
  const raw = readText(WALLET_LIST_KEY);
  return raw !== null && parseList(raw) === null;
}

export function getWalletList(): WalletRecord[] {
  const raw = readText(WALLET_LIST_KEY);
  if (raw === null) return [];
  return parseList(raw) ?? [];
}

export function saveWalletList(list: WalletRecord[]): void {
  writeText(WALLET_LIST_KEY, JSON.stringify(list));
}

function assertListWritable(): void {
  if (walletListUnreadable()) throw new Error("The wallet list is damaged; not overwriting it");
}

/**
 * Rebuilds a damaged wallet list from the keystore records that stand, so no
 * wallet is orphaned. Labels are fresh; restore heights are unknown.
 */
export function rebuildWalletList(now = Date.now()): WalletRecord[] {
  const list: WalletRecord[] = storedKeystoreIds().map((id, i) => ({
    id,
    label: `Wallet ${i + 1}`,
    createdAt: now,
    restoreHeight: null,
    hedgeCurrency: "USD",
  }));
  saveWalletList(list);
  return list;
}

export function addWallet(record: WalletRecord): void {
  assertListWritable();
  const list = getWalletList();
  if (list.some((w) => w.id === record.id)) throw new Error(`Wallet ${record.id} already exists`);
  saveWalletList([...list, record]);
}

export function updateWalletLabel(id: WalletId, label: string): void {
  assertListWritable();
  const list = getWalletList();
  const entry = list.find((w) => w.id === id);
  if (!entry) throw new Error(`Wallet ${id} not found`);
  saveWalletList(list.map((w) => (w.id === id ? { ...w, label } : w)));
}

export function getNextWalletLabel(): string {
  return `Wallet ${getWalletList().length + 1}`;
}

const PER_WALLET_BASES_REMOVED = [
  KEYSTORE_PREFIX,
  ZK_KEY_PREFIX,
  "quillomar_pending_swap",
  "quillomar_pending_hedge",
  "quillomar_unhedge",
  "quillomar_bot_active",
  "quillomar_wallet_cache",
];

export function removeWallet(id: WalletId): void {
  assertListWritable();
  saveWalletList(getWalletList().filter((w) => w.id !== id));
  for (const base of PER_WALLET_BASES_REMOVED) removeKey(`${base}_${id}`);
}

// ---------------------------------------------------------------- migration & PIN

const LEGACY_MOVED = ["pending_swap", "pending_hedge", "unhedge", "bot_active"];

export async function migrateLegacyWallet(walletId: WalletId, pin: string, restoreHeight: number | null = null): Promise<void> {
  const phrase = await loadKeystore(pin);
  await saveKeystore(phrase, pin, walletId);
  const zk = readText(LEGACY_ZK_KEY);
  if (zk !== null) writeText(zkKeyKey(walletId), zk);
  for (const name of LEGACY_MOVED) {
    const v = readText(`quillomar_${name}`);
    if (v) {
      writeText(`quillomar_${name}_${walletId}`, v);
      removeKey(`quillomar_${name}`);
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
      written.push(opened[i]);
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
