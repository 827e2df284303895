// Field parsing shared by the gateway routes and their control routes.
import { BadRequest } from "../body.ts";
import { CURRENCIES, type Currency } from "./markets.ts";

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** An Ethereum address in the lower-case form the state keys by. */
export function ethAddress(v: unknown, name = "eth_address"): string {
  if (typeof v !== "string" || !ADDRESS.test(v)) throw new BadRequest(`invalid ${name}`);
  return v.toLowerCase();
}

/** A number given as JSON number or decimal text. */
export function amount(v: unknown, name: string, opts: { min?: number; allowZero?: boolean } = {}): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*-?[0-9]+(\.[0-9]+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new BadRequest(`${name} must be a number`);
  if (opts.min !== undefined ? n < opts.min : opts.allowZero ? n < 0 : n <= 0) throw new BadRequest(`${name} is out of range`);
  return n;
}

export function optionalInt(v: unknown, name: string): number | null {
  if (v === undefined || v === null || v === "") return null;
  const n = typeof v === "string" && /^[0-9]+$/.test(v) ? Number(v) : v;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) throw new BadRequest(`${name} must be a non-negative integer`);
  return n;
}

export function currency(v: unknown, name = "currency"): Currency {
  if (v === undefined || v === null) return "USD";
  if (typeof v !== "string" || !(CURRENCIES as readonly string[]).includes(v)) throw new BadRequest(`unsupported ${name}`);
  return v as Currency;
}
