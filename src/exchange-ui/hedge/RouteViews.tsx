// The wizard's routes before the bridge: start, mode choice, USDC ready in the
// exchange account, and a deposit still being credited.
import { centsText, groupedFixed } from "../../core/units.ts";
import type { HedgeMode } from "../../exchange/hedge/state.ts";
import { Row } from "../../ui/Row.tsx";

export function IdleView({ onStart }: { onStart(): void }) {
  return (
    <button type="button" className="btn btn-primary btn-block" onClick={onStart}>
      Swap XMR → lock USD value
    </button>
  );
}

const MODE_CARDS: ReadonlyArray<{ mode: HedgeMode; title: string; tagline: string; body: string; rate(f: number): string; note: string }> = [
  {
    mode: "simple",
    title: "Simple Hedge",
    tagline: "Instant protection, collect funding",
    body: "Opens a market order short equal to your XMR balance. Your USD value is locked immediately.",
    rate: (f) => `~${f.toFixed(0)}% APY`,
    note: "funding rate only",
  },
  {
    mode: "bot",
    title: "Run the Bot",
    tagline: "No slippage, earn spread + funding",
    body: "Places limit orders to build the short gradually. Avoids market-order slippage on thin books. Position establishes over time — typically minutes to hours.",
    rate: (f) => `~${(f + 5).toFixed(0)}%+ APY`,
    note: "funding + spread income",
  },
];

/** Funding assumed when no market is held. */
const DEFAULT_FUNDING_PCT = 19;

export function ModeSelectView(p: { selected: HedgeMode; fundingPct: number | null; onSelect(m: HedgeMode): void; onContinue(): void }) {
  const f = p.fundingPct ?? DEFAULT_FUNDING_PCT;
  return (
    <div className="stack">
      {MODE_CARDS.map((c) => (
        <button
          key={c.mode}
          type="button"
          className="card stack"
          style={{ textAlign: "left", cursor: "pointer", borderColor: p.selected === c.mode ? "var(--primary)" : undefined, color: "inherit" }}
          aria-pressed={p.selected === c.mode}
          data-mode={c.mode}
          onClick={() => p.onSelect(c.mode)}
        >
          <strong>{c.title}</strong>
          <span className="small">{c.tagline}</span>
          <span className="muted small">{c.body}</span>
          <span className="small">
            <span className="success-text">{c.rate(f)}</span>
            {" · "}
            <span className="muted">{c.note}</span>
          </span>
        </button>
      ))}
      <button type="button" className="btn btn-primary btn-block" onClick={p.onContinue}>
        Continue →
      </button>
    </div>
  );
}

export function UsdcReadyView(p: {
  usdcCents: bigint;
  shortCap: number;
  spendable: number;
  partial: boolean;
  bot: boolean;
  onOpen(): void;
  onBack(): void;
}) {
  return (
    <div className="stack">
      <div className="card stack">
        <Row label="USDC in Lighter">{`${centsText(p.usdcCents)} USDC`}</Row>
        <Row label="Short size">{p.shortCap > 0 ? `${p.shortCap.toFixed(3)} XMR` : `${p.spendable.toFixed(4)} XMR`}</Row>
        <Row label="Your XMR balance">{`${p.spendable.toFixed(4)} XMR`}</Row>
      </div>
      {p.partial ? (
        <p className="warning-text" data-testid="partial-hedge-note">
          {`Your USDC covers a partial hedge only (${p.shortCap.toFixed(3)} of ${p.spendable.toFixed(4)} XMR). To hedge your full balance, swap more XMR and top up via the "Top up collateral" button after opening.`}
        </p>
      ) : null}
      <button type="button" className="btn btn-primary btn-block" onClick={p.onOpen}>
        {p.bot ? "Start bot" : "Open hedge"}
      </button>
      <button type="button" className="btn btn-block" onClick={p.onBack}>
        Back
      </button>
    </div>
  );
}

export function DepositPendingView(p: { amount: number | null; onCheck(): void; onOpenAnyway(): void }) {
  const amount = p.amount !== null && p.amount > 0 ? ` (${groupedFixed(p.amount)} USDC)` : "";
  return (
    <div className="stack">
      <p>
        <span aria-hidden="true">⏳ </span>
        {`Deposit processing on Lighter${amount}…`}
      </p>
      <p className="muted small">Your USDC arrived at the intent address and Lighter is crediting it to your account. This usually takes 1–5 minutes.</p>
      <button type="button" className="btn btn-block" onClick={p.onCheck}>
        Check again
      </button>
      <button type="button" className="btn btn-primary btn-block" onClick={p.onOpenAnyway}>
        Open hedge anyway
      </button>
    </div>
  );
}
