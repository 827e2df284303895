// The wallet's XMR payments that are under way: written before a transfer
// request leaves and kept until its fate is known, so a reload, a lost answer
// or a second press finds it and never pays again. A payment the server
// confirmed stays until the wallet's history shows its transaction.
import { PAYMENTS_BASE, perWalletKey } from "../config/storageKeys.ts";
import { readText, removeKey, writeText } from "../platform/storage.ts";
import type { WalletId } from "../types.ts";

export type PaymentState =
  /** The request left (or was about to) and no answer was read: after a reload it may have gone out. */
  | "sending"
  /** An answer came that does not say whether it went out. */
  | "uncertain"
  /** The server sent it; waiting for the history to show it. */
  | "sent";

export interface PaymentRecord {
  /** The payment's idempotency key, sent with every attempt. */
  key: string;
  destination: string;
  /** Atomic XMR as decimal text. */
  amount: string;
  sweep: boolean;
  restoreHeight: number | null;
  /** What the payment is for, as the wallet names it ("Send", "Swap order …"). */
  purpose: string;
  /** Milliseconds. */
  createdAt: number;
  /** When its latest attempt left, ms; absent on records written before attempts were timed. */
  triedAt?: number;
  state: PaymentState;
  txHash?: string;
  /** Atomic fee and amount the server reported. */
  fee?: string;
  sentAmount?: string;
  /** What is known of an uncertain one. */
  note?: string;
}

/** Records kept per wallet; older confirmed ones go first when there are more. */
const KEEP = 20;

const STATES: readonly PaymentState[] = ["sending", "uncertain", "sent"];

function isRecord(v: unknown): v is PaymentRecord {
  if (!v || typeof v !== "object") return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.key === "string" &&
    typeof r.destination === "string" &&
    typeof r.amount === "string" &&
    /^[0-9]+$/.test(r.amount) &&
    typeof r.sweep === "boolean" &&
    (r.restoreHeight === null || typeof r.restoreHeight === "number") &&
    typeof r.purpose === "string" &&
    typeof r.createdAt === "number" &&
    STATES.includes(r.state as PaymentState)
  );
}

export type PaymentsRead = { records: PaymentRecord[]; damaged: boolean };

/** The wallet's payments under way; a record that cannot be read is reported, never dropped silently. */
export function readPayments(walletId: WalletId | null): PaymentsRead {
  const text = readText(perWalletKey(PAYMENTS_BASE, walletId));
  if (text === null) return { records: [], damaged: false };
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return { records: [], damaged: true };
    const records = v.filter(isRecord);
    return { records, damaged: records.length !== v.length };
  } catch {
    return { records: [], damaged: true };
  }
}

export function loadPayments(walletId: WalletId | null): PaymentRecord[] {
  return readPayments(walletId).records;
}

/** Where a list that could not be read is kept, whole, once something new is written over it. */
export const damagedPaymentsKey = (walletId: WalletId | null) => `${perWalletKey(PAYMENTS_BASE, walletId)}_damaged`;

const listeners = new Set<() => void>();

/** Called after every change of any wallet's payments; returns the unsubscribe. */
export function subscribePayments(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function store(walletId: WalletId | null, records: PaymentRecord[]): void {
  const key = perWalletKey(PAYMENTS_BASE, walletId);
  const aside = damagedPaymentsKey(walletId);
  const before = readText(key);
  if (before !== null && readPayments(walletId).damaged && readText(aside) === null) writeText(aside, before);
  if (records.length === 0) {
    removeKey(key);
  } else {
    const kept = records.length <= KEEP ? records : [...records.filter((r) => r.state !== "sent"), ...records.filter((r) => r.state === "sent").slice(-KEEP)];
    // Throws when storage is full: a payment whose record cannot be written is not made.
    writeText(key, JSON.stringify(kept));
  }
  for (const fn of listeners) fn();
}

/** Writes (or replaces, by key) one record. */
export function savePayment(walletId: WalletId | null, record: PaymentRecord): void {
  const rest = loadPayments(walletId).filter((r) => r.key !== record.key);
  store(walletId, [...rest, record]);
}

export function findPayment(walletId: WalletId | null, key: string): PaymentRecord | null {
  return loadPayments(walletId).find((r) => r.key === key) ?? null;
}

export function removePayment(walletId: WalletId | null, key: string): void {
  const all = loadPayments(walletId);
  const rest = all.filter((r) => r.key !== key);
  if (rest.length !== all.length) store(walletId, rest);
}

/** Drops the confirmed payments whose transaction the history now shows; returns whether any went. */
export function settleShownPayments(walletId: WalletId | null, txHashes: ReadonlySet<string>): boolean {
  const all = loadPayments(walletId);
  const rest = all.filter((r) => !(r.state === "sent" && r.txHash && txHashes.has(r.txHash)));
  if (rest.length === all.length) return false;
  store(walletId, rest);
  return true;
}
