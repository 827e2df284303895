// JSON for records that hold bigint amounts: written as decimal text, read back
// into bigint by the owner of each record (JSON.stringify throws on bigint).

export function stringifyWithBigints(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? v.toString() : v));
}

/** Decimal text (or number) back to bigint; absent counts as 0. */
export function toBigint(v: unknown): bigint {
  if (typeof v === "bigint") return v;
  if (v === undefined || v === null || v === "") return 0n;
  if (typeof v === "number") return BigInt(Math.trunc(v));
  return BigInt(String(v));
}
