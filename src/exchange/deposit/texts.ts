// The deposit screen's texts worked out from what happened.
import type { DepositChain } from "./chains.ts";

export function revertedText(chain: Pick<DepositChain, "label">): string {
  return `The transfer reverted on ${chain.label}; no USDC was sent.`;
}

/** How long the send may run before its spinner says what is known. */
export const SENDING_SLOW_MS = 30_000;
export const PREPARING_SLOW_TEXT = "Still preparing the transfer: nothing has been signed or sent yet.";
export const BROADCAST_SLOW_TEXT =
  "The network has not answered yet. The signed transfer is kept and followed by its hash, so it can go out only once.";
export const PREPARING_ELSEWHERE_TEXT = "A deposit started earlier is still being prepared; it shows here once it is sent or stopped.";
