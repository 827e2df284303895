// The wizard's figures: what the slider sends, how large a short the USDC
// carries, and how much USDC an opening may send. XMR is counted in atomic
// units cut to whole millionths (what a quote is asked for), USDC in cents,
// both on integers and always rounded down, so no figure ever exceeds what
// the wallet or the exchange account holds.
import { formatMoney, MICRO_PER_CENT, numberToAtomic, truncateToMillionth, usdcToCents } from "../../core/units.ts";
import { TROY_OZ_TO_GRAMS, type AddressInfo, type HedgeCurrency, type LighterAccount } from "../../core/types.ts";
import { MIN_SWAP_ATOMIC } from "../swap/catalogue.ts";
import type { SwapOrder } from "../swap/types.ts";
import { maxHedgeableXmr } from "./constants.ts";

/** A short this close to the balance counts as the whole balance. */
export const PARTIAL_HEDGE_TOLERANCE_XMR = 0.001;

/** Spendable XMR cut to whole millionths; 0 without a balance. */
export function spendableAtomic(info: Pick<AddressInfo, "spendableBalance"> | null): bigint {
  return info ? truncateToMillionth(info.spendableBalance) : 0n;
}

/**
 * The share of the spendable XMR the bridge sends, cut to whole millionths.
 * The bridge is one ordinary transfer, never a sweep, so with the network
 * fee known the amount leaves room for it.
 */
export function swapAmountAtomic(info: Pick<AddressInfo, "spendableBalance"> | null, pct: number, feeAtomic: bigint | null): bigint {
  const spendable = spendableAtomic(info);
  if (spendable <= 0n || !info) return 0n;
  const share = BigInt(Math.min(100, Math.max(1, Math.trunc(pct))));
  const amount = truncateToMillionth((spendable * share) / 100n);
  if (feeAtomic === null) return amount;
  const room = truncateToMillionth(info.spendableBalance - feeAtomic);
  return amount < room ? amount : room;
}

export function meetsSwapMinimum(atomic: bigint): boolean {
  return atomic >= MIN_SWAP_ATOMIC;
}

/** The slider's or number field's value as a share: whole percent from 1 to 100; an empty or unreadable field counts as 1. */
export function clampPct(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(100, Math.max(1, Math.round(value)));
}

/** The largest short the USDC carries, never more than the balance it hedges. */
export function shortCap(usdc: number, spendableXmr: number, markPrice: number): number {
  return Math.min(spendableXmr, maxHedgeableXmr(usdc, markPrice));
}

/** The short an opening sends: the cap when the collateral gives one, else the whole spendable balance. */
export function shortSizeXmr(usdc: number, spendableXmr: number, markPrice: number): number {
  const s = shortCap(usdc, spendableXmr, markPrice);
  return s > 0 ? s : spendableXmr;
}

export function isPartialHedge(cap: number, spendableXmr: number): boolean {
  return cap > 0 && cap < spendableXmr - PARTIAL_HEDGE_TOLERANCE_XMR;
}

// ---- USDC in cents ---------------------------------------------------------

/** A USDC figure the account reports, truncated to cents; 0 for anything unreadable. */
export function accountCents(value: number): bigint {
  return numberToAtomic(value, 2) ?? 0n;
}

/**
 * The USDC an order delivers, in cents, truncated: Wagyu states it in atomic
 * USDC (6 decimals), Trocador in whole USDC. Null when the order states no
 * readable amount.
 */
export function usdcFromOrder(order: Pick<SwapOrder, "provider" | "expectedOutput">): bigint | null {
  const text = (order.expectedOutput ?? "").trim();
  if (order.provider === "wagyu") return /^[0-9]+$/.test(text) ? BigInt(text) / MICRO_PER_CENT : null;
  return /^[0-9]+(\.[0-9]+)?$/.test(text) ? usdcToCents(text) : null;
}

// ---- account -----------------------------------------------------------------

/** The hedge's short is open on the account. */
export function hasXmrShort(account: Pick<LighterAccount, "positions">): boolean {
  return account.positions.some((p) => p.symbol === "XMR-USD" && p.side === "SHORT");
}

/** At least this much USDC in the account counts as ready to open. */
export const READY_USDC = 1;
/** A confirmed deposit newer than this counts as the hedge's collateral. */
export const CONFIRMED_DEPOSIT_S = 4 * 3600;

export type DepositRoute = { route: "usdc_ready"; cents: bigint } | { route: "deposit_pending"; amount: number } | null;

/** Where the exchange's latest deposit sends the wizard, at `nowS` (whole seconds). */
export function depositRoute(d: { status: string; amountUsdc: number; createdAt?: number }, nowS: number): DepositRoute {
  if (d.status === "confirmed" && d.createdAt !== undefined && nowS - d.createdAt < CONFIRMED_DEPOSIT_S) {
    return { route: "usdc_ready", cents: accountCents(d.amountUsdc || 0) };
  }
  if (d.status === "pending" && d.amountUsdc > 0) return { route: "deposit_pending", amount: d.amountUsdc };
  return null;
}

// ---- the slider's estimate -------------------------------------------------------

/** "≈ … locked" of the slider: the minimum USDC in the chosen currency; null for USD or without a mark. */
export function lockedEstimate(minReceived: string, currency: HedgeCurrency, currencyMark: number | null, symbol: string): string | null {
  if (currency === "USD" || currencyMark === null || !(currencyMark > 0)) return null;
  const usd = Number(minReceived);
  if (!Number.isFinite(usd)) return null;
  const v = usd / currencyMark;
  if (currency === "XAU" || currency === "XAG") return v < 1 ? `${(v * TROY_OZ_TO_GRAMS).toFixed(3)} g` : `${v.toFixed(2)} oz`;
  return formatMoney(v, symbol);
}
