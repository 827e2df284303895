// The collateral panel of an open hedge: it draws the collateral flow's step
// and hands it the presses. The flow (exchange/collateral/flow.ts) moves the
// money and follows a top-up from its record.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { WalletId } from "../../core/types.ts";
import { formatXmr } from "../../core/units.ts";
import { collateralFigures } from "../../exchange/collateral/figures.ts";
import { createCollateralFlow, type CollateralInputs } from "../../exchange/collateral/flow.ts";
import {
  bridgingText,
  creditingText,
  deliveredUsdc,
  notCreditedYetText,
  UNEXPECTED_TEXT,
  withdrawalUnknownText,
  withdrawalUnresolvedText,
} from "../../exchange/collateral/texts.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../../exchange/swap/texts.ts";
import { Busy } from "../../ui/Busy.tsx";
import { useFlow } from "../useFlow.ts";
import { ConfirmView, FormView, money } from "./CollateralViews.tsx";

export interface CollateralAdjustProps {
  onComplete: () => void;
  lighterUsdc: number;
  marginUsed: number;
  markPrice: number;
  positionSize: number;
}

function CollateralPanel(props: CollateralAdjustProps & { walletId: WalletId | null }) {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const ethAddress = useWalletStore((s) => s.ethWallet?.address ?? null);
  const spendableAtomic = useWalletStore((s) => s.xmrInfo?.spendableBalance ?? null);
  const restoreHeight = useWalletStore((s) => s.walletCreatedHeight);
  // The currency leg counts in the margin as much as the short does.
  const leg = useWalletStore((s) => (s.hedgeStatus?.isHedged ? s.hedgeStatus.eurPosition : undefined));
  const inputs: CollateralInputs = { ...props, leg, spendableAtomic, xmrKeys, ethAddress, restoreHeight };
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [flow] = useState(() => createCollateralFlow({ walletId: props.walletId, inputs: () => latest.current }));
  const s = useFlow(flow);
  const f = collateralFigures(s, inputs);
  const deliveredOrder = s.polled ?? s.topUp?.order ?? null;
  const delivered = deliveredOrder ? deliveredUsdc(deliveredOrder) : "—";

  let body: ReactNode;
  switch (s.step) {
    case "idle":
      body = (
        <button type="button" className="btn btn-block" onClick={flow.openForm}>
          Adjust collateral
        </button>
      );
      break;
    case "form":
      body = <FormView lighterUsdc={props.lighterUsdc} s={s} f={f} onTarget={flow.setTarget} onReview={flow.review} onClose={flow.reset} />;
      break;
    case "confirming":
      body = (
        <ConfirmView s={s} f={f} onBack={flow.backToForm} onTopUp={() => void flow.confirmTopUp()} onWithdraw={() => void flow.confirmWithdraw()} />
      );
      break;
    case "creating_order":
      body = <Busy text="Creating swap order…" />;
      break;
    case "sending_xmr":
      body = <Busy text={`Sending ${formatXmr(s.quote?.atomic ?? s.topUp?.atomic ?? 0n)} XMR…`} />;
      break;
    case "bridging":
      body = (
        <>
          <Busy text={bridgingText(s.polled)} />
          {s.topUp?.mayHaveGoneOut && <p className="warning-text">{MAY_HAVE_BEEN_SENT_TEXT}</p>}
          <p className="muted small">USDC will be deposited directly to your Lighter collateral (~30–60 min total).</p>
        </>
      );
      break;
    case "crediting":
      body = (
        <>
          <Busy text={creditingText(delivered)} />
          <p className="muted small">The figures above update once Lighter has credited it.</p>
        </>
      );
      break;
    case "withdrawing":
      body = <Busy text={`Withdrawing $${money(s.withdrawal?.amount ?? (f.plan.kind === "withdraw" ? f.plan.amount : 0))} USDC from Lighter…`} />;
      break;
    case "withdraw_unknown": {
      const w = s.withdrawal;
      body = w?.unresolved ? (
        <>
          <p className="warning-text" role="alert">
            {withdrawalUnresolvedText(w.amount)}
          </p>
          <button type="button" className="btn btn-block" onClick={flow.dismissWithdrawal}>
            I have checked — dismiss
          </button>
        </>
      ) : (
        <>
          <p className="warning-text" role="alert">
            {withdrawalUnknownText(w?.amount ?? null)}
          </p>
          {w?.asking ? (
            <Busy text="Asking the exchange again…" />
          ) : (
            <button type="button" className="btn btn-block" onClick={() => void flow.checkWithdrawal()}>
              Check again
            </button>
          )}
        </>
      );
      break;
    }
    case "complete": {
      body = (
        <>
          <p className={s.withdrawn > 0 || s.credited ? "success-text" : "warning-text"}>
            {s.withdrawn > 0
              ? `Withdrawal of $${money(s.withdrawn)} initiated — USDC will arrive on Ethereum in 1–4h`
              : s.credited
                ? `${delivered} USDC added to Lighter collateral`
                : notCreditedYetText(delivered)}
          </p>
          <button type="button" className="btn btn-primary btn-block" onClick={flow.reset}>
            Done
          </button>
        </>
      );
      break;
    }
    case "error":
      body = (
        <>
          <p className="error-text" role="alert">
            {s.error || UNEXPECTED_TEXT}
          </p>
          <button type="button" className="btn btn-block" onClick={flow.reset}>
            Try again
          </button>
        </>
      );
      break;
  }

  return (
    <div className="card stack" data-panel="collateral" data-step={s.step}>
      {body}
    </div>
  );
}

export function CollateralAdjust(props: CollateralAdjustProps) {
  const walletId = useWalletStore((s) => s.activeWalletId);
  // Another wallet gets a panel and a flow of its own.
  return <CollateralPanel key={walletId ?? ""} {...props} walletId={walletId} />;
}
