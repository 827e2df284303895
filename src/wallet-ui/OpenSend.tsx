// A send whose fate is open, as the send screen shows it in place of a new
// send: what is known, "Check again" under the same key, and, once the
// history could show it, a plain way to set it aside.
import { KEY_EXPIRED_TEXT } from "../core/flows/payment.ts";
import { openSendRules, shortDestination } from "../core/flows/send.ts";
import { formatXmr } from "../core/units.ts";
import { formatDate, formatTime } from "./format.ts";
import type { PaymentUnderWay } from "./usePaymentsUnderWay.ts";

/**
 * Shown only when the payment is not on its way and the rules still allow a check; when the check
 * is no longer allowed, KEY_EXPIRED_TEXT stands in its place.
 */
export const CHECK_AGAIN_TEXT =
  "It is never sent twice. “Check again” asks the server about this same payment: if the server made it, you see its transaction; if the request never reached the server, it is made now, once.";
/**
 * Exactly one of this text and SET_ASIDE_LATER_TEXT is drawn for a payment that is not on its way,
 * and rules.canSetAside picks it together with the matching button.
 */
export const SET_ASIDE_TEXT =
  "“Set aside” stops this wallet following the payment and lets you make a new send. It cancels nothing: if the payment went out, it stays sent and shows in your history — look there first.";
export const SET_ASIDE_LATER_TEXT =
  "It can be set aside once your history has been refreshed at least a minute after the last try, so that a payment that went out would show there.";

/**
 * Takes milliseconds and hands the formatters whole seconds, rounded down: 61,999 ms becomes 61.
 */
function when(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${formatDate(s)}, ${formatTime(s)}`;
}

export interface OpenSendProps {
  payment: PaymentUnderWay;
  /** How many sends are open in all (this one the oldest). */
  count: number;
  /**
   * In milliseconds, like now; openSendRules gets both to judge whether the history is recent
   * enough to set the payment aside.
   */
  lastSyncAt: number | null;
  now: number;
  /**
   * While true, "Check again", "Set aside" and "Refresh history" are all disabled, so the payment
   * can't be set aside while the server's answer about it is still awaited.
   */
  checking: boolean;
  /**
   * Disables only "Refresh history" and changes its label; a check may still be started during a
   * sync.
   */
  syncing: boolean;
  /** What the last "Check again" found, when it settled nothing. */
  message: string;
  onCheckAgain(): void;
  onRefreshHistory(): void;
  onSetAside(): void;
  onDone(): void;
}

/**
 * Keeps no state of its own: everything drawn comes from the props and from openSendRules, and
 * each button only calls back to the parent. "Done" is drawn and enabled in every state, so the
 * user can leave even while a check runs.
 */
export function OpenSend(p: OpenSendProps) {
  const { payment } = p;
  // One answer decides both the texts and the buttons below, so a sentence and the button it
  // explains can't disagree.
  const rules = openSendRules(payment, { now: p.now, lastSyncAt: p.lastSyncAt, onItsWay: payment.onItsWay });
  // The stored amount is in atomic units and must be a whole number, as BigInt throws on a decimal
  // string. A send of 1.5 XMR, 1500000000000 units, reads "1.500000 XMR".
  const amount = `${formatXmr(BigInt(payment.amount))} XMR${payment.sweep ? " (the whole spendable balance, less the fee)" : ""}`;
  // The first item of a row is its label, its React key and its data-row value, which the send
  // screen's tests look up. "To" is also compared by name below to get the monospaced style and
  // the full destination as its tooltip, so renaming it there alone would lose both.
  const rows: [string, string][] = [
    ["Amount", amount],
    ["To", shortDestination(payment.destination)],
    ["When", when(payment.createdAt)],
    ["Status", payment.onItsWay ? "being sent" : "may have been sent"],
  ];
  return (
    <div className="card stack" data-testid="open-send">
      <p className="warning-text" aria-hidden="true">
        ⚠
      </p>
      <h2>{payment.onItsWay ? "Sending — waiting for the server's answer" : "This payment may have been sent"}</h2>
      {rows.map(([name, value]) => (
        <div key={name} className="row" data-row={name}>
          <span className="muted">{name}</span>
          <span className={name === "To" ? "mono" : "figure"} title={name === "To" ? payment.destination : undefined}>
            {value}
          </span>
        </div>
      ))}
      {payment.note && !payment.onItsWay && <p className="muted small">{payment.note}</p>}
      {p.count > 1 && <p className="muted small">{`${p.count} sends are open; this is the oldest.`}</p>}
      {p.message && (
        <p className="warning-text" role="alert">
          {p.message}
        </p>
      )}
      {!rules.onItsWay && (rules.canCheckAgain ? <p className="small">{CHECK_AGAIN_TEXT}</p> : <p className="warning-text small">{KEY_EXPIRED_TEXT}</p>)}
      {rules.canCheckAgain && (
        <button type="button" className="btn btn-primary btn-block" disabled={p.checking} onClick={p.onCheckAgain}>
          {p.checking ? "Asking the server…" : "Check again"}
        </button>
      )}
      {!rules.onItsWay && (
        <>
          <p className="muted small">{rules.canSetAside ? SET_ASIDE_TEXT : SET_ASIDE_LATER_TEXT}</p>
          {rules.canSetAside ? (
            <button type="button" className="btn btn-block" disabled={p.checking} onClick={p.onSetAside}>
              Set aside
            </button>
          ) : (
            <button type="button" className="btn btn-block" disabled={p.syncing || p.checking} onClick={p.onRefreshHistory}>
              {p.syncing ? "Refreshing history…" : "Refresh history"}
            </button>
          )}
        </>
      )}
      <button type="button" className="btn btn-block" onClick={p.onDone}>
        Done
      </button>
    </div>
  );
}
