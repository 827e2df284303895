// Which body the hedge screen shows: recovery of USDC left behind, the
// opening wizard, the open hedge, or the bot still building its position.

/** USDC at or below this is dust, not worth a recovery. */
export const DUST_USDC = 0.01;

export interface HedgeBodyInputs {
  hedged: boolean;
  /** A bot flag of the wallet is set (the plain one, XMR-USD's or the currency market's). */
  botFlag: boolean;
  exchangeUsdc: number;
  recoveryChosen: boolean;
  forcedRecoveryUsdc: number;
  ethUsdc: number;
  unhedgeInProgress: boolean;
  /** An opening whose short has not shown yet: the USDC on the exchange is its collateral, not something to recover. */
  openingUnconfirmed: boolean;
}

export type HedgeBody =
  | { kind: "recovery"; availableUsdc: number }
  | { kind: "wizard-recoverable" }
  | { kind: "eth-recovery-forced"; usdc: number }
  | { kind: "eth-recovery"; usdc: number }
  | { kind: "active" }
  | { kind: "bot-pending" }
  | { kind: "wizard" };

/** USDC sits on the exchange with no hedge and no bot to use it. */
function isRecoverable(i: HedgeBodyInputs): boolean {
  return !i.hedged && !i.botFlag && !i.openingUnconfirmed && i.exchangeUsdc > DUST_USDC;
}

/** The first case that holds gives the body. */
export function chooseHedgeBody(i: HedgeBodyInputs): HedgeBody {
  const recoverable = isRecoverable(i);
  if (recoverable && i.recoveryChosen) return { kind: "recovery", availableUsdc: i.exchangeUsdc };
  if (recoverable) return { kind: "wizard-recoverable" };
  if (i.forcedRecoveryUsdc > DUST_USDC) return { kind: "eth-recovery-forced", usdc: i.forcedRecoveryUsdc };
  if (!i.hedged && i.ethUsdc > DUST_USDC && !i.unhedgeInProgress) return { kind: "eth-recovery", usdc: i.ethUsdc };
  if (i.hedged || i.unhedgeInProgress) return { kind: "active" };
  if (i.botFlag) return { kind: "bot-pending" };
  return { kind: "wizard" };
}
