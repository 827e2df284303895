// Amounts as the simulated services write them.

/** Atomic units as exact whole-unit text without trailing zeros ("0.25", "120"). */
export function atomicToDecimal(atomic: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const whole = atomic / scale;
  const frac = (atomic % scale).toString().padStart(decimals, "0").replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : whole.toString();
}

/** Trocador states amounts with at most this many decimals. */
export const TROCADOR_DECIMALS = 8;

/** A whole-unit figure as a JSON number, as Trocador sends them (tiny ones in exponent form). */
export function trocadorNumber(whole: number): number {
  return Number(whole.toFixed(TROCADOR_DECIMALS));
}

export const usdText = (usd: number): string => usd.toFixed(2);
