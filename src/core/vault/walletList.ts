// The wallet list: the wallets on this device, in the order they were added.
import { LEGACY_KEYSTORE_KEY, storedKeystoreIds } from "./keystore.ts";
import { PER_WALLET_BASES, perWalletKey, WALLET_LIST_KEY } from "../config/storageKeys.ts";
import { WalletListDamagedError } from "../errors.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId, WalletRecord } from "../types.ts";

export { WALLET_LIST_KEY };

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
  if (walletListUnreadable()) throw new WalletListDamagedError();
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

export function removeWallet(id: WalletId): void {
  assertListWritable();
  saveWalletList(getWalletList().filter((w) => w.id !== id));
  for (const base of PER_WALLET_BASES) removeKey(perWalletKey(base, id));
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
