// Every XMR payment the app makes goes through here: one at a time across the
// whole app, only from the wallet that was confirmed, and with a plain verdict
// on whether money may have left.
import { messageOf, TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import { transferXmr, type XmrTransferResult } from "../monero/companionLws.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, XmrKeys } from "../types.ts";

export const PAYMENT_IN_FLIGHT_TEXT = "Another payment is still being sent — wait for it to finish";
export const WALLET_CHANGED_TEXT = "The active wallet changed — nothing was sent";
export const SEND_FAILED_TEXT = "Send failed";

export interface PaymentRequest {
  /** The wallet the user confirmed the payment for, and its keys. */
  walletId: WalletId | null;
  keys: XmrKeys;
  destination: string;
  amount: bigint;
  sweep?: boolean;
  restoreHeight?: number | null;
}

export type PaymentOutcome =
  | { kind: "sent"; result: XmrTransferResult }
  /** It may have gone out: keep what it paid for and follow it; never pay again. */
  | { kind: "unconfirmed"; message: string }
  /** A clean refusal: nothing left the wallet. `status` is the server's answer, when it gave one. */
  | { kind: "refused"; message: string; status?: number }
  /** Nothing was sent: another payment is in flight, or the wallet changed. */
  | { kind: "not-sent"; message: string };

let inFlight = false;

/** Whether a payment is on its way right now. */
export function paymentInFlight(): boolean {
  return inFlight;
}

export interface PaymentDeps {
  transferXmr: typeof transferXmr;
  isCurrent(walletId: WalletId | null, keys: XmrKeys): boolean;
}

const defaultDeps: PaymentDeps = {
  transferXmr,
  isCurrent: (walletId, keys) => {
    const s = useWalletStore.getState();
    return s.isUnlocked && s.activeWalletId === walletId && s.xmrKeys?.primaryAddress === keys.primaryAddress;
  },
};

export async function payXmr(req: PaymentRequest, deps: PaymentDeps = defaultDeps): Promise<PaymentOutcome> {
  if (inFlight) return { kind: "not-sent", message: PAYMENT_IN_FLIGHT_TEXT };
  if (!deps.isCurrent(req.walletId, req.keys)) return { kind: "not-sent", message: WALLET_CHANGED_TEXT };
  inFlight = true;
  try {
    const { keys } = req;
    const result = await deps.transferXmr(
      keys.primaryAddress,
      keys.viewKeyPrivate,
      keys.spendKeyPrivate,
      req.destination,
      req.amount.toString(),
      req.restoreHeight ?? undefined,
      req.sweep || undefined,
    );
    if (!result || typeof result.txHash !== "string" || result.txHash === "") {
      return { kind: "unconfirmed", message: new TransferUnconfirmedError().message };
    }
    return { kind: "sent", result };
  } catch (e) {
    if (e instanceof TransferUnconfirmedError) return { kind: "unconfirmed", message: e.message };
    if (e instanceof TransferRefusedError) return { kind: "refused", message: e.message, status: e.status };
    return { kind: "refused", message: messageOf(e, SEND_FAILED_TEXT) };
  } finally {
    inFlight = false;
  }
}
