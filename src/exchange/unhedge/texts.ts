// The unhedge flow's fixed texts.

export const QUOTE_FAILED_TEXT = "Quote failed";
export const CLOSE_FAILED_TEXT = "Close failed";
export const WITHDRAWAL_FAILED_TEXT = "Withdrawal failed";
export const RELAY_FAILED_TEXT = "Relay failed";
export const RESUME_FAILED_TEXT = "Resume failed";
export const USDC_TIMEOUT_TEXT = "USDC did not arrive within 4 hours — check your Lighter account and try again";
export const RELAY_TIMEOUT_TEXT = "Relay timed out — USDC may still arrive";
export const BRIDGE_TIMEOUT_TEXT = "Bridge timed out — XMR may still arrive";
export const NO_ORDER_AMOUNT_TEXT = "The order states no amount to pay — nothing was sent";
export const NOTHING_TO_UNHEDGE_TEXT = "No open position and no USDC on the exchange or on Ethereum — there is nothing to bring back.";
export const ETH_UNREAD_TEXT = "No open position, and the USDC on Ethereum could not be read — try again.";
export const CHAIN_TIME_FAILED_TEXT = "Ethereum's time could not be read, so no transfer was signed — try again";

// What is known while a step waits on an answer, shown under its spinner.
export const PREPARING_SLOW_TEXT = "Still preparing: nothing has been asked of the exchange yet.";
export const EXCHANGE_SLOW_TEXT = "The exchange has not answered yet. The request carries its own key, so it can never close or withdraw twice.";
export const EXCHANGE_UNANSWERED_TEXT =
  "No answer from the exchange — it may have gone through. Asking again with the same request, which the exchange does only once.";
export const EXCHANGE_UNCONFIRMED_TEXT =
  "The exchange has not confirmed the close or the withdrawal — it may have gone through. Resume asks again with the same request; it is never done twice.";
export const ORDERING_SLOW_TEXT = "Still getting the swap order: no USDC has left your address.";
export const RELAY_SLOW_TEXT = "The relay has not answered yet. The signed transfer can move the USDC only once, however often it is handed over.";
export const RELAY_UNANSWERED_TEXT =
  "No answer from the relay — it may have the transfer. Handing it the same signed transfer again, which can move the USDC only once.";
export const RELAY_ACCEPTED_TEXT = "The relay took the signed transfer; waiting for it to go through on Ethereum.";
export const RETRY_SLOW_TEXT = "Still asking the exchange to send the USDC to Ethereum; the wait goes on either way.";
export const WALLET_NOT_SHOWN_TEXT = "Another wallet is open now — nothing was sent. The unhedge goes on when this wallet is open again.";

/** Which exchange request a step waits on, as its spinner names it. */
export const EXCHANGE_ACTION_TEXT = {
  close: "Closing position & initiating withdrawal…",
  withdraw: "Initiating USDC withdrawal…",
} as const;
