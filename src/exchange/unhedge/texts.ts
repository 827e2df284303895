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
