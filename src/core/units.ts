// The units money is counted in: atomic XMR (10^12 per XMR), micro-USDC
// (10^6 per USDC) and cents. Each has one way in from decimal text and one
// way out to text, computed on the integer so that no screen ever differs
// from another in the last digit. An amount a person typed is read by
// `parseAmount` alone; figures from replies by `decimalToAtomic`.
import { USDC_DECIMALS } from "./evm/usdc.ts";
import { InvalidAmountError } from "./errors.ts";

export const XMR_DECIMALS = 12;
/** Atomic XMR in one millionth of an XMR, the finest step a quote or an order is asked in. */
export const ATOMIC_PER_MILLIONTH = 1_000_000n;
/** Micro-USDC in one cent. */
export const MICRO_PER_CENT = 10_000n;

/**
 * Decimal text from a reply or a record to atomic units with `decimals`
 * places; digits past them are dropped, never rounded (a service may state
 * more places than the token has). Only digits and at most one point are
 * accepted, so a sign, an exponent, "0x" or a second point cannot turn into
 * a different amount.
 */
export function decimalToAtomic(input: string, decimals: number): bigint {
  if (typeof input !== "string" || !/^[0-9]*(\.[0-9]*)?$/.test(input)) throw new InvalidAmountError(String(input));
  const [whole = "", fraction = ""] = input.split(".");
  const frac = fraction.padEnd(decimals, "0").slice(0, decimals);
  return BigInt(whole || "0") * 10n ** BigInt(decimals) + BigInt(frac || "0");
}

/**
 * An amount a person typed, in atomic units with `decimals` places: the one
 * reader of every amount field. Spaces around it are dropped and a decimal
 * comma reads as the point ("1,5" is 1.5, never 15); anything that could
 * stand for another amount is refused with what is wrong, never cut to fit:
 * a second separator ("1.2.3", "1,000.5"), letters, signs, exponents, spaces
 * inside, or more decimals than the unit has. Zero is read; the caller says
 * whether it may be sent. `unit` ("XMR") names the unit in the message.
 */
export function parseAmount(text: string, decimals: number, unit = ""): bigint {
  const t = text.trim();
  if (t === "") throw new InvalidAmountError(text, "is empty — enter an amount");
  if (!/^[0-9.,]+$/.test(t)) throw new InvalidAmountError(t, "is not a plain number — use digits and one decimal point, without letters, signs, exponents or spaces");
  const separators = t.replace(/[0-9]/g, "");
  if (separators.length > 1) throw new InvalidAmountError(t, "has more than one decimal point");
  const [whole = "", fraction = ""] = t.split(/[.,]/);
  if (whole === "" && fraction === "") throw new InvalidAmountError(t, "has no digits");
  if (fraction.length > decimals) {
    const finest = unit ? `${unit} has ${decimals}` : `this amount takes ${decimals}`;
    throw new InvalidAmountError(t, `has ${fraction.length} decimals — ${finest} at most`);
  }
  return decimalToAtomic(`${whole}.${fraction}`, decimals);
}

/**
 * Atomic units with `decimals` places as text with `shown` decimals, the
 * half-way value rounded away from zero.
 */
export function formatAtomic(atomic: bigint, decimals: number, shown: number): string {
  const neg = atomic < 0n;
  let units = neg ? -atomic : atomic;
  let places = decimals;
  if (shown < decimals) {
    const step = 10n ** BigInt(decimals - shown);
    units = (units + step / 2n) / step;
    places = shown;
  }
  const scale = 10n ** BigInt(places);
  const frac = (units % scale).toString().padStart(places, "0").padEnd(shown, "0");
  const text = shown > 0 ? `${units / scale}.${frac}` : (units / scale).toString();
  return neg && units > 0n ? `-${text}` : text;
}

