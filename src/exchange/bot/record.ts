// The bot's record: the per-wallet flags that say a market-making bot runs
// for the wallet, the plain one (written by the hedge opening) and one per
// market (the bot panel).
import { BOT_ACTIVE_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { CURRENCY_TO_MARKET_ID, type MarketId } from "../gateway/markets.ts";
import { readText, removeKey, tryWriteText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";

/** Every market a bot may run on. */
export const BOT_MARKET_IDS: readonly MarketId[] = Object.values(CURRENCY_TO_MARKET_ID);

/** "quillomar_bot_active[_<walletId>][_m<marketId>]". */
export function botFlagKey(walletId: WalletId | null, marketId?: MarketId | null): string {
  const base = perWalletKey(BOT_ACTIVE_BASE, walletId);
  return marketId === undefined || marketId === null ? base : `${base}_m${marketId}`;
}

export function readBotFlag(walletId: WalletId | null, marketId?: MarketId | null): boolean {
  return readText(botFlagKey(walletId, marketId)) === "true";
}

export function setBotFlag(walletId: WalletId | null, marketId: MarketId | null | undefined, on: boolean): void {
  const key = botFlagKey(walletId, marketId);
  if (on) tryWriteText(key, "true");
  else removeKey(key);
}

/** Whether any bot flag of the wallet reads "true": the plain one or one per market. */
export function anyBotFlag(walletId: WalletId | null): boolean {
  return readBotFlag(walletId) || BOT_MARKET_IDS.some((m) => readBotFlag(walletId, m));
}

/** The bot is off for good: the plain flag and every per-market flag go. */
export function clearBotFlags(walletId: WalletId | null): void {
  setBotFlag(walletId, null, false);
  for (const m of BOT_MARKET_IDS) setBotFlag(walletId, m, false);
}
