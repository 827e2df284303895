// The collateral panel's form and review: the slider with its quote line,
// and the two confirmation cards.
import type { ReactNode } from "react";
import { formatXmr, groupedFixed } from "../../core/units.ts";
import type { CollateralFigures } from "../../exchange/collateral/figures.ts";
import { MIN_MARGIN_RATIO, ratioPct, type ChangePlan } from "../../exchange/collateral/limits.ts";
import type { CollateralState, HeldQuote } from "../../exchange/collateral/state.ts";
import { MIN_SWAP_XMR } from "../../exchange/swap/catalogue.ts";
import { PinStep } from "../../ui/PinStep.tsx";

/**
 * Draws a collateral change in two stages from the plan handed in through the props. FormView
 * passes slider moves up through onTarget and shows the figures that come back; ConfirmView lays
 * the same plan out for the final press. The plan's kind (none, topup or withdraw) picks the
 * wording, colours and buttons, and quoteReady decides both whether the form may show a quote and
 * whether a top-up can be confirmed. These views keep no state of their own. money writes bare
 * digits, so its callers add the dollar sign.
 */
export const money = (n: number) => groupedFixed(n);

/**
 * The label is also written to data-row, so a row can be found in the DOM by its name.
 */
function Row({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="row" data-row={name}>
      <span className="muted">{name}</span>
      <span>{children}</span>
    </div>
  );
}

function QuoteLine({ plan, quote, loading, error }: { plan: ChangePlan; quote: HeldQuote | null; loading: boolean; error: string | null }) {
  if (plan.kind === "none") return <p className="small" data-testid="collateral-quote">No change</p>;
  // A withdrawal involves no swap, so it returns before quote, loading and error are looked at.
  if (plan.kind === "withdraw") {
    return (
      <p className="small" data-testid="collateral-quote">
        <span className="error-text">{`−$${money(plan.amount)}`}</span>
        {" withdraw from Lighter"}
        {plan.tooSmall ? " — amount too small" : ""}
      </p>
    );
  }
  // Stays null when there is no error, no request running and no quote: the line then ends after
  // the XMR amount.
  let tail: ReactNode = null;
  // The order is a priority. Below the swap minimum no quote could be used, so that reason hides
  // an error or a running request; an error in turn hides loading. At a mark price of 150, adding
  // $12 gives 0.08 XMR and shows the minimum of 0.1, while $15 gives exactly 0.1 XMR and goes on
  // to the quote.
  if (plan.tooSmall) tail = ` — min swap ~${MIN_SWAP_XMR} XMR`;
  else if (error !== null) tail = ` — ${error}`;
  else if (loading) tail = " — fetching quote…";
  else if (quote)
    tail = (
      <>
        {" → "}
        <b>{`${quote.quote.minReceived} USDC`}</b>
        {" to Lighter"}
      </>
    );
  return (
    <p className="small" data-testid="collateral-quote">
      <span className="success-text">{`+$${money(plan.amount)}`}</span>
      {` (${formatXmr(plan.xmrAtomic)} XMR)`}
      {tail}
    </p>
  );
}

/**
 * The slider is controlled: its value is the rounded f.target, so it moves only once onTarget has
 * changed the figures. The quote reaches QuoteLine only while quoteReady holds, which keeps a
 * quote that does not count for this target off the line. Review follows f.reviewable alone.
 */
