// The failures callers tell apart, as classes, so nobody matches message text.
// The messages are what the user sees.
import { MAX_LABEL_LENGTH } from "./types.ts";

/** The message of a failure, or the fallback when it carries none. */
export function messageOf(e: unknown, fallback = ""): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return fallback;
}

export class IncorrectPinError extends Error {
  /**
   * @param retryAt when the next PIN is taken (ms since the epoch), once too
   *   many wrong PINs came in a row; null while tries are free.
   */
  constructor(readonly retryAt: number | null = null) {
    super("Incorrect PIN");
    this.name = "IncorrectPinError";
  }
}

/** Too many wrong PINs in a row: no PIN is checked before `retryAt` (ms since the epoch). */
export class PinWaitError extends Error {
  constructor(readonly retryAt: number) {
    super("Too many wrong PINs — wait before the next try");
    this.name = "PinWaitError";
  }
}

/** A PIN entry that is not exactly six digits: nothing was checked. */
export class PinEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PinEntryError";
  }
}

/** A wallet named the way the user knows it. */
export interface NamedWallet {
  id: string;
  label: string;
}

/** A wallet whose keystore record cannot open, and why ("its keystore record is …"). */
export interface DamagedWallet extends NamedWallet {
  reason: string;
}

/** "Savings" (4AbCdEfG); a label longer than a label may be (from storage) is cut. */
export function walletName(w: NamedWallet): string {
  const label = w.label.slice(0, MAX_LABEL_LENGTH);
  return w.id ? `"${label}" (${w.id})` : `"${label}"`;
}

/**
 * No wallet on this device opens, and the PIN is not the reason: every record
 * is missing or damaged. Nothing was deleted.
 */
export class KeystoresDamagedError extends Error {
  constructor(readonly wallets: readonly DamagedWallet[]) {
    super(
      `No wallet on this device can be opened, whatever the PIN: ${wallets
        .map((w) => `${walletName(w)} — ${w.reason}`)
        .join("; ")}. Nothing was deleted.`,
    );
    this.name = "KeystoresDamagedError";
  }
}

/** A PIN change refused because a wallet's record cannot open: nothing was changed. */
export class PinChangeBlockedError extends Error {
  constructor(readonly wallet: DamagedWallet) {
    super(`Cannot change the PIN: ${walletName(wallet)} — ${wallet.reason}. Nothing was changed.`);
    this.name = "PinChangeBlockedError";
  }
}

export class NoKeystoreError extends Error {
  constructor() {
    super("No keystore found");
    this.name = "NoKeystoreError";
  }
}

export class KeystoreUnreadableError extends Error {
  constructor() {
    super("Keystore unreadable");
    this.name = "KeystoreUnreadableError";
  }
}

export class WalletAlreadyAddedError extends Error {
  constructor() {
    super("This wallet has already been added");
    this.name = "WalletAlreadyAddedError";
  }
}

export class WalletListDamagedError extends Error {
  constructor() {
    super("The wallet list is damaged; not overwriting it");
    this.name = "WalletListDamagedError";
  }
}

export class PinNotCachedError extends Error {
  constructor(message = "PIN not cached") {
    super(message);
    this.name = "PinNotCachedError";
  }
}

export class InvalidAmountError extends Error {
  /** `reason` says what is wrong with the typed text, for a person to mend it. */
  constructor(text: string, reason?: string) {
    super(reason === undefined ? `Invalid amount: ${text}` : `Invalid amount: "${text}" ${reason}`);
    this.name = "InvalidAmountError";
  }
}

/**
 * The transfer request may have reached the network but no transaction came
 * back: the caller must not offer an immediate retry (it could pay twice).
 */
export class TransferUnconfirmedError extends Error {
  readonly kind = "sent-no-hash";
  constructor(message = "Transfer may have been sent, but no transaction hash came back — check the history before sending again") {
    super(message);
    this.name = "TransferUnconfirmedError";
  }
}

/** The server refused a transfer and sent nothing: its words, and the HTTP status it answered with. */
export class TransferRefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "TransferRefusedError";
  }
}

/** A reply that was received but does not hold what the caller needs. */
export class MalformedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedReplyError";
  }
}

/** A non-2xx answer of the exchange gateway; the message is "Lighter proxy <path> HTTP <status>: <body>". */
export class GatewayError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`Lighter proxy ${path} HTTP ${status}: ${body}`);
    this.name = "GatewayError";
  }
}

/** A refusal the exchange stated in a reply that did arrive (`"success": false` with its error text). */
export class ExchangeRefusalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExchangeRefusalError";
  }
}

/** The server refused the wallet's exchange API key when opening a session. */
export function isZkKeyRejected(e: unknown): boolean {
  return e instanceof GatewayError && e.body.includes("zk_key_rejected");
}

/** The gateway refused the session (HTTP 401), after the renewal it tries itself. */
export function isSessionRefused(e: unknown): boolean {
  return e instanceof GatewayError && e.status === 401;
}

// The exchange's words for an API key it no longer accepts: its codes for a
// stale key and a bad signature, and the gateway's own text.
const KEY_REFUSED = ["21120", "21109", "invalid signature", "api key not found"];

/** The exchange refused the account's API key, in its answer or its refusal: registering a new key may help. */
export function isApiKeyRefused(e: unknown): boolean {
  const said = e instanceof GatewayError ? e.body : e instanceof ExchangeRefusalError ? e.message : null;
  return said !== null && KEY_REFUSED.some((m) => said.includes(m));
}
