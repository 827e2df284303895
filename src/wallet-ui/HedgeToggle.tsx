import { useEffect, useState, useSyncExternalStore } from "react";
import { keyRecordNoticeText, useKeyRecordNotice } from "../core/flows/lighterSession.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import type { WalletId } from "../core/types.ts";
import { createHedgeNoticeFlow, hedgeUnderWay } from "../exchange/hedge/underWay.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../exchange/swap/texts.ts";
import { teaserFigures } from "./format.ts";

/** Preview of a hedge of the spendable balance; leads to the hedge screen. Never while a hedge is under way. */
export function HedgeToggle() {
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const market = useWalletStore((s) => s.lighterMarket);
  const navigate = useWalletStore((s) => s.navigate);
  const walletId = useWalletStore((s) => s.activeWalletId);
  const t = teaserFigures(xmrInfo, market);
  // A second hedge is not offered beside one under way: home shows that one instead.
  if (hedgeUnderWay(walletId) !== null) return null;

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

/** A hedge under way for the shown wallet, like a swap under way: what is known of it, and the way to it. */
function HedgeUnderWayNotice({ walletId }: { walletId: WalletId | null }) {
  const navigate = useWalletStore((s) => s.navigate);
  const [flow] = useState(() => createHedgeNoticeFlow(walletId));
  // Shown while mounted, as every flow's view keeps its flow.
  useEffect(() => {
    flow.show();
    return () => flow.hide();
  }, [flow]);
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  if (!s.underWay) return null;
  return (
    <button type="button" className="btn stack" style={{ alignItems: "flex-start", textAlign: "left" }} data-testid="hedge-under-way" onClick={() => navigate("hedge")}>
      <span>⏳ Hedge under way — tap to follow it</span>
      {s.line && <span className="muted small">{s.line}</span>}
      {s.underWay.kind === "bridge" && s.underWay.paymentUncertain && <span className="warning-text small">{MAY_HAVE_BEEN_SENT_TEXT}</span>}
    </button>
  );
}

/** What home says of the exchange side: a hedge under way, and a damaged API-key record found at the unlock. */
export function HedgeNotices() {
  const walletId = useWalletStore((s) => s.activeWalletId);
  const hedged = useWalletStore((s) => s.hedgeStatus?.isHedged === true);
  const keyNotice = useKeyRecordNotice((s) => s.notice);
  const dismiss = useKeyRecordNotice((s) => s.dismiss);
  return (
    <>
      {!hedged && <HedgeUnderWayNotice key={walletId ?? ""} walletId={walletId} />}
      {keyNotice && keyNotice.walletId === walletId && (
        <section className="card stack small" role="status" data-testid="key-record-notice">
          <p className="warning-text">{keyRecordNoticeText(keyNotice)}</p>
          <button type="button" className="btn" style={{ alignSelf: "flex-end" }} onClick={dismiss}>
            Got it
          </button>
        </section>
      )}
    </>
  );
}
