// The bridge in progress, the key registration, the end and the error views.
import type { SwapOrder } from "../../exchange/swap/types.ts";
import {
  BOT_START_UNCERTAIN_TEXT,
  bridgeProgress,
  NOT_CONFIRMED_TEXT,
  OPENING_LET_GO_TEXT,
  OPENING_UNCERTAIN_TEXT,
  OPENING_WAIT_TEXT,
  UNEXPECTED_TEXT,
} from "../../exchange/hedge/texts.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../../exchange/swap/texts.ts";
import { Busy } from "../../ui/Busy.tsx";

export function BridgingView(p: {
  status: SwapOrder | null;
  order: SwapOrder | null;
  resumed: boolean;
  paymentUncertain: boolean;
  onCheckAccount(): void;
  onStartFresh(): void;
}) {
  const { label, line } = bridgeProgress(p.status, p.resumed);
  const awaitingDeposit = !p.status || p.status.status === "awaiting_deposit";
  // A payment without a verdict is followed until the order shows where the XMR is; no new bridge meanwhile.
  const mayLeave = !(p.paymentUncertain && awaitingDeposit);
  return (
    <div className="stack">
      <Busy text={label} />
      {p.paymentUncertain ? (
        <p className="warning-text" data-testid="payment-uncertain">
          {MAY_HAVE_BEEN_SENT_TEXT}
        </p>
      ) : line ? (
        <p className="muted small">{line}</p>
      ) : null}
      {p.order?.trackingUrl ? (
        <a href={p.order.trackingUrl} target="_blank" rel="noopener noreferrer">
          Track swap on Trocador →
        </a>
      ) : null}
      {p.resumed && mayLeave ? (
        <button type="button" className="btn btn-block" onClick={p.onCheckAccount}>
          Check account
        </button>
      ) : null}
      {mayLeave ? (
        <button type="button" className="btn btn-block" onClick={p.onStartFresh}>
          Start fresh
        </button>
      ) : null}
    </div>
  );
}

export function SigningView({ busy, onSign }: { busy: boolean; onSign(): void }) {
  return (
    <div className="stack">
      <p>Sign once to register your ZK API key with Lighter. This is required to open the hedge.</p>
      <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={onSign}>
        Sign & activate
      </button>
    </div>
  );
}

export function OpeningView({ bot }: { bot: boolean }) {
  return (
    <div className="stack">
      <Busy text={bot ? "Starting bot…" : "Opening hedge position…"} />
      {bot ? null : <p className="muted small">{OPENING_WAIT_TEXT}</p>}
    </div>
  );
}

/** What is known of an opening without a verdict, and anything else known about it. */
function Uncertain({ note }: { note: string | null }) {
  return (
    <>
      <p className="warning-text" data-testid="opening-uncertain">
        {OPENING_UNCERTAIN_TEXT}
      </p>
      {note ? <p className="warning-text small">{note}</p> : null}
    </>
  );
}

export function ConfirmingPositionView({ uncertain, note }: { uncertain: boolean; note: string | null }) {
  return (
    <div className="stack">
      <Busy text="Confirming position on Lighter…" />
      {uncertain ? <Uncertain note={note} /> : <p className="muted small">Position submitted — waiting for Lighter to confirm. Please wait.</p>}
    </div>
  );
}

export function LiveView(p: {
  bot: boolean;
  botUncertain: boolean;
  confirmed: boolean;
  uncertain: boolean;
  note: string | null;
  mayLetGo: boolean;
  currency: string;
  onLetGo(): void;
}) {
  if (p.bot) {
    if (p.botUncertain) return <p className="warning-text" data-testid="bot-start-uncertain">{BOT_START_UNCERTAIN_TEXT}</p>;
    return <p className="success-text">✓ Bot started — building short position via limit orders</p>;
  }
  if (p.confirmed) return <p className="success-text">{`✓ Hedge active — ${p.currency} value locked`}</p>;
  return (
    <div className="stack">
      <p className="warning-text">{NOT_CONFIRMED_TEXT}</p>
      {p.uncertain ? <Uncertain note={p.note} /> : null}
      {p.mayLetGo ? (
        <>
          <p className="muted small">{OPENING_LET_GO_TEXT}</p>
          <button type="button" className="btn btn-block" onClick={p.onLetGo}>
            Let go of this opening
          </button>
        </>
      ) : null}
    </div>
  );
}

export function ErrorView(p: { text: string | null; reRegisterOffered: boolean; onTryAgain(): void; onReRegister(): void }) {
  const { text, onTryAgain, onReRegister } = p;
  return (
    <div className="stack">
      <p className="error-text" role="alert">
        {text || UNEXPECTED_TEXT}
      </p>
      {p.reRegisterOffered ? (
        <button type="button" className="btn btn-primary btn-block" onClick={onReRegister}>
          Register key & retry
        </button>
      ) : (
        <button type="button" className="btn btn-block" onClick={onTryAgain}>
          Try again
        </button>
      )}
    </div>
  );
}
