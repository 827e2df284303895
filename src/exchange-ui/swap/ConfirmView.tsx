import type { ReactNode } from "react";
import type { SwapToken } from "../../exchange/swap/catalogue.ts";
import { estimatedTimeText, providerLabel, rateText, shorten, usdNote } from "../../exchange/swap/display.ts";
import type { SwapQuote } from "../../exchange/swap/types.ts";
import { formatTokenAmount } from "../../exchange/swap/units.ts";

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="row small">
      <span className="muted">{label}</span>
      <span style={{ textAlign: "right" }}>{children}</span>
    </div>
  );
}

export function ConfirmView(p: {
  quote: SwapQuote;
  from: SwapToken;
  to: SwapToken;
  destination: string;
  ownAddress: string;
  busy: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  const { quote: q, from, to, busy } = p;
  const paysXmr = from.symbol === "XMR";
  const receivesXmr = to.symbol === "XMR";
  const fee = q.integratorFee;
  return (
    <div className="stack">
      <h2>Confirm Swap</h2>
      <div className="card stack" data-testid="swap-confirm-card">
        <Row label="Provider">{providerLabel(q)}</Row>
        <Row label="You send">{`${q.fromAmount} ${from.symbol}${usdNote(q.fromAmountUsd)}`}</Row>
        <Row label="You receive">{`${formatTokenAmount(q.toAmount, to)}${usdNote(q.toAmountUsd)}`}</Row>
        <hr style={{ border: 0, borderTop: "1px solid var(--border)", width: "100%" }} />
        <Row label="Min. received">{`${q.minReceived} ${to.symbol}`}</Row>
        <Row label="Rate">{rateText(q, from, to)}</Row>
        <Row label="Est. time">{estimatedTimeText(q.estimatedTime)}</Row>
        {paysXmr && <p className="muted small">includes ~20 min Monero confirmations</p>}
        <Row label="Network fee">{`~$${q.gasCostUsd}`}</Row>
        {fee?.willCollect && <Row label="Integrator fee">{`$${fee.feeUsd}`}</Row>}
        {Number.isFinite(q.effectiveCostPct) && <Row label="Effective cost">{`${q.effectiveCostPct.toFixed(1)}%`}</Row>}
      </div>
      <p className="mono small" data-testid="swap-confirm-destination">
        {"→ "}
        {receivesXmr ? `${shorten(p.ownAddress, 10, 8)} (your XMR wallet)` : shorten(p.destination.trim(), 10, 6)}
      </p>
      {paysXmr && <p className="muted small">After confirming, the order is created and your PIN is asked before any XMR is paid to it.</p>}
      {!paysXmr && (
        <p className="muted small">{`After confirming, you'll receive a ${from.symbol} deposit address to send from your external wallet.`}</p>
      )}
      <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={p.onConfirm}>
        {busy ? "Creating order…" : "Confirm"}
      </button>
      <button type="button" className="btn btn-block" disabled={busy} onClick={p.onCancel}>
        Cancel
      </button>
    </div>
  );
}
