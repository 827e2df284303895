// The deposit screen's texts worked out from what happened.
import type { DepositChain } from "./chains.ts";

export function revertedText(chain: Pick<DepositChain, "label">): string {
  return `The transfer reverted on ${chain.label}; no USDC was sent.`;
}
