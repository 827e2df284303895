// The unhedge flow's amounts and clocks. USDC comes from the gateway as a
// plain number; every comparison and every transfer value is worked out in
// whole micro-USDC so binary rounding never moves a cent.
import { USDC_DECIMALS } from "../../core/evm/usdc.ts";
import { centsText, formatUsdc, MICRO_PER_CENT, numberToAtomic, usdcToMicro } from "../../core/units.ts";
import type { SwapOrder } from "../swap/types.ts";
import { NO_ORDER_AMOUNT_TEXT } from "./texts.ts";

/** 0.01 USDC: less than this is dust, never an arrival. */
const DUST_MICRO = MICRO_PER_CENT;

export const USDC_POLL_MS = 10_000;
/** 4 hours of 10-second reads. */
export const USDC_MAX_TICKS = 1440;
export const RELAY_POLL_MS = 5_000;
/** 5 minutes of 5-second reads. */
export const RELAY_MAX_TICKS = 60;
export const BRIDGE_MAX_TICKS = 120;
export const ELAPSED_TICK_MS = 60_000;

/** A USDC number in micro-USDC, digits past the sixth dropped; 0 for anything not positive. */
export function usdcMicro(usdc: number): bigint {
  return usdc > 0 ? (numberToAtomic(usdc, USDC_DECIMALS) ?? 0n) : 0n;
}

export interface UsdcAmount {
  /** The amount with 2 decimals, as quotes and orders take it. */
  text: string;
  /** The same amount in micro-USDC, as the transfer authorisation carries it. */
  value: bigint;
}

/**
 * The amount a swap of this balance asks for and the transfer pays: the
 * balance cut to whole cents, so the order is never underpaid; the dust under
 * a cent stays on the address. Null when not even a cent is there.
 */
export function swapAmount(balanceUsdc: number): UsdcAmount | null {
  const cents = usdcMicro(balanceUsdc) / MICRO_PER_CENT;
  if (cents <= 0n) return null;
  return { text: centsText(cents), value: cents * MICRO_PER_CENT };
}

/** An order amount kept as 2-decimal text, back in micro-USDC; null when the text is no amount. */
export function orderValue(text: string | undefined): bigint | null {
  if (text === undefined || !/^[0-9]+(\.[0-9]{1,6})?$/.test(text)) return null;
  const v = usdcToMicro(text);
  return v > 0n ? v : null;
}

/** USDC has arrived when the balance is more than 0.01 above the baseline. */
export function usdcArrived(balanceUsdc: number, balanceBefore: number): boolean {
  return usdcMicro(balanceUsdc) > usdcMicro(balanceBefore) + DUST_MICRO;
}

/** More than dust sits on the address. */
export function holdsUsdc(balanceUsdc: number): boolean {
  return usdcMicro(balanceUsdc) > DUST_MICRO;
}

export function elapsedMinutes(start: number, now: number): number {
  return Math.max(0, Math.floor((now - start) / 60_000));
}

/** The waiting view's elapsed line; nothing at 0 minutes. */
export function elapsedText(minutes: number): string | null {
  if (!(minutes > 0)) return null;
  const time = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${time} elapsed · polling every 10s`;
}

/** The USDC an order must be paid with, from what the order states; null when it states nothing usable. */
function orderAsks(order: Pick<SwapOrder, "provider" | "depositAmount">): bigint | null {
  try {
    if (order.provider === "trocador") return usdcToMicro(order.depositAmount);
    return /^[0-9]+$/.test(order.depositAmount) ? BigInt(order.depositAmount) : null;
  } catch {
    return null;
  }
}

/** The transfer must pay what the order asks, or nothing is sent: why not, or null when it does. */
export function orderAmountProblem(order: Pick<SwapOrder, "provider" | "depositAmount">, value: bigint): string | null {
  const asked = orderAsks(order);
  if (asked === null) return NO_ORDER_AMOUNT_TEXT;
  if (asked === value) return null;
  return `The order asks for ${formatUsdc(asked, 6)} USDC, not the ${formatUsdc(value, 6)} USDC to be sent — nothing was sent`;
}
