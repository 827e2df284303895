// Each wallet's exchange API key, encrypted under a key derived from the
// wallet's Ethereum private key, so it needs no PIN.
import { perWalletKey, ZK_KEY_BASE } from "../config/storageKeys.ts";
import { aesGcmDecrypt, aesGcmEncrypt, bytesToHex, hexToBytes, hkdfAesKey, randomBytes, utf8Decode, utf8Encode } from "../platform/crypto.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

export const LEGACY_ZK_KEY = ZK_KEY_BASE;
export const ZK_HKDF_INFO = "quillomar-zk-key-v1";

export interface ZkKeyRecord {
  iv: string;
  ciphertext: string;
}

export const zkKeyKey = (id?: WalletId | null) => perWalletKey(ZK_KEY_BASE, id);

export function deriveZkEncKey(ethPrivateKey: string): Promise<CryptoKey> {
  const hex = ethPrivateKey.startsWith("0x") ? ethPrivateKey.slice(2) : ethPrivateKey;
  return hkdfAesKey(hexToBytes(hex), new Uint8Array(32), ZK_HKDF_INFO);
}

export async function saveZkKey(ethPrivateKey: string, zkKey: string, walletId?: WalletId | null): Promise<void> {
  const key = await deriveZkEncKey(ethPrivateKey);
  const iv = randomBytes(12);
  const ct = await aesGcmEncrypt(key, iv, utf8Encode(zkKey));
  const rec: ZkKeyRecord = { iv: bytesToHex(iv), ciphertext: bytesToHex(ct) };
  writeText(zkKeyKey(walletId), JSON.stringify(rec));
}

/**
 * What the wallet's record holds: no record, the key, or a record that is
 * there but cannot give it (cut short, changed, or sealed under another key).
 */
export type ZkKeyRead = { kind: "none" } | { kind: "key"; key: string } | { kind: "damaged" };

export async function readZkKey(ethPrivateKey: string, walletId?: WalletId | null): Promise<ZkKeyRead> {
  const raw = readText(zkKeyKey(walletId));
  if (raw === null) return { kind: "none" };
  try {
    const rec = JSON.parse(raw) as Partial<ZkKeyRecord> | null;
    if (typeof rec?.iv !== "string" || typeof rec?.ciphertext !== "string") return { kind: "damaged" };
    const key = await deriveZkEncKey(ethPrivateKey);
    return { kind: "key", key: utf8Decode(await aesGcmDecrypt(key, hexToBytes(rec.iv), hexToBytes(rec.ciphertext))) };
  } catch {
    return { kind: "damaged" };
  }
}

/** The key, or null when there is no record or it cannot give one. */
export async function loadZkKey(ethPrivateKey: string, walletId?: WalletId | null): Promise<string | null> {
  const read = await readZkKey(ethPrivateKey, walletId);
  return read.kind === "key" ? read.key : null;
}

export function clearZkKey(walletId?: WalletId | null): void {
  removeKey(zkKeyKey(walletId));
}
