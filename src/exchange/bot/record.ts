// The bot's record: the per-wallet flags that say a market-making bot runs
// for the wallet, the plain one (written by the hedge opening) and one per
// market (the bot panel); and beside each flag the start under way, with the
// key and body its every attempt sends.
import { BOT_ACTIVE_BASE, BOT_START_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import { CURRENCY_TO_MARKET_ID, type MarketId } from "../gateway/markets.ts";
import { readText, removeKey, tryWriteText, writeText } from "../../core/platform/storage.ts";
import type { HedgeCurrency, WalletId } from "../../core/types.ts";
import { newIdempotencyKey } from "../../core/writes.ts";

/** Every market a bot may run on. */
export const BOT_MARKET_IDS: readonly MarketId[] = Object.values(CURRENCY_TO_MARKET_ID);

function marketKey(base: string, walletId: WalletId | null, marketId?: MarketId | null): string {
  const key = perWalletKey(base, walletId);
  return marketId === undefined || marketId === null ? key : `${key}_m${marketId}`;
}

/** "quillomar_bot_active[_<walletId>][_m<marketId>]". */
export function botFlagKey(walletId: WalletId | null, marketId?: MarketId | null): string {
  return marketKey(BOT_ACTIVE_BASE, walletId, marketId);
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

// ---- a start under way --------------------------------------------------------

/** What a start sends besides the wallet's address and view key, as first confirmed. */
export interface BotStartBody {
  xmrBalance: number;
  currency: HedgeCurrency;
}

/**
 * A start whose verdict is not known yet: written before its request leaves,
 * removed once it went through (the flag then stands for it) or was refused.
 * Until then every attempt (a retry after a renewed session, a press after a
 * lost answer or a reload) sends this key and this body.
 */
export interface BotStartRecord {
  key: string;
  body: BotStartBody;
  savedAt: number;
}

/** The companion keeps a key's first answer this long; an older start is a new one. */
export const BOT_START_TTL_MS = 24 * 60 * 60 * 1000;

const startKey = (walletId: WalletId | null, marketId?: MarketId | null) => marketKey(BOT_START_BASE, walletId, marketId);

function readableStart(v: unknown): v is BotStartRecord {
  if (!v || typeof v !== "object") return false;
  const r = v as Partial<BotStartRecord>;
  const b = r.body as Partial<BotStartBody> | undefined;
  return typeof r.key === "string" && r.key !== "" && typeof r.savedAt === "number" && !!b && typeof b.xmrBalance === "number" && typeof b.currency === "string";
}

export function loadBotStart(walletId: WalletId | null, marketId: MarketId | null | undefined, now = Date.now()): BotStartRecord | null {
  const raw = readText(startKey(walletId, marketId));
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (readableStart(v) && now - v.savedAt <= BOT_START_TTL_MS) return { key: v.key, body: { xmrBalance: v.body.xmrBalance, currency: v.body.currency }, savedAt: v.savedAt };
  } catch {
    // an unreadable start is no start: its bot's status tells what happened
  }
  removeKey(startKey(walletId, marketId));
  return null;
}

/**
 * The start to send: the one under way (its key and body, whatever is asked
 * now), else a new one, recorded before it is returned. Throws when it cannot
 * be recorded: a start that leaves no record is not sent.
 */
export function beginBotStart(walletId: WalletId | null, marketId: MarketId | null | undefined, body: BotStartBody, now = Date.now()): BotStartRecord {
  const known = loadBotStart(walletId, marketId, now);
  if (known) return known;
  const rec: BotStartRecord = { key: newIdempotencyKey(), body, savedAt: now };
  writeText(startKey(walletId, marketId), JSON.stringify(rec));
  return rec;
}

export function clearBotStart(walletId: WalletId | null, marketId: MarketId | null | undefined): void {
  removeKey(startKey(walletId, marketId));
}
