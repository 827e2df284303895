import type { SwapToken } from "../../exchange/swap/catalogue.ts";
import { progressSteps, receivedText, shorten } from "../../exchange/swap/display.ts";
import type { SwapOrder } from "../../exchange/swap/types.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../../exchange/swap/texts.ts";
import { Busy } from "../../ui/Busy.tsx";
import { useCopy } from "../../ui/useTimedFlag.ts";

export function SendingView({ paysXmr, amount }: { paysXmr: boolean; amount: string }) {
  return (
    <div className="stack">
      <Busy text={paysXmr ? "Broadcasting transaction…" : "Creating order…"} />
      {paysXmr && <p className="muted small" style={{ textAlign: "center" }}>{`Sending ${amount} XMR to bridge`}</p>}
    </div>
  );
}

const MARKER = { pending: "○", active: "◉", done: "✓" } as const;

export function MonitoringView(p: {
  order: SwapOrder;
  polled: SwapOrder | null;
  from: SwapToken;
  to: SwapToken;
  mayHaveBeenPaid: boolean;
}) {
  const { order, polled, from, to } = p;
  const [copied, copy] = useCopy();
  const external = from.symbol !== "XMR" && polled?.status === "awaiting_deposit";
  return (
    <div className="stack">
      <h2>Swap in Progress</h2>
      {p.mayHaveBeenPaid && <p className="warning-text">{MAY_HAVE_BEEN_SENT_TEXT}</p>}
      {external && (
        <div className="card stack" data-testid="swap-deposit">
          <span className="muted small">Send exactly:</span>
          <strong className="mono">{`${order.depositAmountFormatted} ${from.symbol}`}</strong>
          <span className="muted small">{`To this ${from.symbol} address:`}</span>
          <span className="mono" data-testid="swap-deposit-address">
            {order.depositAddress}
          </span>
          <button type="button" className="btn" onClick={() => copy(order.depositAddress)}>
            {copied ? "Copied" : "Copy address"}
          </button>
        </div>
      )}
      <ol className="card stack" style={{ listStyle: "none", margin: 0 }} data-testid="swap-steps">
        {progressSteps(polled, from, to).map((s) => (
          <li key={s.label} className="stack" data-state={s.state}>
            <div className="row" style={{ justifyContent: "flex-start" }}>
              <span aria-hidden="true" className={s.state === "done" ? "success-text" : s.state === "active" ? "" : "muted"}>
                {MARKER[s.state]}
              </span>
              <span className={s.state === "pending" ? "muted" : ""}>{s.label}</span>
              {s.tag && <span className="muted small">{s.tag}</span>}
              {s.count && <span className="small mono">{s.count.text}</span>}
            </div>
            {s.count && (
              <div className="progress" aria-hidden="true">
                <div style={{ width: `${s.count.percent}%` }} />
              </div>
            )}
          </li>
        ))}
      </ol>
      <p className="muted small mono">{`Order: ${order.orderId}`}</p>
    </div>
  );
}

export function CompleteView(p: {
  order: SwapOrder;
  to: SwapToken;
  ownAddress: string;
  destination: string;
  onDone(): void;
}) {
  const receivesXmr = p.to.symbol === "XMR";
  const destination = p.destination.trim();
  return (
    <div className="stack" style={{ alignItems: "center", textAlign: "center" }}>
      <span className="success-text" style={{ fontSize: "2.5rem" }} aria-hidden="true">
        ✓
      </span>
      <h2>Swap Complete</h2>
      <p data-testid="swap-received">{`Received ${receivedText(p.order, p.to)}`}</p>
      {receivesXmr ? (
        <p className="mono small">{`→ ${shorten(p.ownAddress, 10, 8)} (your wallet)`}</p>
      ) : (
        destination !== "" && <p className="mono small">{`→ ${shorten(destination, 10, 6)}`}</p>
      )}
      <button type="button" className="btn btn-primary btn-block" onClick={p.onDone}>
        Done
      </button>
    </div>
  );
}

export function ErrorView({ message, onRetry }: { message: string | null; onRetry(): void }) {
  return (
    <div className="stack">
      <p className="error-text" role="alert">
        {message || "An error occurred"}
      </p>
      <button type="button" className="btn btn-block" onClick={onRetry}>
        Try Again
      </button>
    </div>
  );
}
