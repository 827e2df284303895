// The wallet list: the wallets on this device, in the order they were added.
import { LEGACY_KEYSTORE_KEY, storedKeystoreIds } from "./keystore.ts";
import { PER_WALLET_BASES, perWalletKey, WALLET_LIST_KEY } from "../config/storageKeys.ts";
import { WalletListDamagedError } from "../errors.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId, WalletRecord } from "../types.ts";

export { MAX_LABEL_LENGTH } from "../types.ts";

export { WALLET_LIST_KEY };

function isRecord(v: unknown): v is WalletRecord {
  return v !== null && typeof v === "object" && typeof (v as WalletRecord).id === "string" && (v as WalletRecord).id !== "";
}

/** A stored list, or null when it is not a list of wallet entries. */
function parseList(raw: string): WalletRecord[] | null {
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v) || !v.every(isRecord)) return null;
    return v.map((w) => ({ ...w, label: typeof w.label === "string" ? w.label : "" }));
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
 * The listed wallets, followed by every wallet whose keystore stands without
 * an entry (a damaged, emptied or incomplete list), so no wallet is ever
 * orphaned. Writes nothing; `repaired` says the stored list is not this one.
 */
export function walletListWithOrphans(now = Date.now()): { list: WalletRecord[]; repaired: boolean } {
  const raw = readText(WALLET_LIST_KEY);
  const parsed = raw === null ? [] : parseList(raw);
  const listed = parsed ?? [];
  const known = new Set(listed.map((w) => w.id));
  const orphans = storedKeystoreIds().filter((id) => !known.has(id));
  const list = [
    ...listed,
    ...orphans.map((id, i): WalletRecord => ({
      id,
      label: `Wallet ${listed.length + i + 1}`,
      createdAt: now,
      restoreHeight: null,
      hedgeCurrency: "USD",
    })),
  ];
  return { list, repaired: parsed === null || orphans.length > 0 };
}

/** Writes the list back with every orphaned wallet in it; labels of new entries are fresh, heights unknown. */
export function rebuildWalletList(now = Date.now()): WalletRecord[] {
  const { list } = walletListWithOrphans(now);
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
  // A damaged or emptied list must never hide the wallets whose records still exist.
  return storedKeystoreIds().length > 0;
}

/** Only the single-wallet layout: its keystore, and no list or per-wallet keystore beside it. */
export function needsMigration(): boolean {
  return (
    readText(LEGACY_KEYSTORE_KEY) !== null &&
    getWalletList().length === 0 &&
    !walletListUnreadable() &&
    storedKeystoreIds().length === 0
  );
}
