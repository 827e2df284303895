// Currency and collateral share of the bridge, with the live quote.
import type { HedgeCurrency } from "../../core/types.ts";
import { CURRENCY_LABELS, CURRENCY_SYMBOLS, HEDGE_CURRENCIES } from "../../exchange/hedge/constants.ts";
import type { HedgeFigures } from "../../exchange/hedge/figures.ts";
import { lockedEstimate } from "../../exchange/hedge/sizing.ts";
import { formatXmr } from "../../core/units.ts";
import { PinStep } from "../../ui/PinStep.tsx";
import { Row } from "../../ui/Row.tsx";

function lowCollateralNote(currency: HedgeCurrency, pct: number): string | null {
  const usd = currency === "USD";
  if (pct >= (usd ? 15 : 20)) return null;
  return `Low collateral (${pct}%) — risk of liquidation${usd ? "." : ". Multi-position hedges need more margin."}`;
}

export function SliderView(p: {
  currency: HedgeCurrency;
  currencyMark: number | null;
  pct: number;
  figures: HedgeFigures;
  feeError: string | null;
  onCurrency(c: HedgeCurrency): void;
  onPct(pct: number): void;
  onReview(): void;
}) {
  const { figures: f } = p;
  const note = lowCollateralNote(p.currency, p.pct);
  const estimate = f.quote ? lockedEstimate(f.quote.minReceived, p.currency, p.currencyMark, CURRENCY_SYMBOLS[p.currency]) : null;
  const field = (value: string) => p.onPct(value.trim() === "" ? 1 : Number(value));
  return (
    <div className="stack">
      <div className="row" style={{ flexWrap: "wrap", justifyContent: "flex-start" }} role="group" aria-label="Lock value in">
        {HEDGE_CURRENCIES.map((c) => (
          <button
            key={c}
            type="button"
            className={c === p.currency ? "btn btn-primary" : "btn"}
            aria-pressed={c === p.currency}
            onClick={() => p.onCurrency(c)}
          >
            {CURRENCY_LABELS[c]}
          </button>
        ))}
      </div>
      {note ? <p className="warning-text">{note}</p> : null}
      <div className="row">
        <input
          type="range"
          min={1}
          max={100}
          step={1}
          value={p.pct}
          aria-label="Collateral share"
          style={{ flex: 1 }}
          onChange={(e) => p.onPct(Number(e.target.value))}
        />
        <input
          type="number"
          className="input"
          min={1}
          max={100}
          step={1}
          value={p.pct}
          aria-label="Collateral percent"
          style={{ width: "5em" }}
          onChange={(e) => field(e.target.value)}
        />
        <span>%</span>
      </div>
      {f.spendable > 0 ? (
        <p className="small" data-testid="hedge-quote-line">
          {`${f.swapAmount.toFixed(4)} XMR`}
          {f.quote ? (
            <>
              {" → "}
              <strong>{`${f.quote.minReceived} USDC`}</strong>
              {" min"}
              {estimate ? (
                <>
                  {" ≈ "}
                  <strong>{estimate}</strong>
                  {" locked"}
                </>
              ) : null}
            </>
          ) : (
            " — fetching quote…"
          )}
        </p>
      ) : null}
      {p.feeError ? <p className="warning-text small">{p.feeError}</p> : null}
      <button type="button" className="btn btn-primary btn-block" disabled={!(f.bridgeAllowed && f.quote)} onClick={p.onReview}>
        {f.bridgeAllowed && !f.quote ? "Fetching quote…" : "Review & confirm"}
      </button>
    </div>
  );
}

export function ConfirmBridgeView(p: {
  currency: HedgeCurrency;
  pct: number;
  figures: HedgeFigures;
  onConfirm(): void;
  onBack(): void;
}) {
  const q = p.figures.quote;
  const bridge = q?.provider === "trocador" ? "Trocador" : "Wagyu";
  return (
    <div className="stack">
      <div className="card stack">
        <Row label="You send">{`${p.pct}% (${p.figures.swapAmount.toFixed(4)} XMR)`}</Row>
        <Row label="Min USDC received">{q ? `${q.minReceived} USDC` : "—"}</Row>
        <Row label="Destination">Lighter (via Arbitrum)</Row>
        <Row label="Bridge">{bridge}</Row>
        <Row label="Lock value in">{CURRENCY_LABELS[p.currency] ?? p.currency}</Row>
      </div>
      {/* XMR leaves the wallet here: the PIN first, as for every payment. */}
      <PinStep
        confirms={`Send ${formatXmr(p.figures.swapAtomic)} XMR to the ${bridge} bridge order for Lighter`}
        confirmLabel="Confirm & send"
        onConfirmed={p.onConfirm}
        onCancel={p.onBack}
      />
    </div>
  );
}
