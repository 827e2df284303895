// The hedge's fixed numbers and the margin rule, one definition shared by the
// wizard, the collateral and unhedge panels and the paper exchange.
import { PENDING_HEDGE_BASE } from "../../core/config/storageKeys.ts";
import type { HedgeCurrency } from "../../core/types.ts";

/** Initial margin per unit of position value on Lighter. */
export const LIGHTER_INITIAL_MARGIN_RATE = 0.13;

/** Base key of the pending-hedge record. */
export const HEDGE_PERSIST_PREFIX = PENDING_HEDGE_BASE;
/** A pending-hedge record older than this is dropped when read. */
export const HEDGE_PERSIST_TTL = 2 * 60 * 60 * 1000;

/** Collateral share, in whole percent, set when a currency is picked: a currency leg needs more margin. */
export const DEFAULT_COLLATERAL_PCT: Readonly<Record<HedgeCurrency, number>> = {
  USD: 20,
  EUR: 30,
  GBP: 30,
  XAU: 35,
  XAG: 40,
};

/** Button labels, in the order the currency buttons show. */
export const CURRENCY_LABELS: Readonly<Record<HedgeCurrency, string>> = {
  USD: "$ USD",
  EUR: "€ EUR",
  GBP: "£ GBP",
  XAU: "Au GOLD",
  XAG: "Ag SILVER",
};

export const CURRENCY_SYMBOLS: Readonly<Record<HedgeCurrency, string>> = {
  USD: "$",
  EUR: "€",
  GBP: "£",
  XAU: "g",
  XAG: "g",
};

export const HEDGE_CURRENCIES = Object.keys(CURRENCY_LABELS) as HedgeCurrency[];

/**
 * The largest short, in XMR truncated to 0.001, that `usdc` of collateral
 * carries at the initial margin rate; 0 without a usable price.
 */
export function maxHedgeableXmr(usdc: number, markPrice: number): number {
  if (!(markPrice > 0) || !(usdc > 0)) return 0;
  // The small epsilon keeps an exact quotient such as 38.461000… from
  // dropping a thousandth to binary rounding.
  return Math.floor((usdc / (markPrice * LIGHTER_INITIAL_MARGIN_RATE)) * 1000 + 1e-9) / 1000;
}
