// What the hedge wizard draws: its step, the route it took and the figures
// the user chose. Only the pending-hedge record (record.ts) outlives it.
import type { LighterSigningData } from "../../core/gateway/gateway.ts";
import type { HedgeCurrency } from "../../core/types.ts";
import type { SwapOrder } from "../swap/types.ts";
import type { SwapQuote } from "../swap/types.ts";

export type HedgeStep =
  | "idle"
  | "checking"
  | "mode_select"
  | "usdc_ready"
  | "deposit_pending"
  | "slider"
  | "confirming"
  | "creating_order"
  | "sending_xmr"
  | "bridging"
  | "opening"
  | "signing"
  | "confirming_position"
  | "live"
  | "error";

export type HedgeMode = "simple" | "bot";

export interface HedgeState {
  step: HedgeStep;
  selectedMode: HedgeMode;
  chosenMode: HedgeMode;
  /** Whole percent, 1 to 100. */
  collateralPct: number;
  /** The USDC an opening sends, in cents (truncated from what the account or the order states). */
  usdcCents: bigint;
  pendingDepositAmount: number | null;
  quote: SwapQuote | null;
  bridgeOrder: SwapOrder | null;
  bridgeStatus: SwapOrder | null;
  lastPolledOrder: SwapOrder | null;
  isNewAccount: boolean;
  signingData: LighterSigningData | null;
  pendingRoute: "usdc_ready" | "deposit_pending" | null;
  resumed: boolean;
  currency: HedgeCurrency;
  currencyMark: number | null;
  errorText: string | null;
  /** The error came from the exchange refusing the account's API key: "Register key & retry" is offered. */
  reRegisterOffered: boolean;
  /** The network fee of the bridge transfer, atomic XMR; null until estimated. */
  feeAtomic: bigint | null;
  feeError: string | null;
  /** The bridge payment ended without a verdict: it may have gone out. */
  paymentUncertain: boolean;
  /** On "live" after an opening: whether the short has shown in the account. */
  positionConfirmed: boolean;
  /** "Sign & activate" is running. */
  signing: boolean;
  /** The opening under way has no verdict yet: it may have been sent, and is followed. */
  openingUncertain: boolean;
  /** What else is known of it (an expired session, a damaged record). */
  openingNote: string | null;
  /** The opening can be followed no further (no verdict, no short, long after; or its record unreadable): the user may let it go. */
  openingMayBeLetGo: boolean;
  /** On "live" after a bot start that got no verdict: the bot may be running. */
  botStartUncertain: boolean;
}

export function initialHedgeState(currency: HedgeCurrency): HedgeState {
  return {
    step: "idle",
    selectedMode: "simple",
    chosenMode: "simple",
    collateralPct: 20,
    usdcCents: 0n,
    pendingDepositAmount: null,
    quote: null,
    bridgeOrder: null,
    bridgeStatus: null,
    lastPolledOrder: null,
    isNewAccount: false,
    signingData: null,
    pendingRoute: null,
    resumed: false,
    currency,
    currencyMark: null,
    errorText: null,
    reRegisterOffered: false,
    feeAtomic: null,
    feeError: null,
    paymentUncertain: false,
    positionConfirmed: true,
    signing: false,
    openingUncertain: false,
    openingNote: null,
    openingMayBeLetGo: false,
    botStartUncertain: false,
  };
}
