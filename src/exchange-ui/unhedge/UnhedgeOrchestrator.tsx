// The unhedge and USDC-recovery panel. The work is the flow's; this draws its
// step and hands it the buttons. One flow per wallet and Ethereum account:
// another one shown here is a fresh panel that resumes from its own record.
import { groupedFixed } from "../../core/units.ts";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, HedgeStatus, WalletId, XmrKeys } from "../../core/types.ts";
import { providerLabel } from "../../exchange/swap/display.ts";
import type { SwapQuote } from "../../exchange/swap/types.ts";
import { elapsedText, swapAmount } from "../../exchange/unhedge/amounts.ts";
import { ethTokenTransfersUrl } from "../../exchange/unhedge/explorer.ts";
import { createUnhedgeFlow } from "../../exchange/unhedge/flow.ts";
import { unhedgeMode, type UnhedgeInputs, type UnhedgeMode, type UnhedgeState } from "../../exchange/unhedge/state.ts";
import { Busy } from "../../ui/Busy.tsx";
import { useFlow } from "../useFlow.ts";

export interface UnhedgeOrchestratorProps {
  onUnhedged: () => void;
  walletId?: WalletId;
  recoveryMode?: boolean;
  availableUsdc?: number;
  ethUsdcRecovery?: number;
  onForceEthRecovery?: (usdc: number) => void;
}

const UNEXPECTED_TEXT = "An unexpected error occurred.";

function displayAmount(p: UnhedgeOrchestratorProps, status: HedgeStatus | null): number {
  if (p.ethUsdcRecovery !== undefined) return p.ethUsdcRecovery;
  if (p.recoveryMode) return p.availableUsdc ?? status?.lighterUsdc ?? 0;
  return status?.lighterUsdc ?? 0;
}

/** What is shown is what is quoted: the amount cut to whole cents. */
const usd = (amount: number) => groupedFixed(Number(swapAmount(amount)?.text ?? "0"));

const label = (quote: SwapQuote | null) => (quote ? providerLabel(quote) : "Wagyu");

function Row({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="row" data-row={name}>
      <span className="muted">{name}</span>
      <span>{children}</span>
    </div>
  );
}

function TrackingLink({ view }: { view: UnhedgeState }) {
  if (view.provider !== "trocador" || !view.trackingUrl) return null;
  return (
    <a href={view.trackingUrl} target="_blank" rel="noopener noreferrer">
      Track swap on Trocador →
    </a>
  );
}