export function FormView(p: { lighterUsdc: number; s: CollateralState; f: CollateralFigures; onTarget(v: number): void; onReview(): void; onClose(): void }) {
  const { s, f } = p;
  // belowMinimum and marginWarning are read only after checking for a withdrawal, and separately,
  // so both messages can show at once. With an exposure of $1,500, a target of $400 gives 400 /
  // 1500, shown as 27%. Without exposure the minimum has no meaning and is drawn as a dash.
  const { plan, limits } = f;
  return (
    <>
      <div className="row">
        <h3>Adjust collateral</h3>
        <button type="button" className="btn btn-link" aria-label="Close" onClick={p.onClose}>
          ✕
        </button>
      </div>
      <p className="muted small">{`Drag to set target collateral. Current: $${money(p.lighterUsdc)} (${ratioPct(limits.currentRatio)}% of exposure)`}</p>
      <div className="row">
        <input
          type="range"
          className="range"
          aria-label="Target collateral"
          min={limits.sliderMin}
          max={limits.sliderMax}
          step={1}
          value={Math.round(f.target)}
          style={plan.kind === "withdraw" ? { accentColor: "var(--danger, #d33)" } : undefined}
          onChange={(e) => p.onTarget(Number(e.target.value))}
        />
        <span data-testid="collateral-ratio">{`${ratioPct(plan.newRatio)}%`}</span>
      </div>
      <QuoteLine plan={plan} quote={f.quoteReady ? s.quote : null} loading={s.quoteLoading} error={s.quoteError} />
      {plan.kind === "withdraw" && plan.belowMinimum && (
        <p className="error-text small">{`Cannot withdraw below ${(MIN_MARGIN_RATIO * 100).toFixed(0)}% margin (${limits.exposure > 0 ? `$${money(limits.minimum)}` : "—"}).`}</p>
      )}
      {plan.kind === "withdraw" && plan.marginWarning && (
        <p className="warning-text small">{`Margin will drop to ${ratioPct(plan.newRatio)}% — increased liquidation risk.`}</p>
      )}
      <div className="row">
        <button type="button" className="btn" onClick={p.onClose}>
          Cancel
        </button>
        <button type="button" className={plan.kind === "withdraw" ? "btn btn-danger" : "btn btn-primary"} disabled={!f.reviewable} onClick={p.onReview}>
          Review
        </button>
      </div>
    </>
  );
}

export function ConfirmView(p: { s: CollateralState; f: CollateralFigures; onBack(): void; onTopUp(): void; onWithdraw(): void }) {
  const { plan, target } = p.f;
  // Read without the quoteReady gate that FormView applies, so the rows may show a held quote
  // while the PIN step is disabled. Having a quote is not what allows payment; quoteReady is.
  const quote = p.s.quote;
  // onTopUp is handed to PinStep and not to a button, so the payment starts from a confirmed PIN
  // and nowhere else in this view.
  if (plan.kind === "topup") {
    return (
      <>
        <h3>Confirm deposit</h3>
        <div className="card stack">
          <Row name="You send">{`${formatXmr(plan.xmrAtomic)} XMR`}</Row>
          <Row name="Min USDC received">{quote ? `${quote.quote.minReceived} USDC` : "—"}</Row>
          <Row name="Destination">Lighter collateral</Row>
          <Row name="Bridge">{quote?.quote.provider === "trocador" ? "Trocador" : "Wagyu"}</Row>
        </div>
        {/* XMR leaves the wallet: the PIN first, as for any payment. */}
        <PinStep
          confirms={`Send ${formatXmr(plan.xmrAtomic)} XMR to top up your Lighter collateral`}
          confirmLabel="Confirm & send"
          disabled={!p.f.quoteReady}
          onConfirmed={p.onTopUp}
          onCancel={p.onBack}
        />
      </>
    );
  }
  // Reached for a withdrawal and also for a plan of kind none, which can arise if the figures
  // change while this card is open. That case shows an amount of 0 and keeps the confirm button
  // disabled.
  return (
    <>
      <h3>Confirm withdrawal</h3>
      <div className="card stack">
        <Row name="Withdraw">{`$${money(plan.kind === "withdraw" ? plan.amount : 0)} USDC`}</Row>
        <Row name="Destination">Ethereum mainnet (1–4h)</Row>
        <Row name="Collateral after">{`$${money(target)} (${ratioPct(plan.newRatio)}%)`}</Row>
      </div>
      <p className="muted small">USDC will arrive on Ethereum mainnet in 1–4h. You can then swap it back to XMR.</p>
      <div className="row">
        <button type="button" className="btn" onClick={p.onBack}>
          Back
        </button>
        <button type="button" className="btn btn-danger" disabled={plan.kind !== "withdraw"} onClick={p.onWithdraw}>
          Confirm withdrawal
        </button>
      </div>
    </>
  );
}
