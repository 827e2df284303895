// Moves USDC from the wallet's Ethereum account on Arbitrum, Base or Avalanche
// to the Lighter account, through the intent address the gateway gives, and
// waits for the credit. Everything here lives only while the screen is shown.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { messageOf } from "../core/errors.ts";
import { getDepositIntentAddress, getDepositStatus, type DepositIntent, type RawDepositStatus } from "../exchange/gateway/exchange.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import type { EthWallet } from "../core/types.ts";
import { DEPOSIT_CHAINS, POLL_INTERVAL_MS, explorerTxUrl, shortDepositAddr, type DepositChain } from "../exchange/deposit/chains.ts";
import { creditedAmountText, depositUnits, parseDepositAmount, replyIsForTransfer } from "../exchange/deposit/rules.ts";
import { checkDepositTx, depositFailureText, sendUsdcDeposit, type SentDeposit } from "../exchange/deposit/send.ts";
import { Busy } from "../wallet-ui/components/Busy.tsx";
import { Header } from "../wallet-ui/components/Header.tsx";

type Step = "chain" | "amount" | "review" | "sending" | "pending" | "done";

/** The intent address and the chain it was given for. */
interface HeldIntent {
  intent: DepositIntent;
  chain: DepositChain;
}

const FIRST_CHAIN = DEPOSIT_CHAINS[0] as DepositChain;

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
  return (
    <div className="stack">
      <p className="muted">
        Enter the USDC amount to deposit from <b>{chain.label}</b>.
      </p>
      <div className="row">
        <input
          className="input"
          type="number"
          inputMode="decimal"
          aria-label="USDC amount"
          placeholder="0.00"
          min={1}
          step={0.01}
          value={amount}
          onChange={(e) => props.onAmount(e.target.value)}
        />
        <span>USDC</span>
      </div>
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
  const ethWallet = useWalletStore((s) => s.ethWallet);
  const navigate = useWalletStore((s) => s.navigate);

  const [step, setStep] = useState<Step>("chain");
  const [chain, setChain] = useState<DepositChain>(FIRST_CHAIN);
  const [amount, setAmount] = useState("");
  const [held, setHeld] = useState<HeldIntent | null>(null);
  const [txHash, setTxHash] = useState<string | null>(null);
  const [unanswered, setUnanswered] = useState(false);
  const [lastStatus, setLastStatus] = useState<RawDepositStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const shown = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set before the first await, so a second press in the same moment cannot send twice.
  const sendingNow = useRef(false);

  function stopPolling() {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      stopPolling();
    };
  }, []);

  async function pollOnce(wallet: EthWallet, depositChain: DepositChain, sent: SentDeposit, timer: ReturnType<typeof setInterval>, mined: { seen: boolean }) {
    const [status, tx] = await Promise.allSettled([
      getDepositStatus(wallet.address),
      mined.seen ? Promise.resolve("mined" as const) : checkDepositTx(wallet, depositChain, sent),
    ]);
    // Stopped or replaced while the answers were on their way.
    if (!shown.current || pollTimer.current !== timer) return;
    if (tx.status === "fulfilled" && tx.value === "mined") mined.seen = true;
    if (status.status === "fulfilled" && replyIsForTransfer(status.value, sent)) {
      setLastStatus(status.value);
      if (status.value.status === "confirmed") {
        stopPolling();
        setStep("done");
        return;
      }
    }
    if (tx.status === "fulfilled" && tx.value === "reverted") {
      // Mined and failed: no USDC moved, so sending again cannot pay twice.
      stopPolling();
      setError(`The transfer reverted on ${depositChain.label}; no USDC was sent.`);
      setTxHash(null);
      setStep("review");
    }
  }

  function pollDepositStatus(wallet: EthWallet, depositChain: DepositChain, sent: SentDeposit) {
    stopPolling();
    let inFlight = false;
    const mined = { seen: false };
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void pollOnce(wallet, depositChain, sent, timer, mined).finally(() => {
        inFlight = false;
      });
    }, POLL_INTERVAL_MS);
    pollTimer.current = timer;
  }

  async function fetchIntentAddress() {
    if (!ethWallet) return;
    const forChain = chain;
    setBusy(true);
    setError(null);
    try {
      const intent = await getDepositIntentAddress(ethWallet.address, forChain.id);
      if (!shown.current) return;
      setHeld({ intent, chain: forChain });
      setStep("review");
    } catch (e) {
      if (shown.current) setError(messageOf(e, String(e)));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  async function sendDeposit() {
    if (!ethWallet || !held || sendingNow.current) return;
    sendingNow.current = true;
    const typed = amount;
    setBusy(true);
    setError(null);
    setStep("sending");
    try {
      const sent = await sendUsdcDeposit({
        wallet: ethWallet,
        chain: held.chain,
        to: held.intent.intent_address as `0x${string}`,
        units: parseDepositAmount(typed),
      });
      // Closed meanwhile: the transfer stands on its chain, but nobody watches it here.
      if (!shown.current) return;
      setTxHash(sent.hash);
      setUnanswered(!sent.acknowledged);
      setLastStatus(null);
      setStep("pending");
      pollDepositStatus(ethWallet, held.chain, sent);
    } catch (e) {
      // Only failures from before the broadcast reach here.
      if (!shown.current) return;
      setError(depositFailureText(e));
      setStep("review");
    } finally {
      sendingNow.current = false;
      if (shown.current) setBusy(false);
    }
  }

  const toHedge = () => navigate("hedge");

  return (
    <section className="screen" data-screen="DepositScreen">
      <Header title="Deposit USDC" onBack={toHedge} />
      {error !== null && (
        <div className="error-banner" data-testid="deposit-error">
          <span className="error-banner-text" role="alert">
            {error}
          </span>
          <button type="button" className="error-banner-dismiss" aria-label="Clear error" onClick={() => setError(null)}>
            ✕
          </button>
        </div>
      )}
      {step === "chain" && <ChainStep chosen={chain} onChoose={setChain} onNext={() => setStep("amount")} />}
      {step === "amount" && (
        <AmountStep
          chain={chain}
          amount={amount}
          busy={busy}
          onAmount={setAmount}
          onBack={() => setStep("chain")}
          onReview={() => void fetchIntentAddress()}
        />
      )}
      {step === "review" && held !== null && (
        <ReviewStep held={held} amount={amount} busy={busy} onBack={() => setStep("amount")} onSend={() => void sendDeposit()} />
      )}
      {step === "sending" && <Busy text="Broadcasting transaction…" />}
      {step === "pending" && <PendingStep chain={held?.chain ?? chain} hash={txHash} unanswered={unanswered} last={lastStatus} />}
      {step === "done" && <DoneStep amountText={creditedAmountText(lastStatus, amount)} onBack={toHedge} />}
    </section>
  );
}