function ConfirmView(p: { mode: UnhedgeMode; amount: string; quote: SwapQuote | null; status: HedgeStatus | null; onConfirm(): void; onCancel(): void }) {
  const { mode, amount, quote } = p;
  const size = p.status?.isHedged ? p.status.position.size.toFixed(4) : "—";
  const cost = quote && Number.isFinite(quote.effectiveCostPct) ? `${quote.effectiveCostPct.toFixed(1)}%` : null;
  const provider = label(quote);
  const note =
    mode === "eth"
      ? `USDC will be relayed from Ethereum mainnet to ${provider} and swapped to XMR. No ETH gas required — the proxy wallet pays gas on your behalf.`
      : mode === "recovery"
        ? `USDC will be withdrawn from Lighter, then swapped to XMR via ${provider}. No ETH gas required.`
        : "USDC will be withdrawn from Lighter (1–4h), then swapped to XMR. Best rate auto-selected when USDC arrives. No ETH gas required — the proxy wallet pays Ethereum mainnet gas on your behalf.";
  return (
    <div className="stack">
      <div className="card stack">
        {mode === "normal" && <Row name="Close position">{`${size} XMR short`}</Row>}
        {mode !== "eth" && <Row name="Withdraw USDC">{`$${amount}`}</Row>}
        {mode === "eth" && <Row name="USDC on Ethereum">{`$${amount}`}</Row>}
        <Row name="You receive (approx)">
          <span className="success-text">{quote ? `~${Number(quote.minReceived).toFixed(4)} XMR` : "—"}</span>
        </Row>
        <Row name="Provider">{`${provider} (USDC → XMR)`}</Row>
        {cost !== null && <Row name="Effective cost">{cost}</Row>}
      </div>
      <p className="muted small">{note}</p>
      <div className="row">
        <button type="button" className="btn" onClick={p.onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-danger" onClick={p.onConfirm}>
          {mode === "eth" ? "Confirm swap" : mode === "recovery" ? "Confirm recovery" : "Confirm unhedge"}
        </button>
      </div>
    </div>
  );
}

const CLOSING_TEXT: Record<UnhedgeMode, string> = {
  eth: "Preparing swap…",
  recovery: "Initiating USDC withdrawal…",
  normal: "Closing position & initiating withdrawal…",
};

interface PanelProps extends UnhedgeOrchestratorProps {
  ethWallet: EthWallet | null;
  xmrKeys: XmrKeys | null;
}

function UnhedgePanel(props: PanelProps) {
  const { walletId, ethWallet, xmrKeys } = props;
  const hedgeStatus = useWalletStore((s) => s.hedgeStatus);
  const mode = unhedgeMode(props);
  const amount = displayAmount(props, hedgeStatus);
  const inputs: UnhedgeInputs = {
    mode,
    amount,
    isHedged: hedgeStatus?.isHedged === true,
    onUnhedged: props.onUnhedged,
    onForceEthRecovery: props.onForceEthRecovery,
  };
  const inputsRef = useRef(inputs);
  useEffect(() => {
    inputsRef.current = inputs;
  });

  const [flow] = useState(() => createUnhedgeFlow({ wallet: { walletId, ethWallet, xmrKeys }, inputs: () => inputsRef.current }));
  const view = useFlow(flow);

  const act = (fn: (f: typeof flow) => unknown) => () => void fn(flow);
  const shown = usd(amount);
  const recordStep = view.step === "error" ? flow.recordStep() : null;

  let body: ReactNode;
  switch (view.step) {
    case "idle":
      body =
        mode === "eth" ? (
          <>
            <p className="warning-text">{`$${shown} USDC is on Ethereum mainnet waiting to be swapped to XMR.`}</p>
            <button type="button" className="btn btn-primary btn-block" onClick={act((f) => f.fetchQuote())}>
              {`Swap $${shown} USDC → XMR`}
            </button>
          </>
        ) : mode === "recovery" ? (
          <>
            <p className="warning-text">{`Position closed but $${shown} USDC is still in Lighter. Withdraw and swap back to XMR.`}</p>
            <button type="button" className="btn btn-primary btn-block" onClick={act((f) => f.fetchQuote())}>
              {`Recover $${shown} USDC → XMR`}
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-danger btn-block" onClick={act((f) => f.fetchQuote())}>
            Unhedge — convert USDC back to XMR
          </button>
        );
      break;
    case "quoting":
      body = <Busy text="Fetching swap quote…" />;
      break;
    case "confirming":
      body = (
        <ConfirmView
          mode={mode}
          amount={shown}
          quote={view.quote}
          status={hedgeStatus}
          onConfirm={act((f) => f.confirm())}
          onCancel={act((f) => f.cancel())}
        />
      );
      break;
    case "closing":
      body = <Busy text={CLOSING_TEXT[mode]} />;
      break;
    case "retrying_withdraw":
      body = <Busy text="Retrying USDC withdrawal from Lighter…" />;
      break;
    case "awaiting_usdc": {
      const elapsed = elapsedText(view.elapsedMinutes);
      body = (
        <>
          <Busy text="Waiting for USDC to arrive on Ethereum mainnet…" />
          {elapsed !== null && <p className="muted small" data-testid="unhedge-elapsed">{elapsed}</p>}
          <p className="muted small">Lighter ZK withdrawal typically takes 1–4h. You can close the app — progress will resume when you return.</p>
          {ethWallet && (
            <a href={ethTokenTransfersUrl(ethWallet.address)} target="_blank" rel="noopener noreferrer">
              Check receiving address on Etherscan
            </a>
          )}
          <button type="button" className="btn btn-block" onClick={act((f) => f.resumeWaiting())}>
            Resume waiting
          </button>
          <button type="button" className="btn btn-link small muted" onClick={act((f) => f.startFreshAfterArrival())}>
            USDC already arrived? Start fresh
          </button>
        </>
      );
      break;
    }
    case "swapping":
      body = (
        <>
          <Busy text="Sending USDC to swap provider…" />
          <TrackingLink view={view} />
          <button type="button" className="btn btn-link small muted" onClick={act((f) => f.dismissStuck())}>
            Stuck? Dismiss & retry
          </button>
        </>
      );
      break;
    case "bridging": {
      const o = view.polled;
      const counting = o?.status === "confirming" && o.confirmations !== undefined && o.requiredConfirmations !== undefined;
      body = (
        <>
          <Busy text={counting ? `Confirming: ${o.confirmations}/${o.requiredConfirmations}` : "Swapping USDC → XMR…"} />
          <p className="muted small">You can close the app — progress will resume when you return.</p>
          <TrackingLink view={view} />
          <button type="button" className="btn btn-link small muted" onClick={act((f) => f.dismissBridging())}>
            XMR received? Dismiss
          </button>
        </>
      );
      break;
    }
    case "complete":
      body = (
        <>
          <p className="success-text">✓ Unhedge complete — XMR on its way to your wallet</p>
          <button type="button" className="btn btn-primary btn-block" onClick={act((f) => f.done())}>
            Done
          </button>
        </>
      );
      break;
    case "error":
      body = (
        <>
          <p className="error-text" role="alert">
            {view.error || UNEXPECTED_TEXT}
          </p>
          {recordStep === "awaiting_usdc" && (
            <button type="button" className="btn btn-block" onClick={act((f) => f.resumeWaiting())}>
              Resume — keep waiting for USDC
            </button>
          )}
          {(recordStep === "swapping" || recordStep === "bridging") && (
            <button type="button" className="btn btn-block" onClick={act((f) => f.resumeFromRecord())}>
              Resume — keep following the swap
            </button>
          )}
          <button type="button" className="btn btn-block" onClick={act((f) => f.dismissError())}>
            Dismiss
          </button>
        </>
      );
      break;
  }

  return (
    <div className="card stack" data-panel="unhedge" data-step={view.step}>
      {body}
    </div>
  );
}

export function UnhedgeOrchestrator(props: UnhedgeOrchestratorProps) {
  const ethWallet = useWalletStore((s) => s.ethWallet);
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  // Another wallet or Ethereum account is another flow with its own record.
  const key = useMemo(() => `${props.walletId ?? ""}|${ethWallet?.address ?? ""}`, [props.walletId, ethWallet]);
  return <UnhedgePanel key={key} {...props} ethWallet={ethWallet} xmrKeys={xmrKeys} />;
}
