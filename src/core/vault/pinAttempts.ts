// Wrong PINs in a row. The first few are free; after them each further try
// waits twice as long as the one before, up to five minutes. The count is
// stored, so a reload does not start it over; a right PIN clears it. Every
// check of a PIN the user typed goes through `guardPinCheck`.
import { PIN_ATTEMPTS_KEY } from "../config/storageKeys.ts";
import { IncorrectPinError, PinWaitError } from "../errors.ts";
import { readText, removeKey, tryWriteText } from "../platform/storage.ts";

export const FREE_PIN_TRIES = 5;
export const FIRST_PIN_WAIT_MS = 1000;
export const MAX_PIN_WAIT_MS = 5 * 60 * 1000;

interface Attempts {
  failures: number;
  /** ms since the epoch */
  lastFailureAt: number;
}

function readAttempts(): Attempts {
  const raw = readText(PIN_ATTEMPTS_KEY);
  let stored: Attempts = { failures: 0, lastFailureAt: 0 };
  if (raw !== null) {
    try {
      const v = JSON.parse(raw) as Partial<Attempts> | null;
      const n = v?.failures;
      const at = v?.lastFailureAt;
      if (typeof n === "number" && Number.isSafeInteger(n) && n > 0 && typeof at === "number" && Number.isFinite(at)) {
        stored = { failures: n, lastFailureAt: at };
      }
    } catch {
      // unreadable: counted afresh from the next wrong PIN
    }
  }
  return stored;
}

/** The wait that follows this many wrong PINs in a row. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_PIN_TRIES) return 0;
  const doublings = failures - FREE_PIN_TRIES;
  return doublings >= 20 ? MAX_PIN_WAIT_MS : Math.min(FIRST_PIN_WAIT_MS * 2 ** doublings, MAX_PIN_WAIT_MS);
}

/**
 * When the next PIN is taken (ms since the epoch), or null when one is taken
 * now. A clock set back never makes the wait longer than its own length.
 */
export function pinRetryAt(now = Date.now()): number | null {
  const a = readAttempts();
  const wait = waitAfterFailures(a.failures);
  if (wait === 0) return null;
  const at = Math.min(a.lastFailureAt + wait, now + wait);
  return at > now ? at : null;
}

function recordFailure(now: number): number | null {
  const a = readAttempts();
  const next = { failures: a.failures + 1, lastFailureAt: now };
  tryWriteText(PIN_ATTEMPTS_KEY, JSON.stringify(next));
  return pinRetryAt(now);
}

function clearFailures(): void {
  removeKey(PIN_ATTEMPTS_KEY);
}

// One check at a time: two at once could both slip past the wait.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs a PIN check: refused with `PinWaitError` while a wait runs; an
 * `IncorrectPinError` is counted and comes back with the time of the next
 * try; a check that resolves proved the PIN and clears the count. Other
 * failures (a damaged record, no record) neither count nor clear.
 */
export function guardPinCheck<T>(check: () => Promise<T>, clock: () => number = Date.now): Promise<T> {
  const run = queue.then(async () => {
    const at = pinRetryAt(clock());
    if (at !== null) throw new PinWaitError(at);
    let out: T;
    try {
      out = await check();
    } catch (e) {
      if (e instanceof IncorrectPinError) throw new IncorrectPinError(recordFailure(clock()));
      throw e;
    }
    clearFailures();
    return out;
  });
  queue = run.catch(() => undefined);
  return run;
}
