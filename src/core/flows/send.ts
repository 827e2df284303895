// The send flow's rules: the checks before a fee is asked for, what the
// confirm step shows, when a send sweeps the whole balance, and the transfer
// the PIN step confirmed.
import { messageOf } from "../errors.ts";
import { isValidAddress } from "../keys/moneroAddress.ts";
import { formatXmr, parseXmrAmount } from "../units.ts";
import { estimateFee, transferXmr, type XmrTransferResult } from "../monero/companionLws.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { AddressInfo, WalletId, XmrKeys } from "../types.ts";
import { removePayment } from "../records/payments.ts";
import { canAskAgain, paymentInFlight, paymentsUnderWay, payXmr, SEND_FAILED_TEXT, WALLET_CHANGED_TEXT, type PaymentRecord } from "./payment.ts";
import { newIdempotencyKey, WRITE_TIMEOUT_MS } from "../writes.ts";

/** How a payment from the send screen is named while it is under way. */
export const SEND_PURPOSE = "Send";

export { SEND_FAILED_TEXT, WALLET_CHANGED_TEXT };
export type { XmrTransferResult };
export const TOO_SMALL_TEXT = "Amount too small to cover the network fee";
export const ZERO_AMOUNT_TEXT = "Enter an amount greater than 0";
export const FEE_FAILED_TEXT = "Fee estimate failed";

/** The destination as the confirm step shows it. */
export function shortDestination(dest: string): string {
  return dest.length <= 19 ? dest : `${dest.slice(0, 8)}…${dest.slice(-8)}`;
}

function feeAtomic(fee: string): bigint {
  return fee === "" ? 0n : BigInt(fee);
}

export type AmountReading = { kind: "amount"; atomic: bigint } | { kind: "refused"; message: string };

/**
 * The one reading of a typed send amount (the amount fields' parser). A zero
 * amount is fine only for "MAX", where the fee check refuses it.
 */
export function readSendAmount(amountText: string, sweepChosen: boolean): AmountReading {
  let atomic: bigint;
  try {
    atomic = parseXmrAmount(amountText);
  } catch (e) {
    return { kind: "refused", message: messageOf(e, "Invalid amount") };
  }
  if (atomic <= 0n && !sweepChosen) return { kind: "refused", message: ZERO_AMOUNT_TEXT };
  return { kind: "amount", atomic };
}

export interface ConfirmRows {
  to: string;
  amount: string;
  fee: string;
  total: string;
}

/**
 * The confirm step's rows. A sweep shows what happens: the amount is the
 * spendable balance less the fee, and the total is the spendable balance.
 */
export function confirmRows(destination: string, amountText: string, amount: bigint, fee: string, sweepOf: bigint | null = null): ConfirmRows {
  const feeValue = feeAtomic(fee);
  const fee6 = `~${formatXmr(feeValue)} XMR`;
  if (sweepOf !== null) {
    const sent = sweepOf > feeValue ? sweepOf - feeValue : 0n;
    return { to: shortDestination(destination), amount: `${formatXmr(sent)} XMR`, fee: fee6, total: `~${formatXmr(sweepOf)} XMR` };
  }
  return {
    to: shortDestination(destination),
    amount: `${amountText} XMR`,
    fee: fee6,
    total: `~${formatXmr(amount + feeValue)} XMR`,
  };
}

export interface SweepInput {
  sweepChosen: boolean;
  amount: bigint;
  fee: bigint;
  spendable: bigint | null;
}

/**
 * A sweep sends everything spendable, so it is chosen only by "MAX" or when
 * the amount and fee reach a balance we actually know; an unknown balance
 * never turns a typed amount into "send everything".
 */
export function isSweep({ sweepChosen, amount, fee, spendable }: SweepInput): boolean {
  if (sweepChosen) return true;
  if (spendable === null || spendable <= 0n) return false;
  return amount + fee >= spendable;
}

