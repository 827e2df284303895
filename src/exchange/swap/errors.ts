// The swap services' failures, told apart by kind: an answer with a status
// (whose body says why), and a request the wallet refuses to make at all.
// What a failed order creation means is judged here, never from message text.
import { InvalidAmountError } from "../../core/errors.ts";
import { isRefusalStatus } from "../../core/writes.ts";

/** A swap service answered outside 200-299; the message is "<service> <path> <status>: <body>". */
export class SwapHttpError extends Error {
  constructor(
    service: "wagyu" | "trocador",
    readonly path: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`${service} ${path} ${status}: ${body}`);
    this.name = "SwapHttpError";
  }
}

/** A pair Trocador does not trade; raised before any request. */
export class UnsupportedPairError extends Error {
  constructor(from: string, to: string) {
    super(`Unsupported token pair for Trocador: ${from} → ${to}`);
    this.name = "UnsupportedPairError";
  }
}

/**
 * What a failed order creation means: "refused" when no order can exist (the
 * service refused before acting, or the request never left), "uncertain" when
 * one may (a 5xx, a lost or unreadable answer, a time-out).
 */
export function creationVerdict(e: unknown): "refused" | "uncertain" {
  if (e instanceof SwapHttpError) return isRefusalStatus(e.status, e.body) ? "refused" : "uncertain";
  if (e instanceof UnsupportedPairError || e instanceof InvalidAmountError || e instanceof OrderNotAskedError) return "refused";
  return "uncertain";
}

/** An order creation that stopped before the order itself was asked for (Trocador's fresh rate failed). */
export class OrderNotAskedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OrderNotAskedError";
  }
}
