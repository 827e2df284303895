// Every XMR payment the app makes goes through here: one at a time across the
// whole app, only from the wallet that was confirmed, and with a plain verdict
// on whether money may have left.
import { TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import { findPayment, loadPayments, removePayment, savePayment, subscribePayments as subscribeRecords, type PaymentRecord } from "../records/payments.ts";
import { transferXmr, type XmrTransferResult } from "../monero/companionLws.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, XmrKeys } from "../types.ts";

export const PAYMENT_IN_FLIGHT_TEXT = "Another payment is still being sent — wait for it to finish";
export const WALLET_CHANGED_TEXT = "The active wallet changed — nothing was sent";
export const SEND_FAILED_TEXT = "Send failed";

export type { PaymentRecord };

/** How long the companion answers a repeated key with its first answer (companion/idempotency.ts). */
const SERVER_KEY_RETENTION_MS = 24 * 3_600_000;
/**
 * A payment whose fate is open is asked again under its key only this long
 * after it was first tried: past the server's retention a repeat would be
 * taken as a new payment. Four hours spare, for a device clock set back.
 */
export const RESEND_WINDOW_MS = SERVER_KEY_RETENTION_MS - 4 * 3_600_000;
/** A clock this far behind the record's own time is one that was set back: its age is not known. */
const CLOCK_SLACK_MS = 10 * 60_000;

export const KEY_EXPIRED_TEXT =
  "This payment was first tried more than 20 hours ago (or this device's clock was set back since, so its age is not known). The server remembers a payment for 24 hours; after that, asking again could make a second payment, so this wallet does not ask again. Look for it in your history.";

/** Whether a payment whose fate is open may still be asked again under its key. */
export function canAskAgain(record: Pick<PaymentRecord, "createdAt">, now: number): boolean {
  const age = now - record.createdAt;
  return age >= -CLOCK_SLACK_MS && age < RESEND_WINDOW_MS;
}

/** The wallet's XMR payments under way: being sent, maybe sent, or sent and not yet in the history. */
export function paymentsUnderWay(walletId: WalletId | null): PaymentRecord[] {
  return loadPayments(walletId);
}

export interface PaymentRequest {
  /** The wallet the user confirmed the payment for, and its keys. */
  walletId: WalletId | null;
  keys: XmrKeys;
  destination: string;
  amount: bigint;
  sweep?: boolean;
  restoreHeight?: number | null;
  /**
   * The confirmed payment's own key, made once (`newIdempotencyKey`) and kept
   * by the caller with what the payment is for: a resumed or repeated payment
   * passes the same key and is never made twice.
   */
  idempotencyKey: string;
  /** What it pays for, as the wallet names it while it is under way. */
  purpose: string;
}

export type PaymentOutcome =
  | { kind: "sent"; result: XmrTransferResult }
  /** It may have gone out: keep what it paid for and follow it; never pay again. */
  | { kind: "unconfirmed"; message: string }
  /** A clean refusal: nothing left the wallet. `status` is the server's answer, when it gave one. */
  | { kind: "refused"; message: string; status?: number }
  /** Nothing was sent: another payment is in flight, or the wallet changed. */
  | { kind: "not-sent"; message: string };

/** The key of the payment on its way from this page right now. */
let inFlight: string | null = null;
const flightListeners = new Set<() => void>();

function setInFlight(key: string | null): void {
  inFlight = key;
  for (const fn of flightListeners) fn();
}

/** Called after any change of the payments under way or of the one on its way; returns the unsubscribe. */
export function subscribePayments(fn: () => void): () => void {
  const unsubscribe = subscribeRecords(fn);
  flightListeners.add(fn);
  return () => {
    unsubscribe();
    flightListeners.delete(fn);
  };
}

/** Whether a payment (this one, when a key is given) is on its way from this page right now. */
export function paymentInFlight(key?: string): boolean {
  return inFlight !== null && (key === undefined || inFlight === key);
}

export interface PaymentDeps {
  transferXmr: typeof transferXmr;
  isCurrent(walletId: WalletId | null, keys: XmrKeys): boolean;
  now(): number;
}

const defaultDeps: PaymentDeps = {
  transferXmr,
  isCurrent: (walletId, keys) => {
    const s = useWalletStore.getState();
    return s.isUnlocked && s.activeWalletId === walletId && s.xmrKeys?.primaryAddress === keys.primaryAddress;
  },
  now: () => Date.now(),
};

const RECORD_FAILED_TEXT = "The payment could not be recorded on this device — nothing was sent";

/**
 * Pays once. The payment's record (with its key) is written before the
 * request leaves; a payment already confirmed under the same key answers from
 * its record without a request, and one whose fate is open is asked again with
 * the same key and body, which the server answers with its first answer —
 * while the server still remembers the key; past that it is not asked again.
 */
export async function payXmr(req: PaymentRequest, deps: PaymentDeps = defaultDeps): Promise<PaymentOutcome> {
  if (inFlight !== null) return { kind: "not-sent", message: PAYMENT_IN_FLIGHT_TEXT };
  if (!deps.isCurrent(req.walletId, req.keys)) return { kind: "not-sent", message: WALLET_CHANGED_TEXT };
  const known = findPayment(req.walletId, req.idempotencyKey);
  if (known?.state === "sent" && known.txHash) {
    return { kind: "sent", result: { txHash: known.txHash, fee: known.fee ?? "0", amount: known.sentAmount ?? known.amount } };
  }
  if (known && !canAskAgain(known, deps.now())) return { kind: "unconfirmed", message: KEY_EXPIRED_TEXT };
  // A payment tried again keeps what was first confirmed, to the byte.
  const first: PaymentRecord = known ?? {
    key: req.idempotencyKey,
    destination: req.destination,
    amount: req.amount.toString(),
    sweep: req.sweep === true,
    restoreHeight: req.restoreHeight ?? null,
    purpose: req.purpose,
    createdAt: deps.now(),
    state: "sending",
  };
  const record: PaymentRecord = { ...first, state: "sending", triedAt: deps.now() };
  try {
    savePayment(req.walletId, record);
  } catch {
    return { kind: "not-sent", message: RECORD_FAILED_TEXT };
  }
  setInFlight(record.key);
  const settle = (patch: Partial<PaymentRecord> | null) => {
    try {
      if (patch === null) removePayment(req.walletId, record.key);
      else savePayment(req.walletId, { ...record, ...patch });
    } catch {
      // The record as written before the request ("sending") stands: it is followed as one that may have gone out.
    }
  };
  try {
    const { keys } = req;
    const result = await deps.transferXmr(
      keys.primaryAddress,
      keys.viewKeyPrivate,
      keys.spendKeyPrivate,
      record.destination,
      record.amount,
      record.restoreHeight ?? undefined,
      record.sweep || undefined,
      record.key,
    );
    if (!result || typeof result.txHash !== "string" || result.txHash === "") {
      const message = new TransferUnconfirmedError().message;
      settle({ state: "uncertain", note: message });
      return { kind: "unconfirmed", message };
    }
    settle({ state: "sent", txHash: result.txHash, fee: result.fee, sentAmount: result.amount, note: undefined });
    return { kind: "sent", result };
  } catch (e) {
    if (e instanceof TransferRefusedError) {
      settle(null);
      return { kind: "refused", message: e.message, status: e.status };
    }
    // Anything else after the request left may have come after the server acted.
    const message = e instanceof TransferUnconfirmedError ? e.message : new TransferUnconfirmedError().message;
    settle({ state: "uncertain", note: message });
    return { kind: "unconfirmed", message };
  } finally {
    setInFlight(null);
  }
}
