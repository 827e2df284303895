// Starting a bot once: the start's record (its key and body) is written
// before the request leaves, every attempt sends that key and body, and only
// a start that went through writes the bot's flag.
import { isSessionRefused } from "../../core/errors.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { writeVerdict } from "../../core/writes.ts";
import type { startBot } from "../gateway/bot.ts";
import type { MarketId } from "../gateway/markets.ts";
import { beginBotStart, clearBotStart, setBotFlag, type BotStartBody } from "./record.ts";
import { START_NOT_RECORDED_TEXT } from "./texts.ts";

export type BotStartOutcome =
  | { kind: "started" }
  /** No verdict: the bot may be running. `session` when the exchange refused the session; a repeat sends the same start. */
  | { kind: "uncertain"; session: boolean; error: unknown }
  /** Refused before anything started; the start's record is gone. */
  | { kind: "refused"; error: unknown };

export interface BotStartRequest {
  start: typeof startBot;
  walletId: WalletId | null;
  marketId: MarketId | null | undefined;
  keys: Pick<XmrKeys, "primaryAddress" | "viewKeyPrivate">;
  /** What this press asks for; a start still under way is sent with what it first asked. */
  body: BotStartBody;
  now: number;
}

export async function sendBotStart(req: BotStartRequest): Promise<BotStartOutcome> {
  let rec;
  try {
    rec = beginBotStart(req.walletId, req.marketId, req.body, req.now);
  } catch {
    return { kind: "refused", error: new Error(START_NOT_RECORDED_TEXT) };
  }
  try {
    await req.start(req.keys.primaryAddress, req.keys.viewKeyPrivate, rec.body.xmrBalance, rec.body.currency, req.marketId, { idempotencyKey: rec.key });
  } catch (e) {
    if (writeVerdict(e) === "refused") {
      clearBotStart(req.walletId, req.marketId);
      return { kind: "refused", error: e };
    }
    return { kind: "uncertain", session: isSessionRefused(e), error: e };
  }
  setBotFlag(req.walletId, req.marketId, true);
  clearBotStart(req.walletId, req.marketId);
  return { kind: "started" };
}
