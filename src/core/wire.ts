// Reading outside replies: small checks shared by the clients, so a reply
// without what the caller needs fails with a clear message instead of turning
// into undefined, NaN or zero further in.
import { MalformedReplyError } from "./errors.ts";

export type Wire = Record<string, unknown>;

export function asRecord(v: unknown): Wire {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Wire) : {};
}

export function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** JSON text to a value; a body that is not JSON fails naming the call. */
export function parseJson(body: string, label: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new MalformedReplyError(`${label}: the reply is not JSON`);
  }
}

/** The seconds a JavaScript date can hold, either side of 1970. */
const MAX_DATE_SECONDS = 8_640_000_000_000;

const KIND = {
  number: "a number",
  count: "a whole number",
  text: "text",
  bool: "true or false",
  amount: "a whole amount",
  list: "a list",
  record: "a record",
  time: "a time",
} as const;

/**
 * One reply record read field by field. A field the caller needs that is
 * missing, or one of the wrong type, fails naming the call and the field; null
 * counts as missing. Optional reads give undefined for a missing field but
 * still refuse one of the wrong type.
 */
export class WireReader {
  constructor(
    readonly label: string,
    readonly raw: Wire,
    private readonly at = "",
  ) {}

  private name(key: string): string {
    return this.at ? `${this.at}.${key}` : key;
  }

  private missing(key: string): never {
    throw new MalformedReplyError(`${this.label}: the reply holds no ${this.name(key)}`);
  }

  private wrong(key: string, kind: keyof typeof KIND): never {
    throw new MalformedReplyError(`${this.label}: ${this.name(key)} is not ${KIND[kind]}`);
  }

  has(key: string): boolean {
    const v = this.raw[key];
    return v !== undefined && v !== null;
  }

  private need(key: string): unknown {
    if (!this.has(key)) this.missing(key);
    return this.raw[key];
  }

  number(key: string): number {
    const v = this.need(key);
    if (typeof v !== "number" || !Number.isFinite(v)) this.wrong(key, "number");
    return v;
  }

  /** A non-negative whole number (a height, an index, a count). */
  count(key: string): number {
    const v = this.need(key);
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) this.wrong(key, "count");
    return v;
  }

  text(key: string): string {
    const v = this.need(key);
    if (typeof v !== "string") this.wrong(key, "text");
    return v;
  }

  bool(key: string): boolean {
    const v = this.need(key);
    if (typeof v !== "boolean") this.wrong(key, "bool");
    return v;
  }

  /** Atomic units as decimal text or a whole number; absent counts as zero. */
  amount(key: string): bigint {
    if (!this.has(key)) return 0n;
    const v = this.raw[key];
    if (typeof v === "string" && /^[0-9]+$/.test(v)) return BigInt(v);
    if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
    return this.wrong(key, "amount");
  }

  /** Unix seconds as a number within what a date can hold. */
  seconds(key: string): number {
    const v = this.number(key);
    if (Math.abs(v) > MAX_DATE_SECONDS) this.wrong(key, "time");
    return v;
  }

  optNumber(key: string): number | undefined {
    return this.has(key) ? this.number(key) : undefined;
  }

  optCount(key: string): number | undefined {
    return this.has(key) ? this.count(key) : undefined;
  }

  optText(key: string): string | undefined {
    return this.has(key) ? this.text(key) : undefined;
  }

  optBool(key: string): boolean | undefined {
    return this.has(key) ? this.bool(key) : undefined;
  }

  /** The records of a list field; absent gives none when `optional`. */
  list(key: string, optional = false): WireReader[] {
    if (optional && !this.has(key)) return [];
    const v = this.need(key);
    if (!Array.isArray(v)) this.wrong(key, "list");
    return v.map((item, i) => {
      const where = `${this.name(key)}[${i}]`;
      if (item === null || typeof item !== "object" || Array.isArray(item)) {
        throw new MalformedReplyError(`${this.label}: ${where} is not ${KIND.record}`);
      }
      return new WireReader(this.label, item as Wire, where);
    });
  }
}

/** A reply that must be a JSON object, to be read field by field. */
export function readReply(v: unknown, label: string): WireReader {
  if (v === null || typeof v !== "object" || Array.isArray(v)) {
    throw new MalformedReplyError(`${label}: the reply is not a JSON object`);
  }
  return new WireReader(label, v as Wire);
}
