// The wizard's fixed texts and the ones it works out from an order.
import type { SwapOrder } from "../swap/types.ts";

export const SETUP_FAILED_TEXT = "Setup check failed";
export const KEY_GENERATION_FAILED_TEXT = "ZK key generation failed";
export const TRANSACTION_FAILED_TEXT = "Transaction failed";
export const XMR_TRANSFER_FAILED_TEXT = "XMR transfer failed";
export const SYNCING_TEXT = "Wallet is still syncing with the network. This is normal on first use — please wait a moment and try again.";
export const UNEXPECTED_TEXT = "An unexpected error occurred.";
export const OPEN_FAILED_TEXT = "Open hedge failed";
export const SESSION_EXPIRED_TEXT = "Session expired — please lock the app and re-enter your PIN.";
export const BOT_FAILED_TEXT = "Failed to start bot";
export const NO_SIGNING_DATA_TEXT = "Signing data unavailable";
export const SETUP_REFUSED_TEXT = "Lighter setup failed";
export const SIGN_FAILED_TEXT = "Sign failed";
export const NO_ACCOUNT_USDC_TEXT = "No USDC in Lighter account to open hedge with";
export const REREGISTER_FAILED_TEXT = "Re-registration failed";
export const NO_USDC_TEXT = "No USDC to open the hedge with — nothing was opened";
export const NO_ORDER_OUTPUT_TEXT = "The bridge order states no USDC amount — nothing was opened";
export const WALLET_CHANGED_TEXT = "The active wallet changed — nothing was opened";
export const FEE_ROOM_TEXT = "After the network fee, the amount is below the 0.1 XMR minimum — nothing was sent";
export const NOT_CONFIRMED_TEXT = "Position not confirmed yet — it will show here once the exchange fills it.";
export const OPENING_NOT_RECORDED_TEXT = "The opening could not be recorded on this device — nothing was opened";
export const OPENING_UNCERTAIN_TEXT =
  "No answer came from the exchange for this opening — it may have been sent. It is kept and followed here, and never sent twice.";
export const OPENING_WAIT_TEXT = "Sent to the exchange. Without an answer within a minute, the opening is followed on the exchange — it is never sent twice.";
export const OPENING_RECORD_DAMAGED_TEXT =
  "The record of a hedge opening on this device could not be read: a short may be open or opening for it, so the account is followed until it shows.";
export const OPENING_LET_GO_TEXT =
  "No short has appeared on the exchange and nothing more can be learnt of this opening. Letting it go removes its record here; the account is then checked afresh.";
export const BOT_START_UNCERTAIN_TEXT = "No answer came for the bot's start — it may be running. Its status is followed on this screen; it is never started twice.";

const providerWord = (o: Pick<SwapOrder, "provider">) => (o.provider === "trocador" ? "Trocador" : "wagyu");

export interface BridgeProgress {
  label: string;
  line: string | null;
}

/** The "bridging" view's label and progress line for the order as last polled. */
export function bridgeProgress(status: SwapOrder | null, resumed: boolean): BridgeProgress {
  if (!status) return { label: "Waiting for XMR to appear on-chain…", line: null };
  const p = providerWord(status);
  if (status.status === "awaiting_deposit") {
    if (resumed) {
      return {
        label: `${p} order awaiting XMR deposit — XMR may not have been sent`,
        line: `No XMR has reached the ${p} deposit address. If your balance is unchanged, tap "Check account" or "Start fresh" to begin a new hedge.`,
      };
    }
    return { label: "Waiting for XMR deposit…", line: "Transaction broadcast — waiting for first block confirmation." };
  }
  const c = status.confirmations;
  const r = status.requiredConfirmations;
  if (c === undefined || r === undefined || status.status === "complete") return { label: "Swap complete — checking your Lighter account…", line: null };
  if (status.status === "swapping") return { label: "Confirmations received — swapping…", line: null };
  return {
    label: `XMR confirming: ${c}/${r} blocks`,
    line: c < r ? `~${Math.ceil((r - c) * 2)} min remaining` : "All confirmations received — swapping…",
  };
}

/**
 * What an order that ended without USDC means for the XMR already sent to it:
 * a Trocador order refunds to the wallet's primary address, a Wagyu order has
 * no refund address.
 */
export function bridgeEndText(order: Pick<SwapOrder, "provider" | "orderId" | "status">): string {
  const head = `Bridge ${order.status}.`;
  if (order.provider === "trocador") {
    if (order.status === "refunded") {
      return `${head} Trocador sent the XMR back to your wallet's primary address; it shows in your balance once it is confirmed.`;
    }
    return `${head} Any XMR that reached Trocador is refunded to your wallet's primary address — follow the order with its tracking link.`;
  }
  return `${head} Wagyu orders have no refund address — check order ${order.orderId} on Wagyu's tracking page to see what happened to your XMR.`;
}
