// What the unhedge panel draws: its step, the quote it offers, the swap as
// last polled, and how long the USDC has been awaited.
import type { SwapOrder, SwapProvider, SwapQuote } from "../swap/types.ts";

export type UnhedgeFlowStep =
  | "idle"
  | "quoting"
  | "confirming"
  | "closing"
  | "retrying_withdraw"
  | "awaiting_usdc"
  | "swapping"
  | "bridging"
  | "complete"
  | "error";

/** "normal": close the hedge; "recovery": USDC left on the exchange; "eth": USDC already on Ethereum. */
export type UnhedgeMode = "normal" | "recovery" | "eth";

export interface UnhedgeState {
  step: UnhedgeFlowStep;
  quote: SwapQuote | null;
  polled: SwapOrder | null;
  error: string | null;
  elapsedMinutes: number;
  provider: SwapProvider | null;
  trackingUrl: string | null;
}

export const INITIAL_UNHEDGE: UnhedgeState = {
  step: "idle",
  quote: null,
  polled: null,
  error: null,
  elapsedMinutes: 0,
  provider: null,
  trackingUrl: null,
};

export function unhedgeMode(p: { recoveryMode?: boolean; ethUsdcRecovery?: number }): UnhedgeMode {
  if (p.ethUsdcRecovery !== undefined) return "eth";
  return p.recoveryMode ? "recovery" : "normal";
}

/** What the panel is given, read afresh whenever an operation needs it. */
export interface UnhedgeInputs {
  mode: UnhedgeMode;
  /** The USDC the panel speaks of: the Ethereum amount, or the exchange's. */
  amount: number;
  isHedged: boolean;
  onUnhedged(): void;
  onForceEthRecovery?: (usdc: number) => void;
}