/**
 * A number from a reply as plain decimal text: its shortest form, with any
 * exponent written out ("5e-7" becomes "0.0000005").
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

/** A figure a reply states as a number, in atomic units, truncated; null when it is not finite and non-negative. */
export function numberToAtomic(value: number, decimals: number): bigint | null {
  if (!Number.isFinite(value) || value < 0) return null;
  return decimalToAtomic(plainDecimal(value), decimals);
}

// ---- atomic XMR ----------------------------------------------------------------

export function xmrToAtomic(input: string): bigint {
  return decimalToAtomic(input, XMR_DECIMALS);
}

/** A typed XMR amount (see `parseAmount`). */
export function parseXmrAmount(text: string): bigint {
  return parseAmount(text, XMR_DECIMALS, "XMR");
}

/** Atomic units as XMR with exactly 6 decimals, to the nearest millionth. */
export function formatXmr(atomic: bigint): string {
  return formatAtomic(atomic, XMR_DECIMALS, 6);
}

/** Atomic XMR as a number of XMR, for arithmetic in floating point (margins, prices) and drawn figures. */
export function xmrToNumber(atomic: bigint): number {
  return Number(atomic) / 1e12;
}

/** Atomic XMR cut down to whole millionths: what a quote and an order are asked for. */
export function truncateToMillionth(atomic: bigint): bigint {
  return atomic <= 0n ? 0n : atomic - (atomic % ATOMIC_PER_MILLIONTH);
}

// ---- micro-USDC ------------------------------------------------------------------

export function usdcToMicro(input: string): bigint {
  return decimalToAtomic(input, USDC_DECIMALS);
}

/** A typed USDC amount in micro-USDC (see `parseAmount`). */
export function parseUsdcAmount(text: string): bigint {
  return parseAmount(text, USDC_DECIMALS, "USDC");
}

/** Micro-USDC as USDC with `shown` decimals (2 unless told), the half cent rounded up. */
export function formatUsdc(micro: bigint, shown = 2): string {
  return formatAtomic(micro, USDC_DECIMALS, shown);
}

// ---- cents -------------------------------------------------------------------------

export function usdcToCents(input: string): bigint {
  return decimalToAtomic(input, 2);
}

/** "2.34" for 234 cents. */
export function centsText(cents: bigint): string {
  return formatAtomic(cents, 2, 2);
}

export function centsToNumber(cents: bigint): number {
  return Number(cents) / 100;
}

// ---- money as every screen shows it ------------------------------------------

const MINUS = "\u2212";

/** A non-negative figure with fixed decimals, digits grouped in threes ("2,265.15"), the same on every device. */
export function groupedFixed(v: number, decimals = 2): string {
  return Math.abs(v).toLocaleString("en-US", { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true });
}

let dateFmt: Intl.DateTimeFormat | null = null;
let timeFmt: Intl.DateTimeFormat | null = null;

/** The device's local date, month abbreviated ("Mar 5, 2024" in English). */
export function localDateFormat(): Intl.DateTimeFormat {
  return (dateFmt ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" }));
}

/** The device's local time, hour and minute as two digits ("09:41 AM" in English). */
export function localTimeFormat(): Intl.DateTimeFormat {
  return (timeFmt ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }));
}

/**
 * The first figure and the first date a page formats load the locale's data
 * (tens of milliseconds each on a phone); done while the PIN is typed, home's
 * first draw does not pay for it.
 */
export function warmUpLocaleFormats(): void {
  groupedFixed(1234.5);
  localDateFormat().format(0);
  localTimeFormat().format(0);
}

/** A money figure behind its symbol: "$2,265.15", "€12.00"; a negative one "−$12.50", never "$-12.50". */
export function formatMoney(v: number, symbol: string, decimals = 2): string {
  const text = groupedFixed(v, decimals);
  return v < 0 && Number(Math.abs(v).toFixed(decimals)) !== 0 ? `${MINUS}${symbol}${text}` : `${symbol}${text}`;
}

/** A dollar figure: "$2,265.15", "−$12.50". */
export function formatUsd(v: number, decimals = 2): string {
  return formatMoney(v, "$", decimals);
}
