import type { HedgeCurrency } from "../../core/types.ts";
import { CURRENCY_LABELS, HEDGE_CURRENCIES } from "../../exchange/hedge/constants.ts";

export interface CurrencySwitchProps {
  current: HedgeCurrency;
  open: boolean;
  switching: boolean;
  /** Why the last switch did not happen, until the next attempt. */
  failure: string | null;
  onOpen: () => void;
  onCancel: () => void;
  onSwitch: (to: HedgeCurrency) => void;
}

/** Moves the open hedge to another currency. */
export function CurrencySwitch({ current, open, switching, failure, onOpen, onCancel, onSwitch }: CurrencySwitchProps) {
  const failed = failure ? (
    <div className="error-text" role="alert">
      Could not switch the hedge currency: {failure}
    </div>
  ) : null;
  if (!open) {
    return (
      <div className="stack" data-panel="currency-switch">
        <button type="button" className="btn btn-block" onClick={onOpen}>
          Switch currency
        </button>
        {failed}
      </div>
    );
  }
  return (
    <div className="card stack" data-panel="currency-switch">
      <strong>Switch hedge to:</strong>
      <div className="row" style={{ flexWrap: "wrap", justifyContent: "flex-start" }}>
        {HEDGE_CURRENCIES.filter((c) => c !== current).map((c) => (
          <button key={c} type="button" className="btn" disabled={switching} onClick={() => onSwitch(c)}>
            {CURRENCY_LABELS[c]}
          </button>
        ))}
      </div>
      {switching ? <div className="muted small">Switching…</div> : null}
      <button type="button" className="btn-link" disabled={switching} onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
