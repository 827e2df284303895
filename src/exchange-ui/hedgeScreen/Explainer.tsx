/** What a hedge does, shown while none is open. */
export function Explainer() {
  return (
    <div className="card stack small" data-testid="hedge-explainer">
      <p style={{ margin: 0 }}>
        <b>How it works:</b> Ombrevale opens a short XMR/USD position on Lighter equal to your XMR balance, making your portfolio
        delta-neutral. If XMR drops 20%, you gain 20% on the short — your USD value is preserved.
      </p>
      <p className="muted" style={{ margin: 0 }}>
        You also earn funding payments from long traders. Historical rate: ~19% annualised.
      </p>
    </div>
  );
}
