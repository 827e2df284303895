// What this device keeps beside each wallet's keystore: the wallet's list
// entry, so a lost or truncated list is rebuilt with its labels, times and
// heights; and the SHA-256 of the keystore record exactly as written here, so
// a record that changed since is known as damaged without any PIN. The digest
// is of ciphertext anyone holding the record already has: it tells nothing
// about the PIN.
import { sha256 } from "@noble/hashes/sha2.js";
import { perWalletKey, WALLET_META_BASE } from "../config/storageKeys.ts";
import { bytesToHex, utf8Encode } from "../platform/crypto.ts";
import { readText, removeKey, tryWriteText } from "../platform/storage.ts";
import type { WalletId, WalletRecord } from "../types.ts";

export interface WalletMeta {
  /** The wallet's list entry as last written. */
  entry: WalletRecord | null;
  /** SHA-256 (hex) of the keystore record's text as this device wrote it. */
  keystoreSha256: string | null;
}

const metaKey = (id: WalletId) => perWalletKey(WALLET_META_BASE, id);

export function isWalletRecord(v: unknown): v is WalletRecord {
  return v !== null && typeof v === "object" && typeof (v as WalletRecord).id === "string" && (v as WalletRecord).id !== "";
}

/** An entry with every member of its type; what is missing or of the wrong type takes its default. */
export function normalEntry(v: WalletRecord, fallbackLabel = ""): WalletRecord {
  return {
    id: v.id,
    label: typeof v.label === "string" ? v.label : fallbackLabel,
    createdAt: typeof v.createdAt === "number" && Number.isFinite(v.createdAt) ? v.createdAt : 0,
    restoreHeight: typeof v.restoreHeight === "number" && Number.isFinite(v.restoreHeight) ? v.restoreHeight : null,
    hedgeCurrency: typeof v.hedgeCurrency === "string" && v.hedgeCurrency ? v.hedgeCurrency : "USD",
  };
}

export function keystoreDigest(recordText: string): string {
  return bytesToHex(sha256(utf8Encode(recordText)));
}

/** The meta of a wallet; null when absent or unreadable. */
export function readWalletMeta(id: WalletId): WalletMeta | null {
  const raw = readText(metaKey(id));
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<WalletMeta> | null;
    if (!v || typeof v !== "object") return null;
    const entry = isWalletRecord(v.entry) && v.entry.id === id ? normalEntry(v.entry) : null;
    const digest = typeof v.keystoreSha256 === "string" && /^[0-9a-f]{64}$/.test(v.keystoreSha256) ? v.keystoreSha256 : null;
    return { entry, keystoreSha256: digest };
  } catch {
    return null;
  }
}

/**
 * Writes one part of the meta, keeping the other. A failed write drops the
 * meta rather than leave a digest of an older record behind.
 */
function writeMeta(id: WalletId, part: Partial<WalletMeta>): void {
  const now = readWalletMeta(id) ?? { entry: null, keystoreSha256: null };
  const next: WalletMeta = { ...now, ...part };
  if (!tryWriteText(metaKey(id), JSON.stringify(next))) removeKey(metaKey(id));
}

export function writeMetaEntry(entry: WalletRecord): void {
  const now = readWalletMeta(entry.id)?.entry;
  if (now && JSON.stringify(now) === JSON.stringify(normalEntry(entry))) return;
  writeMeta(entry.id, { entry: normalEntry(entry) });
}

/** Keeps the digest of the keystore record just written (or just proven by opening it). */
export function writeMetaDigest(id: WalletId, recordText: string): void {
  const digest = keystoreDigest(recordText);
  if (readWalletMeta(id)?.keystoreSha256 === digest) return;
  writeMeta(id, { keystoreSha256: digest });
}

export function removeWalletMeta(id: WalletId): void {
  removeKey(metaKey(id));
}
