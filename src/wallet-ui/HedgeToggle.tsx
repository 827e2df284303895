import { useWalletStore } from "../core/state/walletStore.ts";
import { teaserFigures } from "./format.ts";

/** Preview of a hedge of the spendable balance; leads to the hedge screen. */
export function HedgeToggle() {
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const market = useWalletStore((s) => s.lighterMarket);
  const navigate = useWalletStore((s) => s.navigate);
  const t = teaserFigures(xmrInfo, market);

  return (
    <section className="card stack" data-testid="hedge-teaser">
      <div className="row" style={{ justifyContent: "flex-start" }}>
        <span aria-hidden="true">🔓</span>
        <strong>Lock USD Value</strong>
      </div>
      <span className="muted small">Hedge XMR price risk, earn funding</span>
      {market && (
        <div className="stack small" style={{ gap: 4 }}>
          <span className="muted">If enabled:</span>
          <div className="row">
            <span>Value locked</span>
            <span>{t.valueLocked}</span>
          </div>
          <div className="row">
            <span>Est. daily funding</span>
            <span>{t.dailyFunding}</span>
          </div>
          <div className="row">
            <span>Annualised rate</span>
            <span>{t.apy}</span>
          </div>
          <span className="muted">Delta-neutral: XMR price moves cancel out. You earn funding paid by longs.</span>
        </div>
      )}
      <button type="button" className="btn btn-primary" onClick={() => navigate("hedge")}>
        Lock USD Value →
      </button>
    </section>
  );
}
