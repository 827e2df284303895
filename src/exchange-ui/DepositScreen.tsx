// The USDC deposit screen: it draws the deposit flow's step and hands it the
// presses (exchange/deposit/flow.ts sends the transfer and waits for the credit).
import { useState, type ReactNode } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { DEPOSIT_CHAINS, explorerTxUrl, shortDepositAddr, type DepositChain } from "../exchange/deposit/chains.ts";
import { createDepositFlow } from "../exchange/deposit/flow.ts";
import { creditedAmountText, depositAmountProblem, depositUnits } from "../exchange/deposit/rules.ts";
import type { HeldIntent } from "../exchange/deposit/state.ts";
import type { RawDepositStatus } from "../exchange/gateway/exchange.ts";
import { Busy } from "../ui/Busy.tsx";
import { Header } from "../ui/Header.tsx";
import { useFlow } from "./useFlow.ts";

function ChainStep({ chosen, onChoose, onNext }: { chosen: DepositChain; onChoose: (c: DepositChain) => void; onNext: () => void }) {
  return (
    <div className="stack">
      <p className="muted">Choose the network to send USDC from.</p>
      {DEPOSIT_CHAINS.map((c) => (
        <button
          key={c.id}
          type="button"
          className={c.id === chosen.id ? "btn btn-block btn-primary" : "btn btn-block"}
          aria-pressed={c.id === chosen.id}
          onClick={() => onChoose(c)}
        >
          <span>{c.label}</span> <span className="small">Chain ID {c.id}</span>
        </button>
      ))}
      <button type="button" className="btn btn-primary btn-block" onClick={onNext}>
        Next
      </button>
    </div>
  );
}

function AmountStep(props: {
  chain: DepositChain;
  amount: string;
  busy: boolean;
  onAmount: (text: string) => void;
  onBack: () => void;
  onReview: () => void;
}) {
  const { chain, amount, busy } = props;
  const problem = depositAmountProblem(amount);
  return (
    <div className="stack">
      <p className="muted">
        Enter the USDC amount to deposit from <b>{chain.label}</b>.
      </p>
      <div className="row">
        {/* Text, not a number field: a number field drops a decimal comma and turns "1,5" into 15. */}
        <input
          className="input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-label="USDC amount"
          aria-invalid={problem !== null}
          placeholder="0.00"
          value={amount}
          onChange={(e) => props.onAmount(e.target.value)}
        />
        <span>USDC</span>
      </div>
      {problem !== null && (
        <p className="error-text" role="alert" data-testid="deposit-amount-problem">
          {problem}
        </p>
      )}
      <div className="row">
        <button type="button" className="btn" onClick={props.onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || depositUnits(amount) === null} onClick={props.onReview}>
          {busy ? "Fetching address…" : "Review"}
        </button>
      </div>
    </div>
  );
}

function ReviewStep({ held, amount, busy, onBack, onSend }: { held: HeldIntent; amount: string; busy: boolean; onBack: () => void; onSend: () => void }) {
  const rows: [string, ReactNode][] = [
    ["Network", held.chain.label],
    ["Amount", <b key="amount">{amount} USDC</b>],
    ["To (intent)", <span key="to" className="mono">{shortDepositAddr(held.intent.intent_address)}</span>],
    ["USDC contract", <span key="usdc" className="mono">{shortDepositAddr(held.chain.usdcAddress)}</span>],
  ];
  return (
    <div className="stack">
      <p className="muted">
        This will send USDC from your wallet to the Lighter deposit address. The transfer is irreversible — confirm the details.
      </p>
      <div className="card stack">
        {rows.map(([name, value]) => (
          <div key={name} className="row" data-row={name}>
            <span className="muted">{name}</span>
            <span>{value}</span>
          </div>
        ))}
      </div>
      <div className="row">
        <button type="button" className="btn" disabled={busy} onClick={onBack}>
          Back
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onSend}>
          {busy ? "Sending…" : "Confirm & Send"}
        </button>
      </div>
    </div>
  );
}

function PendingStep({ chain, hash, unanswered, last }: { chain: DepositChain; hash: string | null; unanswered: boolean; last: RawDepositStatus | null }) {
  return (
    <div className="stack">
      <Busy text="Waiting for Lighter confirmation…" />
      {hash !== null && (
        <>
          <span className="mono small muted">Transaction {shortDepositAddr(hash)}</span>
          <a href={explorerTxUrl(chain.id, hash)} target="_blank" rel="noopener noreferrer">
            View on explorer ↗
          </a>
        </>
      )}
      {unanswered && (
        <p className="warning-text">The network did not answer the broadcast. This transaction is followed until it is mined; it is never sent twice.</p>
      )}
      <p className="muted small">{last?.status === "pending" ? "Transaction received, awaiting Lighter credit…" : "Polling every 10 seconds…"}</p>
    </div>
  );
}

function DoneStep({ amountText, onBack }: { amountText: string; onBack: () => void }) {
  return (
    <div className="stack" style={{ alignItems: "center", textAlign: "center" }}>
      <div className="success-text" style={{ fontSize: "2.5rem" }} aria-hidden="true">
        ✓
      </div>
      <h2>Deposit Confirmed!</h2>
      <p>{amountText} USDC credited to your Lighter account.</p>
      <button type="button" className="btn btn-primary btn-block" onClick={onBack}>
        Back to Hedge
      </button>
    </div>
  );
}

export function DepositScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  const [flow] = useState(() => createDepositFlow({ ethWallet: () => useWalletStore.getState().ethWallet }));
  const s = useFlow(flow);
  const toHedge = () => navigate("hedge");

  return (
    <section className="screen" data-screen="DepositScreen">
      <Header title="Deposit USDC" onBack={toHedge} />
      {s.error !== null && (
        <div className="error-banner" data-testid="deposit-error">
          <span className="error-banner-text" role="alert">
            {s.error}
          </span>
          <button type="button" className="error-banner-dismiss" aria-label="Clear error" onClick={flow.dismissError}>
            ✕
          </button>
        </div>
      )}
      {s.step === "chain" && <ChainStep chosen={s.chain} onChoose={flow.chooseChain} onNext={flow.toAmount} />}
      {s.step === "amount" && (
        <AmountStep chain={s.chain} amount={s.amount} busy={s.busy} onAmount={flow.setAmount} onBack={flow.toChain} onReview={() => void flow.review()} />
      )}
      {s.step === "review" && s.held !== null && (
        <ReviewStep held={s.held} amount={s.amount} busy={s.busy} onBack={flow.backToAmount} onSend={() => void flow.send()} />
      )}
      {s.step === "sending" && <Busy text="Broadcasting transaction…" />}
      {s.step === "pending" && <PendingStep chain={s.held?.chain ?? s.chain} hash={s.txHash} unanswered={s.unanswered} last={s.lastStatus} />}
      {s.step === "done" && <DoneStep amountText={creditedAmountText(s.lastStatus, s.amount)} onBack={toHedge} />}
    </section>
  );
}
