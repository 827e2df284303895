// Moves the hedge's USDC collateral to a target set on a slider: a top-up
// bridges XMR from the wallet into the exchange account, a withdrawal sends
// the excess to Ethereum mainnet. A top-up whose XMR went out (or may have)
// is followed from its record, also when the panel is shown again.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { messageOf } from "../../core/errors.ts";
import { ATOMIC_PER_MILLIONTH, formatXmr } from "../../core/units.ts";
import { withdrawExcessCollateral } from "../../exchange/gateway/exchange.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { LighterPosition, WalletId, XmrKeys } from "../../core/types.ts";
import {
  MIN_MARGIN_RATIO,
  collateralLimits,
  planChange,
  ratioPct,
  type ChangePlan,
  type CollateralInputs,
} from "../../exchange/collateral/limits.ts";
import { clearTopUp, deliveredUsdc, estimateTopUpFee, loadTopUp, sendTopUp, type TopUpRecord } from "../../exchange/collateral/topUp.ts";
import { getHedgeBestQuote } from "../../exchange/swap/bestQuote.ts";
import { MIN_SWAP_XMR } from "../../exchange/swap/catalogue.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../../exchange/swap/orderPayment.ts";
import { FAILED_STATUSES, SWAP_POLL_MS, startOrderPoller, type OrderPoller } from "../../exchange/swap/orderPoller.ts";
import type { SwapOrder, SwapQuote } from "../../exchange/swap/types.ts";
import { Busy } from "../../wallet-ui/components/Busy.tsx";

export interface CollateralAdjustProps {
  onComplete: () => void;
  lighterUsdc: number;
  marginUsed: number;
  markPrice: number;
  positionSize: number;
}

type CollateralStep = "idle" | "form" | "confirming" | "creating_order" | "sending_xmr" | "bridging" | "withdrawing" | "complete" | "error";

const QUOTE_DELAY_MS = 500;
const QUOTE_UNAVAILABLE_TEXT = "Quote unavailable";
const WITHDRAWAL_FAILED_TEXT = "Withdrawal failed";
const UNEXPECTED_TEXT = "An unexpected error occurred.";

/** A quote and the XMR, in millionths, it was asked for: only that amount may be sent on it. */
interface HeldQuote {
  quote: SwapQuote;
  atomic: bigint;
}

/** The top-up under way: its order and what the wallet paid (or may have paid) for it. */
interface RunningTopUp {
  order: SwapOrder;
  atomic: bigint;
  mayHaveGoneOut: boolean;
}

const money = (n: number) => n.toFixed(2);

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
  if (plan.kind === "withdraw") {
    return (
      <p className="small" data-testid="collateral-quote">
        <span className="error-text">{`−$${money(plan.amount)}`}</span>
        {" withdraw from Lighter"}
        {plan.tooSmall ? " — amount too small" : ""}
      </p>
    );
  }
  let tail: ReactNode = null;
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

function bridgingText(polled: SwapOrder | null): string {
  if (!polled) return "Waiting for XMR deposit…";
  if (polled.status === "swapping") return "Confirmations received — swapping…";
  return `XMR confirming: ${polled.confirmations ?? "?"}/${polled.requiredConfirmations ?? "?"} blocks`;
}

interface PanelProps extends CollateralAdjustProps {
  walletId: WalletId | null;
  xmrKeys: XmrKeys | null;
  ethAddress: string | null;
  leg: LighterPosition | undefined;
}

