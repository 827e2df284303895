// Offers to resize the short to the wallet's XMR balance when the two differ.
import { useState } from "react";
import { messageOf } from "../../core/errors.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { hedgeDrift, showsRebalance } from "../../exchange/collateral/drift.ts";
import { runRebalance } from "../../exchange/collateral/rebalance.ts";
import { REBALANCE_FAILED_TEXT } from "../../exchange/collateral/texts.ts";

export interface RebalanceBannerProps {
  drift: number;
  xmrBalance: number;
  onDone: () => void;
}

export function RebalanceBanner({ drift, xmrBalance, onDone }: RebalanceBannerProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Without a known balance there is nothing to match: a rebalance to it would close the short.
  const known = useWalletStore((s) => showsRebalance(hedgeDrift(s.xmrInfo, s.hedgeStatus?.isHedged ? s.hedgeStatus.position.size : null)));
  if (!known) return null;

  async function rebalance() {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await runRebalance(xmrBalance);
      onDone();
    } catch (e) {
      setError(messageOf(e, REBALANCE_FAILED_TEXT));
    } finally {
      setBusy(false);
    }
  }

  const size = Math.abs(drift).toFixed(4);
  return (
    <div className="card stack" data-panel="rebalance">
      <p>
        {drift > 0 ? "Position under-hedged by " : "Position over-hedged by "}
        <b>{size}</b>
        {drift > 0 ? " XMR — short more to match your balance." : " XMR — close excess short."}
      </p>
      {error !== null && (
        <p className="error-text small" role="alert">
          {error}
        </p>
      )}
      <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void rebalance()}>
        {busy ? "Rebalancing…" : "Rebalance position"}
      </button>
    </div>
  );
}
