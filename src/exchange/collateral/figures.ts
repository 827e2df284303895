// The panel's derived values, worked out afresh from its state and what the
// hedge screen gives it: the limits, the planned change and whether Review
// may be pressed.
import type { LighterPosition } from "../../core/types.ts";
import { collateralLimits, planChange, type ChangePlan, type CollateralInputs, type CollateralLimits } from "./limits.ts";
import type { CollateralState } from "./state.ts";

/** The open hedge as the panel sees it, and the wallet's balance and fee. */
export interface CollateralPosition {
  lighterUsdc: number;
  marginUsed: number;
  markPrice: number;
  positionSize: number;
  /** The currency leg counts in the margin as much as the short does. */
  leg: LighterPosition | undefined;
  spendableAtomic: bigint | null;
}

export interface CollateralFigures {
  target: number;
  limits: CollateralLimits;
  plan: ChangePlan;
  /** A quote for exactly the XMR the plan sends, not being replaced. */
  quoteReady: boolean;
  reviewable: boolean;
}

export function collateralFigures(s: CollateralState, p: CollateralPosition): CollateralFigures {
  const inputs: CollateralInputs = {
    lighterUsdc: p.lighterUsdc,
    marginUsed: p.marginUsed,
    markPrice: p.markPrice,
    positionSize: p.positionSize,
    leg: p.leg ? { size: p.leg.size, markPrice: p.leg.markPrice, marginUsed: p.leg.marginUsed } : null,
    spendableAtomic: p.spendableAtomic,
    feeAtomic: s.fee,
  };
  const target = s.step === "idle" ? p.lighterUsdc : s.target;
  const limits = collateralLimits(inputs);
  const plan = planChange(inputs, limits, target);
  const quoteReady = plan.kind === "topup" && s.quote !== null && s.quote.atomic === plan.xmrAtomic && !s.quoteLoading;
  const reviewable = plan.kind === "topup" ? !plan.tooSmall && quoteReady : plan.kind === "withdraw" ? !plan.tooSmall && !plan.belowMinimum : false;
  return { target, limits, plan, quoteReady, reviewable };
}
