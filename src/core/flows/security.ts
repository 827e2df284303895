// Checking a PIN the user typed: what a PIN field takes, the wait after too
// many wrong PINs, and the PIN-checked actions of Settings (showing the
// recovery phrase, changing the PIN of every wallet). Every check goes through
// the count of wrong PINs.
import { IncorrectPinError, KeystoreUnreadableError, messageOf, NoKeystoreError, PinEntryError, PinWaitError } from "../errors.ts";
import { useWalletStore } from "../state/walletStore.ts";
import { changePinAllWallets } from "../vault/allWallets.ts";
import { damageReason, loadKeystore, PIN_LENGTH } from "../vault/keystore.ts";
import { guardPinCheck, pinRetryAt } from "../vault/pinAttempts.ts";
import { cacheSessionPin } from "../vault/pinCache.ts";

export const INCORRECT_PIN_TEXT = "Incorrect PIN";
export const PIN_DIGITS_ONLY_TEXT = `A PIN is ${PIN_LENGTH} digits — letters, spaces and other characters are not taken`;
export const PIN_TOO_LONG_TEXT = `A PIN has exactly ${PIN_LENGTH} digits — a longer entry is not taken`;
export const PIN_TOO_SHORT_TEXT = `Enter all ${PIN_LENGTH} digits of the PIN`;

/**
 * Why a PIN field refuses this text, or null when it may stand: digits only,
 * at most six while typing, exactly six when `complete`. Nothing is ever
 * trimmed or cut to fit.
 */
export function pinEntryProblem(text: string, complete = false): string | null {
  if (!/^[0-9]*$/.test(text)) return PIN_DIGITS_ONLY_TEXT;
  if (text.length > PIN_LENGTH) return PIN_TOO_LONG_TEXT;
  if (complete && text.length < PIN_LENGTH) return PIN_TOO_SHORT_TEXT;
  return null;
}

/** When the next PIN is taken (ms since the epoch), or null when one is taken now. */
export function nextPinTryAt(): number | null {
  return pinRetryAt();
}

/** "4 s", "2 min 8 s": how long until the next PIN is taken. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m} min${s % 60 ? ` ${s % 60} s` : ""}` : `${s} s`;
}

export function pinWaitLine(ms: number): string {
  return `Too many wrong PINs — try again in ${waitText(ms)}`;
}

export type PinCheck =
  | { kind: "ok" }
  /** Wrong; `retryAt` is when the next try is taken, null while tries are free. */
  | { kind: "wrong"; retryAt: number | null }
  /** Not checked: too many wrong PINs came before. */
  | { kind: "wait"; retryAt: number }
  /** Not checked, or not checkable: the message says why. */
  | { kind: "failed"; message: string };

type PinRefusal = Exclude<PinCheck, { kind: "ok" }>;

function asCheck(e: unknown): PinRefusal {
  if (e instanceof IncorrectPinError) return { kind: "wrong", retryAt: e.retryAt };
  if (e instanceof PinWaitError) return { kind: "wait", retryAt: e.retryAt };
  if (e instanceof NoKeystoreError) return { kind: "failed", message: `The PIN cannot be checked: ${damageReason("missing")}` };
  if (e instanceof KeystoreUnreadableError) return { kind: "failed", message: `The PIN cannot be checked: ${damageReason("broken")}` };
  return { kind: "failed", message: messageOf(e, "The PIN could not be checked") };
}

/** The shown wallet's phrase, through the count of wrong PINs. */
function openShownWallet(pin: string): Promise<string> {
  const problem = pinEntryProblem(pin, true);
  if (problem) return Promise.reject(new PinEntryError(problem));
  return guardPinCheck(() => loadKeystore(pin, useWalletStore.getState().activeWalletId));
}

/**
 * The PIN step of every action that needs the user's say-so (a payment, a
 * deletion, the PIN change): checks the PIN against the shown wallet's
 * keystore. Anything but six digits is refused unchecked.
 */
export async function confirmPin(pin: string): Promise<PinCheck> {
  try {
    await openShownWallet(pin);
    return { kind: "ok" };
  } catch (e) {
    return asCheck(e);
  }
}

export type PhraseReveal = { kind: "ok"; phrase: string } | PinRefusal;

/** The active wallet's phrase for the user's eyes, through the count of wrong PINs. */
export async function revealPhrase(pin: string): Promise<PhraseReveal> {
  try {
    return { kind: "ok", phrase: await openShownWallet(pin) };
  } catch (e) {
    return asCheck(e);
  }
}

/** Re-encrypts every wallet under the new PIN; the session then follows the new PIN. */
export async function changePin(oldPin: string, newPin: string): Promise<void> {
  const problem = pinEntryProblem(newPin, true);
  if (problem) throw new PinEntryError(problem);
  await changePinAllWallets(oldPin, newPin);
  // The keystores are rewritten whatever the user does meanwhile, so the session follows them.
  cacheSessionPin(newPin);
}
