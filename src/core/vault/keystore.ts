// Each wallet's recovery phrase, encrypted under the PIN (one PIN for every
// wallet). Opening a record is the PIN check of the whole app.
import { KEYSTORE_BASE, perWalletKey } from "../config/storageKeys.ts";
import { IncorrectPinError, KeystoreUnreadableError, NoKeystoreError } from "../errors.ts";
import { aesGcmDecrypt, aesGcmEncrypt, bytesToHex, hexToBytes, pbkdf2AesKey, randomBytes, utf8Decode, utf8Encode } from "../platform/crypto.ts";
import { allKeys, readText, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";
import { keystoreDigest, readWalletMeta, writeMetaDigest } from "./walletMeta.ts";

export const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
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
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(pin, salt);
  const ct = await aesGcmEncrypt(key, iv, utf8Encode(mnemonic));
  return { version: 1, salt: bytesToHex(salt), iv: bytesToHex(iv), ciphertext: bytesToHex(ct) };
}

/** Writes a wallet's keystore record and keeps its digest beside it. */
export function writeKeystoreText(walletId: WalletId | null | undefined, text: string): void {
  writeText(keystoreKey(walletId), text);
  if (walletId) writeMetaDigest(walletId, text);
}

export async function saveKeystore(mnemonic: string, pin: string, walletId?: WalletId | null): Promise<void> {
  const rec = await encryptPhrase(mnemonic, pin);
  writeKeystoreText(walletId, JSON.stringify(rec));
}

const hexOf = (v: unknown, bytes: (n: number) => boolean): Uint8Array | null => {
  if (typeof v !== "string" || v.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(v) || !bytes(v.length / 2)) return null;
  return hexToBytes(v.toLowerCase());
};

/** The members of a record that can open, or null when no PIN could open it. */
function parseRecord(raw: string): { salt: Uint8Array; iv: Uint8Array; ct: Uint8Array } | null {
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  const salt = hexOf(r.salt, (n) => n === SALT_BYTES);
  const iv = hexOf(r.iv, (n) => n === IV_BYTES);
  // The tag and at least one byte of phrase.
  const ct = hexOf(r.ciphertext, (n) => n > TAG_BYTES);
  return salt && iv && ct ? { salt, iv, ct } : null;
}

/**
 * What a keystore record is, judged without any PIN: absent; "broken" (not
 * JSON, members missing or of the wrong type, bad hex or lengths), which no
 * PIN opens; "changed", sound in form but not the record this device wrote
 * (its digest differs); "as-written"; or "unknown" where no digest was kept.
 */
export type KeystoreCheck = "missing" | "broken" | "changed" | "as-written" | "unknown";

export function checkKeystore(walletId?: WalletId | null): KeystoreCheck {
  const raw = readText(keystoreKey(walletId));
  if (raw === null) return "missing";
  if (!parseRecord(raw)) return "broken";
  const digest = walletId ? readWalletMeta(walletId)?.keystoreSha256 : null;
  if (!digest) return "unknown";
  return digest === keystoreDigest(raw) ? "as-written" : "changed";
}

/** Whether the record is damaged whatever the PIN. */
export const damagedWithoutPin = (c: KeystoreCheck) => c === "broken" || c === "changed";

export const MISSING_REASON = "its keystore record is missing";
export const UNREADABLE_REASON = "its keystore record is damaged (unreadable)";
export const INTEGRITY_REASON = "its keystore record is damaged (it fails its integrity check)";
/** Opened with the PIN, but what it holds is not this wallet's phrase (moved from another wallet, or written so). */
export const NOT_ITS_PHRASE_REASON = "its keystore record does not hold this wallet's recovery phrase";

/** Why a record does not open, for a check that is not "as-written" or a record that failed with a proven PIN. */
export function damageReason(c: KeystoreCheck): string {
  return c === "missing" ? MISSING_REASON : c === "broken" ? UNREADABLE_REASON : INTEGRITY_REASON;
}

export interface OpenedKeystore {
  phrase: string;
  /** The record's text as it was opened, for its digest. */
  text: string;
}

/**
 * Opens a wallet's record: "No keystore found" when absent, "Keystore
 * unreadable" when no PIN could open it, "Incorrect PIN" when the tag does
 * not verify (a wrong PIN, or a record changed in place).
 */
export async function openKeystore(pin: string, walletId?: WalletId | null): Promise<OpenedKeystore> {
  const text = readText(keystoreKey(walletId));
  if (text === null) throw new NoKeystoreError();
  const rec = parseRecord(text);
  if (!rec) throw new KeystoreUnreadableError();
  const key = await deriveKey(pin, rec.salt);
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(key, rec.iv, rec.ct);
  } catch {
    throw new IncorrectPinError();
  }
  try {
    return { phrase: utf8Decode(plain), text };
  } catch {
    // Authentic but not text: written so by something else; it cannot be a phrase.
    throw new KeystoreUnreadableError();
  }
}

/** Opens a wallet's phrase; this is the PIN check of the whole app. */
export async function loadKeystore(pin: string, walletId?: WalletId | null): Promise<string> {
  return (await openKeystore(pin, walletId)).phrase;
}

/** Ids of every per-wallet keystore record in storage, listed or not. */
export function storedKeystoreIds(): WalletId[] {
  const prefix = `${KEYSTORE_PREFIX}_`;
  return allKeys()
    .filter((k) => k.startsWith(prefix))
    .map((k) => k.slice(prefix.length))
    .filter((id) => id.length > 0);
}
