// Money-moving writes: a key made once per confirmed action and sent with
// every attempt of it, a bound on how long one attempt may take, and the one
// rule for what a failed attempt means. The companion answers a repeated key
// with its first answer, so an action resumed or tried again with its key can
// never act twice.
import { GatewayError, TransferRefusedError } from "./errors.ts";
import { bytesToHex, randomBytes } from "./platform/crypto.ts";

/** The header that carries an action's key. */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

/** Past this an attempt is given up and counts as one that may have acted. */
export const WRITE_TIMEOUT_MS = 60_000;

/** A fresh key for one confirmed action; kept with the action's record before its request leaves. */
export function newIdempotencyKey(): string {
  return bytesToHex(randomBytes(16));
}

/**
 * Whether an answer is a refusal the server gives before it acts: a 4xx
 * with its reason (funds, a bad address or key, a malformed request), or a
 * transfer refused while its wallet still synchronises. A 401 on a write, a
 * time-out, a conflict over the key or any 5xx may come after the work was
 * done.
 */
export function isRefusalStatus(status: number, body: string): boolean {
  if (status === 503) return /syncing/i.test(body);
  if (status < 400 || status > 499) return false;
  return status !== 401 && status !== 408 && status !== 409 && status !== 422;
}

export type WriteVerdict = "refused" | "uncertain";

/** What a failed money-moving write means: nothing happened ("refused"), or it may have acted ("uncertain"). */
export function writeVerdict(e: unknown): WriteVerdict {
  if (e instanceof GatewayError) return isRefusalStatus(e.status, e.body) ? "refused" : "uncertain";
  if (e instanceof TransferRefusedError) return "refused";
  return "uncertain";
}
