import type { SwapToken } from "../../exchange/swap/catalogue.ts";
import { progressSteps, receivedText, shorten } from "../../exchange/swap/display.ts";
import type { SwapOrder } from "../../exchange/swap/types.ts";
import {
  DEPOSIT_ARRIVED_TEXT,
  MAY_HAVE_BEEN_SENT_TEXT,
  NO_ORDER_YET_TEXT,
  payButtonText,
  payConfirmsText,
  STATUS_UNREAD_TEXT,
  unpaidText,
} from "../../exchange/swap/texts.ts";
import { Busy } from "../../ui/Busy.tsx";
import { PinStep } from "../../ui/PinStep.tsx";
import { useCopy } from "../../ui/useTimedFlag.ts";

/** While an order is asked for (no order known yet), or while the wallet pays it. */
export function SendingView({ paying, amount }: { paying: boolean; amount: string }) {
  if (!paying) {
    return (
      <div className="stack">
        <Busy text="Creating order…" />
        <p className="muted small" style={{ textAlign: "center" }}>
          {NO_ORDER_YET_TEXT}
        </p>
      </div>
    );
  }
  return (
    <div className="stack">
      <Busy text="Broadcasting transaction…" />
      <p className="muted small" style={{ textAlign: "center" }}>{`Sending ${amount} XMR to bridge`}</p>
    </div>
  );
}

/** The PIN before the XMR leaves, naming what it pays and where. */
export function PayView({ order, onPay, onCancel }: { order: SwapOrder; onPay(): void; onCancel(): void }) {
  return (
    <div className="stack">
      <h2>Pay the order</h2>
      <PinStep confirms={payConfirmsText(order)} confirmLabel={payButtonText(order)} onConfirmed={onPay} onCancel={onCancel} />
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
  statusUnread: boolean;
  onPay(): void;
}) {
  const { order, polled, from, to } = p;
  const [copied, copy] = useCopy();
  const external = from.symbol !== "XMR" && polled?.status === "awaiting_deposit";
  // Past its deposit the order has the payment, whatever its own answer was.
  const depositSeen = polled !== null && polled.status !== "awaiting_deposit";
  return (
    <div className="stack">
      <h2>Swap in Progress</h2>
      {p.mayHaveBeenPaid && <p className="warning-text">{depositSeen ? DEPOSIT_ARRIVED_TEXT : MAY_HAVE_BEEN_SENT_TEXT}</p>}
      {order.payment === "unpaid" && (
        <div className="card stack" data-testid="swap-unpaid">
          <span>{unpaidText(order)}</span>
          <button type="button" className="btn btn-primary" onClick={p.onPay}>
            {payButtonText(order)}
          </button>
        </div>
      )}
      {p.statusUnread && (
        <p className="warning-text small" role="status" data-testid="swap-status-unread">
          {STATUS_UNREAD_TEXT}
        </p>
      )}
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
  /** Where the order delivers, as it was asked for. */
  receivingAddress: string;
  onDone(): void;
}) {
  const receivesXmr = p.to.symbol === "XMR";
  const address = p.receivingAddress.trim();
  return (
    <div className="stack" style={{ alignItems: "center", textAlign: "center" }}>
      <span className="success-text" style={{ fontSize: "2.5rem" }} aria-hidden="true">
        ✓
      </span>
      <h2>Swap Complete</h2>
      <p data-testid="swap-received">{`Received ${receivedText(p.order, p.to)}`}</p>
      {address !== "" && (
        <p className="mono small" data-testid="swap-received-at">
          {receivesXmr ? `→ ${shorten(address, 10, 8)} (your wallet)` : `→ ${shorten(address, 10, 6)}`}
        </p>
      )}
      <button type="button" className="btn btn-primary btn-block" onClick={p.onDone}>
        Done
      </button>
    </div>
  );
}

/**
 * The error step. An order asked for whose answer never came may be asked for
 * again with its key; without one (Wagyu from a browser) only a new swap.
 */
export function ErrorView({ message, onRetry, onAskAgain }: { message: string | null; onRetry(): void; onAskAgain?: () => void }) {
  return (
    <div className="stack">
      <p className="error-text" role="alert">
        {message || "An error occurred"}
      </p>
      {onAskAgain && (
        <button type="button" className="btn btn-primary btn-block" onClick={onAskAgain}>
          Ask again
        </button>
      )}
      <button type="button" className="btn btn-block" onClick={onRetry}>
        {onAskAgain ? "Cancel" : "Try Again"}
      </button>
    </div>
  );
}
