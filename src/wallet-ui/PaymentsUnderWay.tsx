// Home's card of the shown wallet's XMR payments under way: being sent, maybe
// sent, or sent and not yet in the history. Each leads to the screen that
// follows it, so a payment whose fate is open is looked at, never made again.
import { SEND_PURPOSE } from "../core/flows/send.ts";
import { useWalletStore, type ScreenName } from "../core/state/walletStore.ts";
import { formatXmr } from "../core/units.ts";
import { usePaymentsUnderWay, type PaymentUnderWay } from "./usePaymentsUnderWay.ts";

// The screens that follow each kind of payment, by the name its flow gives it.
const FOLLOWED_ON: readonly (readonly [prefix: string, screen: ScreenName])[] = [
  [SEND_PURPOSE, "send"],
  ["Swap", "swap"],
  ["Hedge", "hedge"],
  ["Collateral", "hedge"],
];

export function followedOn(purpose: string): ScreenName | null {
  return FOLLOWED_ON.find(([prefix]) => purpose === prefix || purpose.startsWith(`${prefix} `))?.[1] ?? null;
}

export function paymentStatusText(p: Pick<PaymentUnderWay, "state" | "onItsWay">): string {
  if (p.state === "sent") return "sent — not yet in your history";
  return p.onItsWay ? "being sent" : "may have been sent — check it";
}

/** What a payment moves: what the server said it sent, else what was confirmed. */
const amountOf = (p: PaymentUnderWay) => BigInt(p.sentAmount ?? p.amount);

export function PaymentsUnderWayCard() {
  const walletId = useWalletStore((s) => s.activeWalletId);
  const navigate = useWalletStore((s) => s.navigate);
  const payments = usePaymentsUnderWay(walletId);
  if (payments.length === 0) return null;
  const total = payments.reduce((n, p) => n + amountOf(p), 0n);
  const n = payments.length;
  return (
    <section className="card stack small" role="status" data-testid="payments-under-way">
      <strong>
        {n === 1 ? "1 XMR payment under way" : `${n} XMR payments under way`} · {formatXmr(total)} XMR
      </strong>
      {payments.map((p) => {
        const screen = followedOn(p.purpose);
        return (
          <div key={p.key} className="row" data-testid="payment-under-way">
            <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
              <span>
                {p.purpose} · <span className="figure">{formatXmr(amountOf(p))} XMR</span>
              </span>
              <span className={p.state === "sent" ? "muted" : "warning-text"}>{paymentStatusText(p)}</span>
            </span>
            {screen && (
              <button type="button" className="btn" onClick={() => navigate(screen)}>
                View
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}