function CollateralPanel(props: PanelProps) {
  const { lighterUsdc, walletId, xmrKeys, ethAddress } = props;
  const spendable = useWalletStore((s) => s.xmrInfo?.spendableBalance ?? null);
  const restoreHeight = useWalletStore((s) => s.walletCreatedHeight);

  const [step, setStep] = useState<CollateralStep>("idle");
  const [targetState, setTargetState] = useState(lighterUsdc);
  const [quote, setQuote] = useState<HeldQuote | null>(null);
  const [quoteLoading, setQuoteLoading] = useState(false);
  const [quoteError, setQuoteError] = useState<string | null>(null);
  const [topUp, setTopUp] = useState<RunningTopUp | null>(null);
  const [polled, setPolled] = useState<SwapOrder | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [withdrawn, setWithdrawn] = useState(0);
  const [fee, setFee] = useState<bigint | null>(null);

  const shown = useRef(true);
  const poller = useRef<OrderPoller | null>(null);
  const firstPoll = useRef<ReturnType<typeof setTimeout> | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const quoteSeq = useRef(0);
  const working = useRef(false);
  const onComplete = useRef(props.onComplete);
  useEffect(() => {
    onComplete.current = props.onComplete;
  });

  // While idle the target follows the collateral.
  const target = step === "idle" ? lighterUsdc : targetState;
  const inputs: CollateralInputs = {
    lighterUsdc,
    marginUsed: props.marginUsed,
    markPrice: props.markPrice,
    positionSize: props.positionSize,
    leg: props.leg ? { size: props.leg.size, markPrice: props.leg.markPrice, marginUsed: props.leg.marginUsed } : null,
    spendableAtomic: spendable,
    feeAtomic: fee,
  };
  const limits = collateralLimits(inputs);
  const plan = planChange(inputs, limits, target);

  function stopPoller() {
    if (firstPoll.current !== null) clearTimeout(firstPoll.current);
    firstPoll.current = null;
    poller.current?.stop();
    poller.current = null;
  }

  function dropQuote() {
    quoteSeq.current += 1;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setQuote(null);
    setQuoteError(null);
    setQuoteLoading(false);
  }

  function follow(run: RunningTopUp) {
    stopPoller();
    if (!shown.current) return;
    const { order } = run;
    // The deposit was just sent: the first read comes one period later, then one every period.
    firstPoll.current = setTimeout(() => {
      firstPoll.current = null;
      if (!shown.current) return;
      poller.current = startOrderPoller({
        order,
        stillWanted: () => shown.current && useWalletStore.getState().activeWalletId === walletId,
        onOrder: (fresh) => {
          setPolled(fresh);
          if (fresh.status === "complete") {
            clearTopUp(walletId);
            setStep("complete");
            onComplete.current();
          } else if ((FAILED_STATUSES as readonly string[]).includes(fresh.status)) {
            clearTopUp(walletId);
            setError(`Bridge ${fresh.status}`);
            setStep("error");
          }
        },
      });
    }, SWAP_POLL_MS[order.provider] ?? SWAP_POLL_MS.wagyu);
  }

  // A top-up from an earlier showing is followed again; both timers stop when the panel goes.
  useEffect(() => {
    shown.current = true;
    const kept: TopUpRecord | null = loadTopUp(walletId);
    if (kept) {
      const run = { order: kept.order, atomic: BigInt(kept.xmrMicro) * ATOMIC_PER_MILLIONTH, mayHaveGoneOut: kept.mayHaveGoneOut === true };
      setTopUp(run);
      setStep("bridging");
      follow(run);
    }
    return () => {
      shown.current = false;
      stopPoller();
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
    // Runs once per wallet: the panel is keyed by it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function scheduleTopUpQuote(atomic: bigint, tooSmall: boolean) {
    dropQuote();
    if (tooSmall) return;
    const seq = quoteSeq.current;
    setQuoteLoading(true);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      getHedgeBestQuote(formatXmr(atomic)).then(
        (q) => {
          if (!shown.current || seq !== quoteSeq.current) return;
          setQuote({ quote: q, atomic });
          setQuoteError(null);
          setQuoteLoading(false);
        },
        (e: unknown) => {
          if (!shown.current || seq !== quoteSeq.current) return;
          setQuoteError(messageOf(e, QUOTE_UNAVAILABLE_TEXT));
          setQuoteLoading(false);
        },
      );
    }, QUOTE_DELAY_MS);
  }

  function setTargetCollateral(value: number) {
    setTargetState(value);
    const next = planChange(inputs, limits, value);
    if (next.kind === "topup") scheduleTopUpQuote(next.xmrAtomic, next.tooSmall);
    else dropQuote();
  }

  function openForm() {
    setTargetState(lighterUsdc);
    setStep("form");
    if (xmrKeys && fee === null) {
      estimateTopUpFee(xmrKeys, restoreHeight).then(
        (f) => {
          if (shown.current) setFee(f);
        },
        () => {
          // the fixed reserve stays
        },
      );
    }
  }

  function resetCollateralPanel() {
    stopPoller();
    dropQuote();
    setTopUp(null);
    setPolled(null);
    setError(null);
    setWithdrawn(0);
    setTargetState(lighterUsdc);
    setStep("idle");
  }

  async function confirmTopUp() {
    if (!xmrKeys || !ethAddress || plan.kind !== "topup" || !quote || quote.atomic !== plan.xmrAtomic || working.current) return;
    working.current = true;
    const atomic = quote.atomic;
    try {
      const out = await sendTopUp({
        quote: quote.quote,
        xmrAtomic: atomic,
        walletId,
        keys: xmrKeys,
        ethAddress,
        restoreHeight,
        onStep: (s) => {
          if (shown.current) setStep(s);
        },
      });
      if (!shown.current) return;
      if (out.kind === "failed") {
        setError(out.message);
        setStep("error");
        return;
      }
      const run = { order: out.order, atomic, mayHaveGoneOut: out.mayHaveGoneOut };
      setTopUp(run);
      setPolled(null);
      setStep("bridging");
      follow(run);
    } finally {
      working.current = false;
    }
  }

  async function confirmWithdraw() {
    if (plan.kind !== "withdraw" || working.current) return;
    working.current = true;
    const amount = plan.amount;
    setStep("withdrawing");
    try {
      const r = await withdrawExcessCollateral(amount);
      if (!r.success) throw new Error(r.error || WITHDRAWAL_FAILED_TEXT);
      if (!shown.current) return;
      setWithdrawn(amount);
      setStep("complete");
      onComplete.current();
    } catch (e) {
      if (!shown.current) return;
      setError(messageOf(e, WITHDRAWAL_FAILED_TEXT));
      setStep("error");
    } finally {
      working.current = false;
    }
  }

  const quoteReady = plan.kind === "topup" && quote !== null && quote.atomic === plan.xmrAtomic && !quoteLoading;
  const reviewable =
    plan.kind === "topup" ? !plan.tooSmall && quoteReady : plan.kind === "withdraw" ? !plan.tooSmall && !plan.belowMinimum : false;

  let body: ReactNode;
  switch (step) {
    case "idle":
      body = (
        <button type="button" className="btn btn-block" onClick={openForm}>
          Adjust collateral
        </button>
      );
      break;
    case "form":
      body = (
        <>
          <div className="row">
            <h3>Adjust collateral</h3>
            <button type="button" className="btn btn-link" aria-label="Close" onClick={resetCollateralPanel}>
              ✕
            </button>
          </div>
          <p className="muted small">{`Drag to set target collateral. Current: $${money(lighterUsdc)} (${ratioPct(limits.currentRatio)}% of exposure)`}</p>
          <div className="row">
            <input
              type="range"
              aria-label="Target collateral"
              min={limits.sliderMin}
              max={limits.sliderMax}
              step={1}
              value={Math.round(target)}
              style={plan.kind === "withdraw" ? { accentColor: "var(--danger, #d33)" } : undefined}
              onChange={(e) => setTargetCollateral(Number(e.target.value))}
            />
            <span data-testid="collateral-ratio">{`${ratioPct(plan.newRatio)}%`}</span>
          </div>
          <QuoteLine plan={plan} quote={quoteReady ? quote : null} loading={quoteLoading} error={quoteError} />
          {plan.kind === "withdraw" && plan.belowMinimum && (
            <p className="error-text small">{`Cannot withdraw below ${(MIN_MARGIN_RATIO * 100).toFixed(0)}% margin (${limits.exposure > 0 ? `$${money(limits.minimum)}` : "—"}).`}</p>
          )}
          {plan.kind === "withdraw" && plan.marginWarning && (
            <p className="warning-text small">{`Margin will drop to ${ratioPct(plan.newRatio)}% — increased liquidation risk.`}</p>
          )}
          <div className="row">
            <button type="button" className="btn" onClick={resetCollateralPanel}>
              Cancel
            </button>
            <button
              type="button"
              className={plan.kind === "withdraw" ? "btn btn-danger" : "btn btn-primary"}
              disabled={!reviewable}
              onClick={() => setStep("confirming")}
            >
              Review
            </button>
          </div>
        </>
      );
      break;
    case "confirming":
      body =
        plan.kind === "topup" ? (
          <>
            <h3>Confirm deposit</h3>
            <div className="card stack">
              <Row name="You send">{`${formatXmr(plan.xmrAtomic)} XMR`}</Row>
              <Row name="Min USDC received">{quote ? `${quote.quote.minReceived} USDC` : "—"}</Row>
              <Row name="Destination">Lighter collateral</Row>
              <Row name="Bridge">{quote?.quote.provider === "trocador" ? "Trocador" : "Wagyu"}</Row>
            </div>
            <div className="row">
              <button type="button" className="btn" onClick={() => setStep("form")}>
                Back
              </button>
              <button type="button" className="btn btn-primary" disabled={!quoteReady} onClick={() => void confirmTopUp()}>
                Confirm & send
              </button>
            </div>
          </>
        ) : (
          <>
            <h3>Confirm withdrawal</h3>
            <div className="card stack">
              <Row name="Withdraw">{`$${money(plan.kind === "withdraw" ? plan.amount : 0)} USDC`}</Row>
              <Row name="Destination">Ethereum mainnet (1–4h)</Row>
              <Row name="Collateral after">{`$${money(target)} (${ratioPct(plan.newRatio)}%)`}</Row>
            </div>
            <p className="muted small">USDC will arrive on Ethereum mainnet in 1–4h. You can then swap it back to XMR.</p>
            <div className="row">
              <button type="button" className="btn" onClick={() => setStep("form")}>
                Back
              </button>
              <button type="button" className="btn btn-danger" disabled={plan.kind !== "withdraw"} onClick={() => void confirmWithdraw()}>
                Confirm withdrawal
              </button>
            </div>
          </>
        );
      break;
    case "creating_order":
      body = <Busy text="Creating swap order…" />;
      break;
    case "sending_xmr":
      body = <Busy text={`Sending ${formatXmr(quote?.atomic ?? topUp?.atomic ?? 0n)} XMR…`} />;
      break;
    case "bridging":
      body = (
        <>
          <Busy text={bridgingText(polled)} />
          {topUp?.mayHaveGoneOut && <p className="warning-text">{MAY_HAVE_BEEN_SENT_TEXT}</p>}
          <p className="muted small">USDC will be deposited directly to your Lighter collateral (~30–60 min total).</p>
        </>
      );
      break;
    case "withdrawing":
      body = <Busy text={`Withdrawing $${money(plan.kind === "withdraw" ? plan.amount : 0)} USDC from Lighter…`} />;
      break;
    case "complete": {
      const delivered = polled ?? topUp?.order ?? null;
      body = (
        <>
          <p className="success-text">
            {withdrawn > 0
              ? `Withdrawal of $${money(withdrawn)} initiated — USDC will arrive on Ethereum in 1–4h`
              : `${delivered ? deliveredUsdc(delivered) : "—"} USDC added to Lighter collateral`}
          </p>
          <button type="button" className="btn btn-primary btn-block" onClick={resetCollateralPanel}>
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
            {error || UNEXPECTED_TEXT}
          </p>
          <button type="button" className="btn btn-block" onClick={resetCollateralPanel}>
            Try again
          </button>
        </>
      );
      break;
  }

  return (
    <div className="card stack" data-panel="collateral" data-step={step}>
      {body}
    </div>
  );
}

export function CollateralAdjust(props: CollateralAdjustProps) {
  const walletId = useWalletStore((s) => s.activeWalletId);
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const ethAddress = useWalletStore((s) => s.ethWallet?.address ?? null);
  // The currency leg counts in the margin as much as the short does.
  const leg = useWalletStore((s) => (s.hedgeStatus?.isHedged ? s.hedgeStatus.eurPosition : undefined));
  return <CollateralPanel key={walletId ?? ""} {...props} walletId={walletId} xmrKeys={xmrKeys} ethAddress={ethAddress} leg={leg} />;
}
