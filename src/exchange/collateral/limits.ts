// The collateral panel's figures: how far the collateral may move, what a
// change asks of the wallet or the exchange, and the margin it leaves. The
// exposure counts the currency leg too, as the hedge screen's margin warning does.
import { ATOMIC_PER_MILLIONTH, truncateToMillionth, xmrToNumber } from "../../core/units.ts";
import { MIN_SWAP_ATOMIC, MIN_SWAP_XMR } from "../swap/catalogue.ts";

/** Lowest collateral-to-exposure ratio a withdrawal may leave. */
export const MIN_MARGIN_RATIO = 0.2;
/** Below this ratio a planned withdrawal is warned about. */
export const WARN_MARGIN_RATIO = 0.3;
/** Headroom over the margin the exchange counts as used. */
const USED_MARGIN_FACTOR = 1.01;
const MIN_WITHDRAW_USD = 1;
const MIN_CHANGE_USD = 0.5;
/** Held back for the network fee while no estimate has come in: a top-up is never a sweep. */
const FALLBACK_FEE_ATOMIC = 1_000_000_000n;


/** The currency leg of a two-leg hedge, as far as the margin is concerned. */
interface MarginLeg {
  size: number;
  markPrice: number;
  marginUsed: number;
}

export interface CollateralInputs {
  lighterUsdc: number;
  marginUsed: number;
  markPrice: number;
  positionSize: number;
  leg?: MarginLeg | null;
  /** Spendable XMR in atomic units; null without a known balance. */
  spendableAtomic: bigint | null;
  /** The network fee of one transfer, atomic; null while not known. */
  feeAtomic: bigint | null;
}

export interface CollateralLimits {
  /** XMR a top-up may send after the fee, atomic in whole millionths. */
  availableAtomic: bigint;
  exposure: number;
  minimum: number;
  maximum: number;
  currentRatio: number;
  smallestTopUp: number;
  sliderMin: number;
  sliderMax: number;
}

export function collateralLimits(i: CollateralInputs): CollateralLimits {
  const fee = i.feeAtomic ?? FALLBACK_FEE_ATOMIC;
  const room = i.spendableAtomic === null ? 0n : i.spendableAtomic - fee;
  const availableAtomic = truncateToMillionth(room);
  const exposure = i.positionSize * i.markPrice + (i.leg ? i.leg.size * i.leg.markPrice : 0);
  const used = i.marginUsed + (i.leg?.marginUsed ?? 0);
  const minimum = Math.max(used * USED_MARGIN_FACTOR, exposure * MIN_MARGIN_RATIO);
  const maximum = i.lighterUsdc + xmrToNumber(availableAtomic) * i.markPrice;
  return {
    availableAtomic,
    exposure,
    minimum,
    maximum,
    currentRatio: ratioOf(i.lighterUsdc, exposure),
    smallestTopUp: Number(MIN_SWAP_XMR) * i.markPrice,
    // What is held stays on the slider even when it is already under the minimum.
    sliderMin: Math.floor(Math.min(minimum, i.lighterUsdc)),
    sliderMax: Math.ceil(Math.max(maximum, i.lighterUsdc + 1)),
  };
}

function ratioOf(collateral: number, exposure: number): number {
  return exposure > 0 ? collateral / exposure : 1;
}

export type ChangePlan =
  | { kind: "none"; newRatio: number }
  | {
      kind: "topup";
      amount: number;
      /** XMR to send, atomic in whole millionths: the dollar change at the mark, cut down, never more than is available. */
      xmrAtomic: bigint;
      tooSmall: boolean;
      newRatio: number;
    }
  | {
      kind: "withdraw";
      amount: number;
      tooSmall: boolean;
      belowMinimum: boolean;
      marginWarning: boolean;
      newRatio: number;
    };

/** Atomic XMR, in whole millionths, for a dollar amount at the mark, rounded down. */
export function xmrAtomicFor(usd: number, markPrice: number): bigint {
  if (!(usd > 0) || !(markPrice > 0)) return 0n;
  // The small epsilon keeps an exact quotient (15 / 150) from losing a millionth to binary rounding.
  return BigInt(Math.floor((usd / markPrice) * 1e6 + 1e-7)) * ATOMIC_PER_MILLIONTH;
}

export function planChange(i: CollateralInputs, limits: CollateralLimits, target: number): ChangePlan {
  const change = target - i.lighterUsdc;
  const amount = Math.abs(change);
  const newRatio = ratioOf(target, limits.exposure);
  if (amount < MIN_CHANGE_USD) return { kind: "none", newRatio };
  if (change > 0) {
    const wanted = xmrAtomicFor(amount, i.markPrice);
    const xmrAtomic = wanted < limits.availableAtomic ? wanted : limits.availableAtomic;
    return { kind: "topup", amount, xmrAtomic, tooSmall: xmrAtomic < MIN_SWAP_ATOMIC, newRatio };
  }
  const belowMinimum = target < limits.minimum;
  return {
    kind: "withdraw",
    amount,
    tooSmall: amount < MIN_WITHDRAW_USD,
    belowMinimum,
    marginWarning: !belowMinimum && newRatio < WARN_MARGIN_RATIO,
    newRatio,
  };
}

/** A ratio as whole percent. */
export function ratioPct(ratio: number): string {
  return (ratio * 100).toFixed(0);
}