export function overspendText(spendable: bigint): string {
  return `Amount exceeds your spendable balance of ${formatXmr(spendable)} XMR`;
}

// ---- preparing: checks and the fee, before the PIN is asked ---------------------

export interface SendDraft {
  destination: string;
  amountText: string;
  sweepChosen: boolean;
}

/** What the user is asked to confirm, and exactly what will be sent. */
export interface PreparedSend {
  /** Trimmed. */
  destination: string;
  /** The amount as the confirm step shows it (a decimal comma read as the point). */
  amountText: string;
  /** The same amount in atomic XMR, read once: what is sent. */
  amount: bigint;
  /** Atomic decimal text. */
  fee: string;
  sweep: boolean;
  /** This confirmation's own payment key: every attempt of it sends the same one. */
  idempotencyKey: string;
  rows: ConfirmRows;
}

export type PrepareOutcome = { kind: "ready"; prepared: PreparedSend } | { kind: "refused"; message: string };

export interface PrepareState {
  xmrKeys: XmrKeys | null;
  walletCreatedHeight: number | null;
  xmrInfo: AddressInfo | null;
  network: string;
}

export interface PrepareDeps {
  estimateFee: typeof estimateFee;
  getState(): PrepareState;
}

const prepareDeps: PrepareDeps = {
  estimateFee,
  getState: () => ({ ...useWalletStore.getState(), network: useSettingsStore.getState().network }),
};

/**
 * Everything the confirm step needs, checked before any PIN: a positive
 * amount, a destination of the wallet's network, the fee, and, once a
 * balance is known, an amount that fits in it. An amount within the balance
 * whose fee does not fit is offered as a sweep with its real figures.
 */
export async function prepareSend(draft: SendDraft, deps: PrepareDeps = prepareDeps): Promise<PrepareOutcome> {
  const s = deps.getState();
  const keys = s.xmrKeys;
  if (!keys) return { kind: "refused", message: "The wallet is locked" };
  const reading = readSendAmount(draft.amountText, draft.sweepChosen);
  if (reading.kind === "refused") return reading;
  // As typed, the decimal comma shown as the point it was read as.
  const amountText = draft.amountText.trim().replace(",", ".");
  const amount = reading.atomic;
  const destination = draft.destination.trim();
  const network = s.network === "stagenet" || s.network === "testnet" ? s.network : "mainnet";
  if (!isValidAddress(destination, undefined, network)) {
    return { kind: "refused", message: `Not a valid Monero ${network} address` };
  }
  let fee: string;
  try {
    fee = await deps.estimateFee(keys.primaryAddress, keys.viewKeyPrivate, destination, s.walletCreatedHeight ?? undefined);
  } catch (e) {
    return { kind: "refused", message: messageOf(e, FEE_FAILED_TEXT) };
  }
  const feeValue = feeAtomic(fee);
  // A synced wallet knows its balance, zero included.
  const spendable = s.xmrInfo ? s.xmrInfo.spendableBalance : null;
  let sweep = draft.sweepChosen;
  if (!sweep && spendable !== null) {
    if (amount > spendable) return { kind: "refused", message: overspendText(spendable) };
    sweep = isSweep({ sweepChosen: false, amount, fee: feeValue, spendable });
  }
  if (sweep) {
    const whole = spendable ?? amount;
    if (whole <= feeValue) return { kind: "refused", message: TOO_SMALL_TEXT };
    return { kind: "ready", prepared: { destination, amountText, amount, fee, sweep, idempotencyKey: newIdempotencyKey(), rows: confirmRows(destination, amountText, amount, fee, whole) } };
  }
  return { kind: "ready", prepared: { destination, amountText, amount, fee, sweep, idempotencyKey: newIdempotencyKey(), rows: confirmRows(destination, amountText, amount, fee) } };
}

// ---- sending: the transfer the user confirmed with the PIN step ----------------

