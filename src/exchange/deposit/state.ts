// What the deposit screen draws: its step, the chain and amount chosen, the
// intent address it was given, and the transfer it sent.
import type { DepositIntent, RawDepositStatus } from "../gateway/exchange.ts";
import { DEPOSIT_CHAINS, type DepositChain } from "./chains.ts";

export type DepositStep = "chain" | "amount" | "review" | "sending" | "pending" | "done";

/** The intent address and the chain it was given for. */
export interface HeldIntent {
  intent: DepositIntent;
  chain: DepositChain;
}

export interface DepositState {
  step: DepositStep;
  chain: DepositChain;
  /** The amount as typed. */
  amount: string;
  held: HeldIntent | null;
  txHash: string | null;
  /** The network did not answer the broadcast: the transfer is followed by its hash. */
  unanswered: boolean;
  lastStatus: RawDepositStatus | null;
  error: string | null;
  busy: boolean;
}

export const INITIAL_DEPOSIT: DepositState = {
  step: "chain",
  chain: DEPOSIT_CHAINS[0] as DepositChain,
  amount: "",
  held: null,
  txHash: null,
  unanswered: false,
  lastStatus: null,
  error: null,
  busy: false,
};
