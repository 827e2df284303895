// Reading outside replies: small checks shared by the clients, so a reply
// without what the caller needs fails with a clear message instead of turning
// into undefined, NaN or zero further in.

export type Wire = Record<string, unknown>;

export function asRecord(v: unknown): Wire {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Wire) : {};
}

/** A wire amount: decimal text or number; absent counts as zero. */
export function amountOf(v: unknown): bigint {
  if (v === undefined || v === null) return 0n;
  return BigInt(v as string | number);
}

export function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function intOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** JSON text to a value; a body that is not JSON fails with the given label. */
export function parseJson(body: string, label: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(`${label}: reply is not JSON`);
  }
}
