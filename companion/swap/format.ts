// Amounts as the simulated services write them.
export { atomicToDecimal } from "../../src/exchange/swap/units.ts";

/** Trocador states amounts with at most this many decimals. */
export const TROCADOR_DECIMALS = 8;

/** A whole-unit figure as a JSON number, as Trocador sends them (tiny ones in exponent form). */
export function trocadorNumber(whole: number): number {
  return Number(whole.toFixed(TROCADOR_DECIMALS));
}

export const usdText = (usd: number): string => usd.toFixed(2);
