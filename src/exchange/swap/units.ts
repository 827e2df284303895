// Token amounts between decimal text, atomic units and display text, always on
// integers so no double-precision rounding shows in a figure.
import { decimalToAtomic } from "../../core/monero/amounts.ts";
import { USDC_DECIMALS, type SwapToken } from "./catalogue.ts";

/**
 * Decimal text of whole units to atomic units as decimal digits; digits past
 * `decimals` are dropped. A sign, letters or an exponent are refused.
 */
export function toAtomicStr(text: string, decimals: number): string {
  return decimalToAtomic(text, decimals).toString();
}

/** Atomic digits shown with `shown` decimals, half-way values rounded up. */
function roundAtomic(atomic: bigint, decimals: number, shown: number): string {
  let units = atomic;
  let places = decimals;
  if (shown < decimals) {
    const step = 10n ** BigInt(decimals - shown);
    units = (atomic + step / 2n) / step;
    places = shown;
  }
  const scale = 10n ** BigInt(places);
  const whole = units / scale;
  const frac = (units % scale).toString().padStart(places, "0").padEnd(shown, "0");
  return shown > 0 ? `${whole}.${frac}` : whole.toString();
}

function atomicOf(text: string): bigint | null {
  return /^[0-9]+$/.test(text) ? BigInt(text) : null;
}

function shownDecimals(token: Pick<SwapToken, "symbol">): number {
  if (token.symbol === "USDC") return 2;
  if (token.symbol === "BTC") return 8;
  return 6;
}

/** "<amount> <symbol>"; text that is not atomic digits shows as "—". */
export function formatTokenAmount(atomic: string, token: Pick<SwapToken, "symbol" | "decimals">): string {
  const n = atomicOf(atomic);
  const amount = n === null ? "—" : roundAtomic(n, token.decimals, shownDecimals(token));
  return `${amount} ${token.symbol}`;
}

/** Atomic USDC as whole USDC with 2 decimals. */
export function atomicToUsdc(atomic: string): string {
  const n = atomicOf(atomic);
  if (n === null) throw new Error(`Invalid USDC amount: ${atomic}`);
  return roundAtomic(n, USDC_DECIMALS, 2);
}

/**
 * A number from a reply as plain decimal text: its shortest form, with any
 * exponent written out ("5e-7" becomes "0.0000005"), so it can be parsed as a
 * decimal amount.
 */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = "", int = "", frac = "", expText = "0"] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + "0".repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + out;
}
