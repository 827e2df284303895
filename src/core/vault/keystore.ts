// Each wallet's recovery phrase, encrypted under the PIN (one PIN for every
// wallet). Opening a record is the PIN check of the whole app.
import { KEYSTORE_BASE, perWalletKey } from "../config/storageKeys.ts";
import { IncorrectPinError, KeystoreUnreadableError, NoKeystoreError } from "../errors.ts";
import { aesGcmDecrypt, aesGcmEncrypt, bytesToHex, hexToBytes, pbkdf2AesKey, randomBytes, utf8Decode, utf8Encode } from "../platform/crypto.ts";
import { allKeys, readText, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

export const PBKDF2_ITERATIONS = 210_000;
/** Digits of the PIN every keystore is under; every pad takes exactly this many. */
export const PIN_LENGTH = 6;
export const KEYSTORE_PREFIX = KEYSTORE_BASE;
export const LEGACY_KEYSTORE_KEY = KEYSTORE_BASE;

export interface KeystoreRecord {
  version: 1;
  salt: string;
  iv: string;
  ciphertext: string;
}

export const keystoreKey = (id?: WalletId | null) => perWalletKey(KEYSTORE_BASE, id);

export function deriveKey(pin: string, salt: Uint8Array): Promise<CryptoKey> {
  return pbkdf2AesKey(pin, salt, PBKDF2_ITERATIONS);
}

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
    throw new IncorrectPinError();
  }
  const key = await deriveKey(pin, salt);
  try {
    return utf8Decode(await aesGcmDecrypt(key, iv, ct));
  } catch {
    throw new IncorrectPinError();
  }
}

/** Opens a wallet's phrase; this is the PIN check of the whole app. */
export async function loadKeystore(pin: string, walletId?: WalletId | null): Promise<string> {
  const raw = readText(keystoreKey(walletId));
  if (raw === null) throw new NoKeystoreError();
  return openRecord(raw, pin);
}

/** Ids of every per-wallet keystore record in storage, listed or not. */
export function storedKeystoreIds(): WalletId[] {
  const prefix = `${KEYSTORE_PREFIX}_`;
  return allKeys()
    .filter((k) => k.startsWith(prefix))
    .map((k) => k.slice(prefix.length))
    .filter((id) => id.length > 0);
}

/**
 * Why a keystore record could never open, whatever the PIN (absent, not JSON,
 * or without its hexadecimal members), or null when it may open.
 */
export function keystoreUnusable(walletId: WalletId): Error | null {
  const raw = readText(keystoreKey(walletId));
  if (raw === null) return new NoKeystoreError();
  try {
    const rec = JSON.parse(raw) as Record<string, unknown> | null;
    const hex = (v: unknown, min: number) => typeof v === "string" && v.length >= min && /^([0-9a-f]{2})+$/i.test(v);
    if (rec && hex(rec.salt, 2) && hex(rec.iv, 2) && hex(rec.ciphertext, 34)) return null;
  } catch {
    // unreadable, as below
  }
  return new KeystoreUnreadableError();
}
