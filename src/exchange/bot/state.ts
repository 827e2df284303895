// What the bot panel draws: the bot as the exchange last reported it, its
// earnings, and what the panel is doing about it.
import type { BotEarnings, BotStatus } from "../gateway/bot.ts";

export interface BotState {
  status: BotStatus | null;
  earnings: BotEarnings | null;
  /** A start, a re-registration or a stop runs. */
  busy: boolean;
  error: string | null;
  /** A session is being opened because none was there. */
  reconnecting: boolean;
  /** The latest status read failed: `status` is the last one known (or none). */
  statusUnread: boolean;
  /** A start got no verdict: the bot may be running; the next start sends the same one. */
  startUncertain: boolean;
}

export const INITIAL_BOT: BotState = {
  status: null,
  earnings: null,
  busy: false,
  error: null,
  reconnecting: false,
  statusUnread: false,
  startUncertain: false,
};


export function isBotActive(status: BotStatus | null): boolean {
  return status?.status === "running" || status?.status === "paused";
}

// The exchange's code for a refused API key, as the bot's status reports it.
const KEY_REFUSED_CODE = "21120";

/** A bot stopped by the exchange refusing the account's API key: "Re-register Key" is offered. */
export function keyRefused(status: BotStatus | null): boolean {
  return status?.status === "error" && (status.errorMsg?.includes(KEY_REFUSED_CODE) ?? false);
}
