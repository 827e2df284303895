// Every storage key the app writes, named once. Per-wallet records are a base
// key, "_" and the wallet id; the base key alone is the earlier single-wallet
// layout (read only to move it under a wallet id).
import type { WalletId } from "../types.ts";

export const SETTINGS_KEY = "quillomar-settings";
export const WALLET_LIST_KEY = "quillomar_wallet_list";

export const KEYSTORE_BASE = "quillomar_keystore";
export const ZK_KEY_BASE = "quillomar_zk_key";
export const WALLET_CACHE_BASE = "quillomar_wallet_cache";
export const PENDING_SWAP_BASE = "quillomar_pending_swap";
export const PENDING_HEDGE_BASE = "quillomar_pending_hedge";
export const UNHEDGE_BASE = "quillomar_unhedge";
/** A collateral top-up whose XMR was (or may have been) sent, followed until its order ends. */
export const COLLATERAL_TOPUP_BASE = "quillomar_collateral_topup";
/** A collateral withdrawal asked of the exchange, with its key, until its answer is read. */
export const COLLATERAL_WITHDRAWAL_BASE = "quillomar_collateral_withdrawal";
export const BOT_ACTIVE_BASE = "quillomar_bot_active";
/** A bot start under way, with its idempotency key and what it sent (a market suffix as for the bot flags). */
export const BOT_START_BASE = "quillomar_bot_start";
/** A hedge opening sent (or about to be), with its idempotency key and what it sent, kept until its short shows. */
export const HEDGE_OPENING_BASE = "quillomar_hedge_opening";
/** The wallet's XMR payments under way, each with its idempotency key. */
export const PAYMENTS_BASE = "quillomar_payments";
export const HEDGE_CURRENCY_BASE = "quillomar_hedge_currency";
/**
 * Beside each keystore: the wallet's list entry and the digest of its keystore
 * record as written, so a lost list is rebuilt with its labels and heights and
 * a changed record is known as damaged without any PIN.
 */
export const WALLET_META_BASE = "quillomar_wallet_meta";
/** Wrong PINs in a row and when the last one came, for the wait between tries. */
export const PIN_ATTEMPTS_KEY = "quillomar_pin_attempts";

/** The record of one wallet under a base key; without an id, the single-wallet layout's key. */
export function perWalletKey(base: string, walletId?: WalletId | null): string {
  return walletId ? `${base}_${walletId}` : base;
}

/**
 * Records that go with a wallet when it is deleted. The hedge-currency choice
 * and the per-market bot flags stay: a bot may still run on the exchange.
 */
export const PER_WALLET_BASES: readonly string[] = [
  KEYSTORE_BASE,
  ZK_KEY_BASE,
  PENDING_SWAP_BASE,
  PENDING_HEDGE_BASE,
  UNHEDGE_BASE,
  COLLATERAL_TOPUP_BASE,
  COLLATERAL_WITHDRAWAL_BASE,
  HEDGE_OPENING_BASE,
  BOT_ACTIVE_BASE,
  BOT_START_BASE,
  WALLET_CACHE_BASE,
  PAYMENTS_BASE,
  WALLET_META_BASE,
];

/** Records of the single-wallet layout that the first unlock moves under the wallet's id (besides keystore and API key). */
export const LEGACY_MOVED_BASES: readonly string[] = [PENDING_SWAP_BASE, PENDING_HEDGE_BASE, UNHEDGE_BASE, BOT_ACTIVE_BASE];