export interface SendState {
  xmrKeys: XmrKeys | null;
  activeWalletId: WalletId | null;
  walletCreatedHeight: number | null;
  xmrInfo: AddressInfo | null;
}

export interface SendDeps {
  transferXmr: typeof transferXmr;
  getState: () => SendState;
}

const defaultDeps: SendDeps = {
  transferXmr,
  getState: () => useWalletStore.getState(),
};

export interface SendRequest {
  /** The wallet the confirm step was shown for: its id and primary address. */
  walletId: WalletId | null;
  primaryAddress: string;
  destination: string;
  /** The confirmed amount, atomic XMR, as the confirm step read it. */
  amount: bigint;
  /** The fee estimate, atomic decimal text; empty when none. */
  fee: string;
  /** Decided when the confirm step was prepared: the user confirmed that, and only that. */
  sweep: boolean;
  /** The confirm step's payment key. */
  idempotencyKey: string;
}

export type SendOutcome =
  /** No keys, or another send from this sender is still running. */
  | { kind: "ignored" }
  | { kind: "sent"; result: XmrTransferResult }
  /** The transfer may have gone out but no transaction came back: no retry. */
  | { kind: "unconfirmed"; message: string }
  | { kind: "failed"; message: string };

/**
 * One sender per confirm screen, called once the PIN step has proven the PIN.
 * It runs one send at a time: a second call while one runs is ignored; a
 * payment still on its way from an earlier screen refuses a new one; a lock
 * or wallet switch since the confirm step was shown sends nothing.
 */
export function createSender(deps: SendDeps = defaultDeps) {
  let running = false;

  async function run(req: SendRequest): Promise<SendOutcome> {
    const now = deps.getState();
    const keys = now.xmrKeys;
    if (!keys) return { kind: "ignored" };
    // This confirmation was for another wallet.
    if (now.activeWalletId !== req.walletId || keys.primaryAddress !== req.primaryAddress) {
      return { kind: "failed", message: WALLET_CHANGED_TEXT };
    }
    // One whose fate is open is checked again under its own key, never made anew beside it.
    if (openSends(req.walletId).some((r) => r.key !== req.idempotencyKey)) return { kind: "failed", message: OPEN_SEND_TEXT };
    const { amount } = req;
    const fee = feeAtomic(req.fee);
    // What a sweep would send is the balance less the fee: nothing to send is no send.
    if (req.sweep && (now.xmrInfo ? now.xmrInfo.spendableBalance : amount) <= fee) return { kind: "failed", message: TOO_SMALL_TEXT };
    if (!req.sweep && amount <= 0n) return { kind: "failed", message: ZERO_AMOUNT_TEXT };
    const out = await payXmr(
      {
        walletId: req.walletId,
        keys,
        destination: req.destination,
        amount,
        sweep: req.sweep,
        restoreHeight: now.walletCreatedHeight,
        idempotencyKey: req.idempotencyKey,
        purpose: SEND_PURPOSE,
      },
      { transferXmr: deps.transferXmr, isCurrent: () => true, now: () => Date.now() },
    );
    switch (out.kind) {
      case "sent":
        return out;
      case "unconfirmed":
        return out;
      default:
        return { kind: "failed", message: out.message || SEND_FAILED_TEXT };
    }
  }

  return async function sendConfirmed(req: SendRequest): Promise<SendOutcome> {
    if (running) return { kind: "ignored" };
    running = true;
    try {
      return await run(req);
    } finally {
      running = false;
    }
  };
}

// ---- a send whose fate is open: what is known, "Check again", "Set aside" --------

/** Whether a payment under way is a send whose fate is open: being sent, or maybe sent. */
export function isOpenSend(r: Pick<PaymentRecord, "purpose" | "state">): boolean {
  return r.purpose === SEND_PURPOSE && r.state !== "sent";
}

/** The wallet's sends whose fate is open, oldest first. */
export function openSends(walletId: WalletId | null): PaymentRecord[] {
  return paymentsUnderWay(walletId).filter(isOpenSend);
}

