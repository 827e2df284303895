import { afterEach, describe, expect, it } from "vitest";
import { PIN_ATTEMPTS_KEY } from "../config/storageKeys.ts";
import { IncorrectPinError, KeystoreUnreadableError, PinWaitError } from "../errors.ts";
import { readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { guardPinCheck, MAX_PIN_WAIT_MS, pinRetryAt, waitAfterFailures } from "./pinAttempts.ts";

afterEach(() => resetMemoryStorage());

// A clock the test moves by hand.
let now = 1_000_000;
const clock = () => now;
const wrong = () => guardPinCheck(async () => Promise.reject(new IncorrectPinError()), clock);
const right = () => guardPinCheck(async () => "opened", clock);

async function failures(n: number) {
  for (let i = 0; i < n; i++) {
    const at = pinRetryAt(now);
    if (at !== null) now = at;
    await wrong().catch(() => undefined);
  }
}

describe("the wait between PIN tries", () => {
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [13, 256_000],
    [14, MAX_PIN_WAIT_MS],
    [400, MAX_PIN_WAIT_MS],
  ])("after %i wrong PINs in a row is %i ms", (n, ms) => {
    expect(waitAfterFailures(n)).toBe(ms);
  });

  it("lets five wrong PINs through at once, then takes no try until the wait is over", async () => {
    await failures(4);
    await expect(wrong()).rejects.toMatchObject({ message: "Incorrect PIN", retryAt: now + 1000 });
    let checked = false;
    const refused = guardPinCheck(async () => {
      checked = true;
      return "opened";
    }, clock);
    await expect(refused).rejects.toEqual(new PinWaitError(now + 1000));
    expect(checked).toBe(false);
    now += 1000;
    await expect(wrong()).rejects.toMatchObject({ retryAt: now + 2000 });
  });

  it("is kept in storage, and a right PIN clears it", async () => {
    await failures(6);
    expect(readText(PIN_ATTEMPTS_KEY)).toContain('"failures":6');
    now = pinRetryAt(now) as number;
    await expect(right()).resolves.toBe("opened");
    expect(readText(PIN_ATTEMPTS_KEY)).toBeNull();
    await failures(4);
    expect(pinRetryAt(now)).toBeNull();
  });

  it("counts neither a damaged record nor a refused try", async () => {
    await failures(5);
    await expect(guardPinCheck(async () => "x", clock)).rejects.toBeInstanceOf(PinWaitError);
    now = pinRetryAt(now) as number;
    await expect(guardPinCheck(async () => Promise.reject(new KeystoreUnreadableError()), clock)).rejects.toBeInstanceOf(KeystoreUnreadableError);
    expect(readText(PIN_ATTEMPTS_KEY)).toContain('"failures":5');
  });

  it("never waits longer than its length when the clock was set back", () => {
    writeText(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 6, lastFailureAt: now + 10 * 24 * 3600_000 }));
    expect(pinRetryAt(now)).toBe(now + 2000);
  });

  it("reads an unreadable record as no wrong PINs", () => {
    writeText(PIN_ATTEMPTS_KEY, "{broken");
    expect(pinRetryAt(now)).toBeNull();
  });

  it("runs one check at a time, so two at once cannot both slip past the wait", async () => {
    await failures(4);
    let release: (() => void) | undefined;
    const first = guardPinCheck(
      () =>
        new Promise<never>((_, reject) => {
          release = () => reject(new IncorrectPinError());
        }),
      clock,
    );
    let secondRan = false;
    const second = guardPinCheck(async () => {
      secondRan = true;
      return "opened";
    }, clock);
    while (!release) await Promise.resolve();
    release();
    await expect(first).rejects.toBeInstanceOf(IncorrectPinError);
    await expect(second).rejects.toBeInstanceOf(PinWaitError);
    expect(secondRan).toBe(false);
  });
});
