import { memo } from "react";
import { marginAlert, type MarginInputs } from "./margin.ts";

/** A one-line banner while the collateral runs low against the positions; nothing otherwise. */
export const MarginWarning = memo(function MarginWarning(props: MarginInputs) {
  const alert = marginAlert(props);
  if (!alert) return null;
  const { ratio, critical } = alert;
  return (
    <div className={critical ? "card error-text" : "card warning-text"} role="alert" data-testid="margin-warning" data-level={critical ? "critical" : "warning"}>
      <b>{critical ? "Liquidation risk!" : "Low margin"}</b> Collateral is <b>{ratio.toFixed(1)}%</b> of position value
      {critical ? " — liquidation imminent. " : ". "}
      Swap XMR → USDC and top up to add a safety buffer.
    </div>
  );
});