export const OPEN_SEND_TEXT = "An earlier send may have been sent — check it again or set it aside before making a new one";

export interface OpenSendRules {
  /** Its request is on its way from this page right now: wait for the answer. */
  onItsWay: boolean;
  /** "Check again" may ask the server under the payment's key. */
  canCheckAgain: boolean;
  /**
   * The history was read after the last try could still have reached the
   * server (a write is given up after WRITE_TIMEOUT_MS): whatever went out
   * would show there, so the payment may be set aside.
   */
  canSetAside: boolean;
}

export function openSendRules(record: PaymentRecord, at: { now: number; lastSyncAt: number | null; onItsWay: boolean }): OpenSendRules {
  const tried = record.triedAt ?? record.createdAt;
  return {
    onItsWay: at.onItsWay,
    canCheckAgain: !at.onItsWay && canAskAgain(record, at.now),
    canSetAside: !at.onItsWay && at.lastSyncAt !== null && at.lastSyncAt >= tried + WRITE_TIMEOUT_MS,
  };
}

export type CheckOutcome =
  | { kind: "sent"; result: XmrTransferResult }
  /** Still open: the answer said nothing certain, or nothing was asked (the message says why). */
  | { kind: "open"; message: string }
  /** The server refused it before acting: nothing was sent, and the payment is no longer under way. */
  | { kind: "refused"; message: string };

export interface OpenSendState {
  xmrKeys: XmrKeys | null;
  activeWalletId: WalletId | null;
  lastSyncAt: number | null;
}

export interface OpenSendDeps {
  pay: typeof payXmr;
  getState(): OpenSendState;
  now(): number;
  onItsWay(key: string): boolean;
}

const openSendDeps: OpenSendDeps = {
  pay: (req) => payXmr(req),
  getState: () => useWalletStore.getState(),
  now: () => Date.now(),
  onItsWay: (key) => paymentInFlight(key),
};

const NOT_OPEN_TEXT = "This payment is no longer under way";

function openSendOf(key: string, s: OpenSendState): PaymentRecord | null {
  return openSends(s.activeWalletId).find((r) => r.key === key) ?? null;
}

/**
 * "Check again": the same payment under the same key and body. The server
 * answers with its first answer (the transfer it made) or, when the first
 * request never reached it, makes it now, once. Past the server's memory of
 * the key nothing is asked (`payXmr`).
 */
export async function checkSendAgain(key: string, deps: OpenSendDeps = openSendDeps): Promise<CheckOutcome> {
  const s = deps.getState();
  const record = openSendOf(key, s);
  if (!s.xmrKeys || !record) return { kind: "open", message: NOT_OPEN_TEXT };
  const out = await deps.pay({
    walletId: s.activeWalletId,
    keys: s.xmrKeys,
    destination: record.destination,
    amount: BigInt(record.amount),
    sweep: record.sweep,
    restoreHeight: record.restoreHeight,
    idempotencyKey: record.key,
    purpose: record.purpose,
  });
  switch (out.kind) {
    case "sent":
      return out;
    case "refused":
      return { kind: "refused", message: out.message || SEND_FAILED_TEXT };
    default:
      return { kind: "open", message: out.message };
  }
}

/**
 * "Set aside": the wallet stops following the payment, and a new send can be
 * made. Nothing is cancelled: whatever went out stays sent. Only once the
 * history could show it (`openSendRules`).
 */
export function setSendAside(key: string, deps: OpenSendDeps = openSendDeps): boolean {
  const s = deps.getState();
  const record = openSendOf(key, s);
  if (!record) return false;
  if (!openSendRules(record, { now: deps.now(), lastSyncAt: s.lastSyncAt, onItsWay: deps.onItsWay(key) }).canSetAside) return false;
  removePayment(s.activeWalletId, key);
  return true;
}
