// The bot panel's fixed texts.

export const START_FAILED_TEXT = "Failed to start bot";
export const STOP_FAILED_TEXT = "Failed to stop bot";
export const REREGISTER_FAILED_TEXT = "Key re-registration failed";
export const NO_KEYS_TEXT = "Wallet keys are not available";
