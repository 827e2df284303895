// The hedge-opening wizard on the hedge screen: one wizard per wallet, shown
// while mounted. Its operations live in the exchange layer; this file only
// picks the view for the step.
import { useEffect, useRef, useState } from "react";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { WalletId } from "../../core/types.ts";
import { hedgeFigures } from "../../exchange/hedge/figures.ts";
import { createHedgeFlow } from "../../exchange/hedge/flow.ts";
import { Busy } from "../../ui/Busy.tsx";
import { useFlow } from "../useFlow.ts";
import { BridgingView, ConfirmingPositionView, ErrorView, LiveView, OpeningView, SigningView } from "./EndViews.tsx";
import { DepositPendingView, IdleView, ModeSelectView, UsdcReadyView } from "./RouteViews.tsx";
import { ConfirmBridgeView, SliderView } from "./SliderView.tsx";

export interface HedgeOrchestratorProps {
  /** Called when the wizard reaches "live" after an opening or a bot start. */
  onHedgeOpened(): void;
  /** Run the account check as soon as the wizard shows (unless a bridge resumes). */
  preCheck?: boolean;
}

export function HedgeOrchestrator(props: HedgeOrchestratorProps) {
  const walletId = useWalletStore((s) => s.activeWalletId);
  // Another wallet gets a wizard of its own: the last one's poll and timers stop with it.
  return <WalletHedgeWizard key={walletId ?? ""} walletId={walletId} {...props} />;
}

function WalletHedgeWizard({ walletId, onHedgeOpened, preCheck }: HedgeOrchestratorProps & { walletId: WalletId | null }) {
  const opened = useRef(onHedgeOpened);
  useEffect(() => {
    opened.current = onHedgeOpened;
  }, [onHedgeOpened]);
  const [wizard] = useState(() => createHedgeFlow({ walletId, preCheck, onHedgeOpened: () => opened.current() }));
  const flow = useFlow(wizard);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const market = useWalletStore((s) => s.lighterMarket);
  const f = hedgeFigures(flow, xmrInfo, market);

  const quoteHeld = f.quote !== null;
  useEffect(() => {
    if (flow.step === "slider") wizard.ensureQuote();
  }, [wizard, flow.step, f.swapText, quoteHeld]);

  let view;
  switch (flow.step) {
    case "idle":
      view = <IdleView onStart={() => void wizard.checkAccountAndRoute()} />;
      break;
    case "checking":
      view = <Busy text="Checking Lighter account…" />;
      break;
    case "mode_select":
      view = (
        <ModeSelectView
          selected={flow.selectedMode}
          fundingPct={market?.annualizedFundingPct ?? null}
          onSelect={wizard.selectMode}
          onContinue={wizard.continueFromModeSelect}
        />
      );
      break;
    case "usdc_ready":
      view = (
        <UsdcReadyView
          usdcCents={flow.usdcCents}
          shortCap={f.shortCap}
          spendable={f.spendable}
          partial={f.partial}
          bot={flow.selectedMode === "bot"}
          onOpen={() => void wizard.openFromUsdcReady()}
          onBack={wizard.backToModeSelect}
        />
      );
      break;
    case "deposit_pending":
      view = (
        <DepositPendingView
          amount={flow.pendingDepositAmount}
          onCheck={() => void wizard.checkDeposit()}
          onOpenAnyway={() => void wizard.openHedgeAnyway()}
        />
      );
      break;
    case "slider":
      view = (
        <SliderView
          currency={flow.currency}
          currencyMark={flow.currencyMark}
          pct={flow.collateralPct}
          figures={f}
          feeError={flow.feeError}
          onCurrency={(c) => void wizard.selectCurrency(c)}
          onPct={wizard.changeCollateralPct}
          onReview={wizard.review}
        />
      );
      break;
    case "confirming":
      view = (
        <ConfirmBridgeView
          currency={flow.currency}
          pct={flow.collateralPct}
          figures={f}
          onConfirm={() => void wizard.confirmAndSend()}
          onBack={wizard.backToSlider}
        />
      );
      break;
    case "creating_order":
      view = <Busy text="Creating swap order…" />;
      break;
    case "sending_xmr":
      view = <Busy text="Sending XMR…" />;
      break;
    case "bridging":
      view = (
        <BridgingView
          status={flow.bridgeStatus}
          order={flow.bridgeOrder}
          resumed={flow.resumed}
          paymentUncertain={flow.paymentUncertain}
          onCheckAccount={() => void wizard.checkAccountFromBridge()}
          onStartFresh={wizard.startFresh}
        />
      );
      break;
    case "signing":
      view = <SigningView busy={flow.signing} onSign={() => void wizard.signAndActivate()} />;
      break;
    case "opening":
      view = <OpeningView bot={flow.selectedMode === "bot"} />;
      break;
    case "confirming_position":
      view = <ConfirmingPositionView uncertain={flow.openingUncertain} note={flow.openingNote} />;
      break;
    case "live":
      view = (
        <LiveView
          bot={flow.selectedMode === "bot"}
          botUncertain={flow.botStartUncertain}
          confirmed={flow.positionConfirmed}
          uncertain={flow.openingUncertain}
          note={flow.openingNote}
          mayLetGo={flow.openingMayBeLetGo}
          currency={flow.currency}
          onLetGo={() => void wizard.letGoOfOpening()}
        />
      );
      break;
    case "error":
      view = (
        <ErrorView
          text={flow.errorText}
          reRegisterOffered={flow.reRegisterOffered}
          onTryAgain={wizard.tryAgain}
          onReRegister={() => void wizard.reRegisterAndRetry()}
        />
      );
      break;
  }
  return (
    <div className="card stack" data-testid="hedge-wizard" data-step={flow.step}>
      {view}
    </div>
  );
}
