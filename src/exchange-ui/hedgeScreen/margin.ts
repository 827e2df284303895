// The low-margin rule: collateral against the value of the open positions.
import type { LighterPosition } from "../../core/types.ts";

/** Collateral below this share of the position value, in percent, draws the warning. */
const WARN_MARGIN_PCT = 20;
/** Below this share the warning is critical. */
const CRIT_MARGIN_PCT = 12;

export interface MarginInputs {
  lighterUsdc: number;
  positionSize: number;
  markPrice: number;
  eurPosition?: LighterPosition | undefined;
}

/** The collateral ratio in percent when it calls for a banner, else null. */
export function marginAlert(i: MarginInputs): { ratio: number; critical: boolean } | null {
  const exposure = i.positionSize * i.markPrice + (i.eurPosition ? i.eurPosition.size * i.eurPosition.markPrice : 0);
  if (exposure <= 0 || i.lighterUsdc <= 0) return null;
  const ratio = (i.lighterUsdc * 100) / exposure;
  if (ratio >= WARN_MARGIN_PCT) return null;
  return { ratio, critical: ratio < CRIT_MARGIN_PCT };
}
