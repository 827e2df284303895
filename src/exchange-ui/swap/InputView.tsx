import { formatXmr } from "../../core/units.ts";
import type { SwapToken } from "../../exchange/swap/catalogue.ts";
import { shorten, type SwapChecks } from "../../exchange/swap/display.ts";
import type { SwapQuote } from "../../exchange/swap/types.ts";
import { formatTokenAmount } from "../../exchange/swap/units.ts";
import { TokenPicker } from "./TokenPicker.tsx";

export interface InputViewProps {
  from: SwapToken;
  to: SwapToken;
  amount: string;
  destination: string;
  quote: SwapQuote | null;
  checks: SwapChecks;
  busy: boolean;
  spendable: bigint;
  locked: bigint;
  ownAddress: string;
  onFrom(key: string): void;
  onTo(key: string): void;
  onAmount(text: string): void;
  onDestination(text: string): void;
  onReverse(): void;
  onQuote(): void;
}

export function InputView(p: InputViewProps) {
  const { from, to, checks, busy } = p;
  return (
    <div className="stack">
      <div className="card stack">
        <span className="muted small">You pay</span>
        <div className="row">
          <TokenPicker label="Token you pay" value={from} exclude={to} disabled={busy} onChoose={p.onFrom} />
          {/* Text, read by the one amount parser: a number field would turn "1,5" into 15. */}
          <input
            className="input"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            spellCheck={false}
            aria-label="Amount you pay"
            aria-invalid={checks.tooMuch || checks.amountProblem !== null}
            placeholder="0.00"
            value={p.amount}
            disabled={busy}
            onChange={(e) => p.onAmount(e.target.value)}
            style={checks.tooMuch || checks.amountProblem ? { borderColor: "var(--danger)" } : undefined}
          />
        </div>
        {checks.amountProblem && (
          <span className="error-text" data-testid="swap-amount-problem">
            {checks.amountProblem}
          </span>
        )}
        {checks.paysXmr && (
          <span className="muted small" data-testid="swap-available">
            {`${formatXmr(p.spendable)} XMR available`}
            {p.locked > 0n ? ` · ${formatXmr(p.locked)} locked` : ""}
          </span>
        )}
        {checks.paysXmr && checks.tooMuch && <span className="error-text">Exceeds spendable balance</span>}
      </div>

      <div className="row" style={{ justifyContent: "center" }}>
        <button type="button" className="btn" title="Reverse pair" aria-label="Reverse pair" disabled={busy} onClick={p.onReverse}>
          ⇅
        </button>
      </div>

      <div className="card stack">
        <span className="muted small">You receive</span>
        <div className="row">
          <TokenPicker label="Token you receive" value={to} exclude={from} disabled={busy} onChoose={p.onTo} />
          <span className="mono" data-testid="swap-receive-amount">
            {p.quote ? formatTokenAmount(p.quote.toAmount, to) : "—"}
          </span>
        </div>
      </div>

      {checks.receivesXmr ? (
        <div className="stack">
          <span className="muted small">XMR deposit address (your wallet)</span>
          <span className="mono" data-testid="swap-own-address">
            {p.ownAddress ? shorten(p.ownAddress, 10, 8) : ""}
          </span>
        </div>
      ) : (
        <label className="field">
          {`Destination ${to.symbol} address`}
          <input
            className="input mono"
            placeholder={`Enter ${to.symbol} address`}
            value={p.destination}
            disabled={busy}
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => p.onDestination(e.target.value)}
          />
          {checks.destinationMissing && p.amount !== "" && <span className="error-text">Destination address required</span>}
        </label>
      )}

      <button type="button" className="btn btn-primary btn-block" disabled={!checks.canQuote} onClick={p.onQuote}>
        {busy ? "Getting quote…" : "Get Quote"}
      </button>
    </div>
  );
}
