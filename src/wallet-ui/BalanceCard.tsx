import { formatXmr } from "../core/units.ts";
import { useEffect, useState } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { balanceFigures, hedgedMainFigure, heightText, syncAgeText, usd } from "./format.ts";

// The age line is computed when the card is drawn; redraw now and then so it does not go stale.
const AGE_REDRAW_MS = 15_000;

export function BalanceCard({ onRefresh }: { onRefresh: () => void }) {
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const market = useWalletStore((s) => s.lighterMarket);
  const hedge = useWalletStore((s) => s.hedgeStatus);
  const usdcBalance = useWalletStore((s) => s.usdcBalance);
  const isSyncing = useWalletStore((s) => s.isSyncing);
  const lastSyncAt = useWalletStore((s) => s.lastSyncAt);
  // Home's error line says the server cannot be reached and since when the figures are.
  const unreachable = useWalletStore((s) => s.syncError?.walletId === s.activeWalletId && s.syncError.unreachable !== undefined);
  const [, redraw] = useState(0);
  useEffect(() => {
    const t = setInterval(() => redraw((n) => n + 1), AGE_REDRAW_MS);
    return () => clearInterval(t);
  }, []);

  const f = balanceFigures(xmrInfo, market, hedge);
  const age = syncAgeText(lastSyncAt, isSyncing, Date.now());
  const showUsdc = usdcBalance !== null && usdcBalance !== "" && Number(usdcBalance) > 0;
  const hasBreakdown = xmrInfo !== null && (xmrInfo.lockedFunds > 0n || xmrInfo.pendingBalance > 0n);

  return (
    <section className="card stack" data-testid="balance-card">
      <div className="row">
        <span className="muted small">{f.hedged ? `Total Value (${f.currency})` : "XMR Balance"}</span>
        <button type="button" className="btn-link" aria-label="Refresh balance" disabled={isSyncing} onClick={onRefresh}>
          {isSyncing ? "⟳" : "↻"}
        </button>
      </div>
      {f.hedged ? (
        <>
          <div className="row balance-figures" style={{ justifyContent: "flex-start", alignItems: "baseline" }}>
            <span data-testid="balance-main" className="figure" style={{ fontSize: "1.9rem", fontWeight: 700 }}>
              {hedgedMainFigure(f)}
            </span>
            {f.currency !== "USD" && f.totalUsd !== null && (
              <span className="muted figure" data-testid="balance-usd">
                ≈ {usd(f.totalUsd)}
              </span>
            )}
          </div>
          <div className="row small">
            <span>{f.totalXmrText} XMR</span>
            <span>{f.xmrUsd !== null ? usd(f.xmrUsd) : "—"}</span>
          </div>
          <div className="row small">
            <span>Lighter net equity</span>
            <span>{usd(f.equity)}</span>
          </div>
        </>
      ) : (
        <>
          <div className="row balance-figures" style={{ justifyContent: "flex-start", alignItems: "baseline" }}>
            <span data-testid="balance-main" className="figure" style={{ fontSize: "1.9rem", fontWeight: 700 }}>
              {f.totalXmrText} XMR
            </span>
            {f.xmrUsd !== null && (
              <span className="muted figure" data-testid="balance-usd">
                ≈ {usd(f.xmrUsd)}
              </span>
            )}
          </div>
          {showUsdc && (
            <div className="row small" data-testid="usdc-row">
              <span>USDC (Arbitrum)</span>
              <span>${usdcBalance}</span>
            </div>
          )}
          {hasBreakdown && xmrInfo && (
            <div className="stack small" data-testid="balance-breakdown" style={{ gap: 2 }}>
              {xmrInfo.pendingBalance > 0n && <span>{formatXmr(xmrInfo.pendingBalance)} XMR unconfirmed</span>}
              {xmrInfo.lockedFunds > 0n && (
                <span>
                  {formatXmr(xmrInfo.lockedFunds)} XMR locked
                  <span className="muted"> · awaiting 10 confirmations</span>
                </span>
              )}
              <span>{formatXmr(xmrInfo.spendableBalance)} XMR available</span>
            </div>
          )}
        </>
      )}
      {age !== null && !unreachable && (
        <span className="muted small" data-testid="sync-age">
          {age}
        </span>
      )}
      {xmrInfo !== null && (
        <span className="muted small" data-testid="scan-line">
          Scanned to block {heightText(xmrInfo.scanHeight)} / {heightText(xmrInfo.blockchainHeight)}
        </span>
      )}
    </section>
  );
}
