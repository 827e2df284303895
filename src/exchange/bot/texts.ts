// The bot panel's fixed texts.

export const START_FAILED_TEXT = "Failed to start bot";
export const STOP_FAILED_TEXT = "Failed to stop bot";
export const REREGISTER_FAILED_TEXT = "Key re-registration failed";
export const NO_KEYS_TEXT = "Wallet keys are not available";
/**
 * The error sendBotStart reports when writing the start's record throws. The request has not left
 * at that point, so the outcome is "refused" and the words about nothing being started hold.
 */
export const START_NOT_RECORDED_TEXT = "The start could not be recorded on this device — nothing was started";
export const START_UNCERTAIN_TEXT = "No answer came for the start — the bot may be running. Its status is read again; the same start is never sent twice.";
export const STATUS_UNREAD_TEXT = "The bot's status could not be read — showing the last known status.";
export const STATUS_UNKNOWN_TEXT = "The bot's status could not be read — its state is unknown, so it is not offered to start.";
