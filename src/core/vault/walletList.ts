// The wallet list: the wallets on this device, in the order they were added.
// Every entry is also kept beside its keystore (walletMeta.ts), so a list that
// is lost or damaged is rebuilt with the labels, times and heights it had.
import { LEGACY_KEYSTORE_KEY, storedKeystoreIds } from "./keystore.ts";
import { isWalletRecord, normalEntry, readWalletMeta, writeMetaEntry } from "./walletMeta.ts";
import { PER_WALLET_BASES, perWalletKey, WALLET_LIST_KEY } from "../config/storageKeys.ts";
import { WalletListDamagedError, type NamedWallet } from "../errors.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId, WalletRecord } from "../types.ts";

export { MAX_LABEL_LENGTH } from "../types.ts";

export { WALLET_LIST_KEY };

interface ReadList {
  /** The readable entries, in order. */
  entries: WalletRecord[];
  /** False when a record stands that is not a clean list (not JSON, not a list, or with entries that are not wallets). */
  clean: boolean;
}

function readList(): ReadList {
  const raw = readText(WALLET_LIST_KEY);
  if (raw === null) return { entries: [], clean: true };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { entries: [], clean: false };
  }
  if (!Array.isArray(v)) return { entries: [], clean: false };
  const entries: WalletRecord[] = [];
  for (const w of v) {
    if (!isWalletRecord(w) || entries.some((e) => e.id === w.id)) continue;
    entries.push({ ...w, label: typeof w.label === "string" ? w.label : "" });
  }
  return { entries, clean: entries.length === v.length };
}

/** True when a list record stands but is not a clean list. */
export function walletListUnreadable(): boolean {
  return !readList().clean;
}

export function getWalletList(): WalletRecord[] {
  return readList().entries;
}

/** Writes the list, and each entry beside its keystore. */
export function saveWalletList(list: WalletRecord[]): void {
  writeText(WALLET_LIST_KEY, JSON.stringify(list));
  keepEntriesBeside(list);
}

function assertListWritable(): void {
  if (walletListUnreadable()) throw new WalletListDamagedError();
}

export interface ListRepair {
  /** Entries put back from what was kept beside their keystores. */
  restored: NamedWallet[];
  /** Wallets of which nothing was kept but the keystore: listed under a fresh label. */
  unnamed: NamedWallet[];
}

export interface ListWithOrphans {
  list: WalletRecord[];
  /** The stored list is not this one: it was damaged, emptied or is missing wallets. */
  repaired: boolean;
  repair: ListRepair;
}

/**
 * The listed wallets, followed by every wallet whose keystore stands without
 * an entry (a damaged, emptied or incomplete list), so no wallet is ever
 * orphaned. Those come back with the entry kept beside their keystore, in the
 * order they were made; one with nothing kept gets a fresh label and no
 * height. Writes nothing.
 */
export function walletListWithOrphans(now = Date.now()): ListWithOrphans {
  const { entries, clean } = readList();
  const known = new Set(entries.map((w) => w.id));
  const orphans = storedKeystoreIds()
    .filter((id) => !known.has(id))
    .map((id) => ({ id, kept: readWalletMeta(id)?.entry ?? null }));
  // Kept entries in the order they were made; the nameless after them.
  const kept = orphans.filter((o) => o.kept).sort((a, b) => (a.kept as WalletRecord).createdAt - (b.kept as WalletRecord).createdAt);
  const nameless = orphans.filter((o) => !o.kept);
  const list: WalletRecord[] = [...entries];
  const repair: ListRepair = { restored: [], unnamed: [] };
  for (const o of kept) {
    const entry = normalEntry(o.kept as WalletRecord);
    list.push(entry);
    repair.restored.push({ id: entry.id, label: entry.label });
  }
  for (const o of nameless) {
    const entry: WalletRecord = { id: o.id, label: `Wallet ${list.length + 1}`, createdAt: now, restoreHeight: null, hedgeCurrency: "USD" };
    list.push(entry);
    repair.unnamed.push({ id: entry.id, label: entry.label });
  }
  return { list, repaired: !clean || orphans.length > 0, repair };
}

/** Writes the list back with every orphaned wallet in it (see walletListWithOrphans). */
export function rebuildWalletList(now = Date.now()): WalletRecord[] {
  const { list } = walletListWithOrphans(now);
  saveWalletList(list);
  return list;
}

/** Keeps each entry beside its keystore where nothing (or something else) is kept yet. */
export function keepEntriesBeside(list: readonly WalletRecord[]): void {
  for (const w of list) writeMetaEntry(w);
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
