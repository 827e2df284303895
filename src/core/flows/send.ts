// The send flow's rules: what the confirm step shows, when a send sweeps the
// whole balance, and the PIN-checked transfer itself.
import { loadKeystore } from "../vault/keystore.ts";
import { formatXmr, xmrToAtomic } from "../monero/amounts.ts";
import { TransferUnconfirmedError } from "../errors.ts";
import { transferXmr, type XmrTransferResult } from "../monero/companionLws.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { AddressInfo, WalletId, XmrKeys } from "../types.ts";

export const SEND_FAILED_TEXT = "Send failed";
export const TOO_SMALL_TEXT = "Amount too small to cover the network fee";
export const ZERO_AMOUNT_TEXT = "Enter an amount greater than 0";
export const WALLET_CHANGED_TEXT = "The active wallet changed — nothing was sent";

/** The destination as the confirm step shows it. */
export function shortDestination(dest: string): string {
  return dest.length <= 19 ? dest : `${dest.slice(0, 8)}…${dest.slice(-8)}`;
}

function atomicOrNull(text: string): bigint | null {
  try {
    return BigInt(xmrToAtomic(text));
  } catch {
    return null;
  }
}

function feeAtomic(fee: string): bigint {
  return fee === "" ? 0n : BigInt(fee);
}

export interface ConfirmRows {
  to: string;
  amount: string;
  fee: string;
  total: string;
}

export function confirmRows(destination: string, amountText: string, fee: string): ConfirmRows {
  const amount = atomicOrNull(amountText);
  const feeValue = feeAtomic(fee);
  return {
    to: shortDestination(destination),
    amount: `${amountText} XMR`,
    fee: `~${formatXmr(feeValue)} XMR`,
    total: `~${amount === null ? "—" : formatXmr(amount + feeValue)} XMR`,
  };
}

/** The spendable balance when one is known; before the first sync, or at 0, nothing is known. */
export function knownSpendable(info: AddressInfo | null): bigint | null {
  if (!info || info.spendableBalance <= 0n) return null;
  return info.spendableBalance;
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

/** Whether the confirm step must warn that the whole balance goes. */
export function willSweep(amountText: string, fee: string, sweepChosen: boolean, info: AddressInfo | null): boolean {
  const amount = atomicOrNull(amountText);
  if (amount === null) return sweepChosen;
  return isSweep({ sweepChosen, amount, fee: feeAtomic(fee), spendable: knownSpendable(info) });
}

/**
 * Checks an amount text before anything is requested: the message to show,
 * or null when it can go ahead. A zero amount is fine only for "MAX", where
 * the send itself refuses it against the fee.
 */
export function amountProblem(amountText: string, sweepChosen: boolean): string | null {
  let atomic: bigint;
  try {
    atomic = BigInt(xmrToAtomic(amountText));
  } catch (e) {
    return e instanceof Error && e.message ? e.message : "Invalid amount";
  }
  if (atomic <= 0n && !sweepChosen) return ZERO_AMOUNT_TEXT;
  return null;
}

export interface SendState {
  xmrKeys: XmrKeys | null;
  activeWalletId: WalletId | null;
  walletCreatedHeight: number | null;
  xmrInfo: AddressInfo | null;
}

export interface SendDeps {
  loadKeystore: (pin: string, walletId?: WalletId | null) => Promise<string>;
  transferXmr: typeof transferXmr;
  getState: () => SendState;
}

const defaultDeps: SendDeps = {
  loadKeystore,
  transferXmr,
  getState: () => useWalletStore.getState(),
};

export interface SendRequest {
  pin: string;
  destination: string;
  amountText: string;
  /** The fee estimate, atomic decimal text; empty when none. */
  fee: string;
  sweepChosen: boolean;
  /** Called once the PIN is accepted, before the transfer goes out. */
  onPinAccepted?: () => void;
}

export type SendOutcome =
  /** No keys, or another send from this sender is still running. */
  | { kind: "ignored" }
  | { kind: "wrong-pin" }
  | { kind: "sent"; result: XmrTransferResult }
  /** The transfer may have gone out but no transaction came back: no retry. */
  | { kind: "unconfirmed"; message: string }
  | { kind: "failed"; message: string };

/**
 * One sender per confirm screen. It runs one send at a time: a second call
 * while one runs (the sixth digit and a click together) is ignored, so one
 * confirmation can never make two transfers.
 */
export function createPinSender(deps: SendDeps = defaultDeps) {
  let running = false;

  async function run(req: SendRequest): Promise<SendOutcome> {
    const start = deps.getState();
    const keys = start.xmrKeys;
    if (!keys) return { kind: "ignored" };
    const walletId = start.activeWalletId;
    try {
      await deps.loadKeystore(req.pin, walletId);
    } catch {
      return { kind: "wrong-pin" };
    }
    // A lock or wallet switch during the PIN check: this confirmation was for another wallet.
    const now = deps.getState();
    if (now.activeWalletId !== walletId || now.xmrKeys?.primaryAddress !== keys.primaryAddress) {
      return { kind: "failed", message: WALLET_CHANGED_TEXT };
    }
    req.onPinAccepted?.();
    try {
      const amount = BigInt(xmrToAtomic(req.amountText));
      const fee = feeAtomic(req.fee);
      const sweep = isSweep({ sweepChosen: req.sweepChosen, amount, fee, spendable: knownSpendable(now.xmrInfo) });
      if (sweep && amount <= fee) throw new Error(TOO_SMALL_TEXT);
      if (!sweep && amount <= 0n) throw new Error(ZERO_AMOUNT_TEXT);
      const height = now.walletCreatedHeight ?? undefined;
      const result = await deps.transferXmr(
        keys.primaryAddress,
        keys.viewKeyPrivate,
        keys.spendKeyPrivate,
        req.destination,
        amount.toString(),
        height,
        sweep || undefined,
      );
      if (!result || typeof result.txHash !== "string" || result.txHash === "") {
        return { kind: "unconfirmed", message: new TransferUnconfirmedError().message };
      }
      return { kind: "sent", result };
    } catch (e) {
      if (e instanceof TransferUnconfirmedError) return { kind: "unconfirmed", message: e.message };
      return { kind: "failed", message: e instanceof Error && e.message ? e.message : SEND_FAILED_TEXT };
    }
  }

  return async function verifyPinAndSend(req: SendRequest): Promise<SendOutcome> {
    if (running) return { kind: "ignored" };
    running = true;
    try {
      return await run(req);
    } finally {
      running = false;
    }
  };
}
