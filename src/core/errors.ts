// The failures callers tell apart, as classes, so nobody matches message text.
// The messages are what the user sees.

/** The message of a failure, or the fallback when it carries none. */
export function messageOf(e: unknown, fallback = ""): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return fallback;
}

export class IncorrectPinError extends Error {
  constructor() {
    super("Incorrect PIN");
    this.name = "IncorrectPinError";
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
  constructor(text: string) {
    super(`Invalid amount: ${text}`);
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

/** The server refused the wallet's exchange API key when opening a session. */
export function isZkKeyRejected(e: unknown): boolean {
  return e instanceof GatewayError && e.body.includes("zk_key_rejected");
}
