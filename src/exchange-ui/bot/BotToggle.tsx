// The market-making bot's panel for one exchange market: its state, position
// and earnings, and the one button that starts, stops or repairs it.
import { formatUsd } from "../../core/units.ts";
import { useEffect, useRef, useState } from "react";
import type { MarketSymbol } from "../../core/gateway/gateway.ts";
import type { HedgeCurrency, LighterPosition } from "../../core/types.ts";
import { createBotFlow, type BotInputs } from "../../exchange/bot/flow.ts";
import { botAmountText } from "../../exchange/bot/format.ts";
import { isBotActive, keyRefused, type BotState } from "../../exchange/bot/state.ts";
import { STATUS_UNKNOWN_TEXT, STATUS_UNREAD_TEXT } from "../../exchange/bot/texts.ts";
import type { MarketId } from "../../exchange/gateway/markets.ts";
import { useFlow } from "../useFlow.ts";
import { EarningsTable } from "./EarningsTable.tsx";

export interface BotToggleProps {
  marketId?: MarketId;
  marketSymbol?: MarketSymbol;
  xmrBalance: number;
  hedgePosition?: LighterPosition | undefined;
  lighterUsdc?: number | undefined;
  hedgeCurrency?: HedgeCurrency;
  currencyMarkPrice?: number | undefined;
  currencyEntryPrice?: number | undefined;
  onActiveChange?: (active: boolean) => void;
  onApyChange?: (apy: number | null) => void;
}

function badge(s: BotState): { text: string; tone: string } {
  if (s.reconnecting) return { text: "◌ Reconnecting…", tone: "reconnecting" };
  if (s.statusUnread && !s.status) return { text: "? Status unknown", tone: "unknown" };
  switch (s.status?.status) {
    case "running":
      return { text: "● LIVE", tone: "live" };
    case "paused":
      return { text: "⏸ PAUSED", tone: "paused" };
    case "error":
      return { text: "✕ ERROR", tone: "error" };
    default:
      return { text: "○ Stopped", tone: "stopped" };
  }
}

const BADGE_COLOUR: Record<string, string> = {
  reconnecting: "var(--warning)",
  live: "var(--success)",
  paused: "var(--warning)",
  error: "var(--danger)",
  stopped: "var(--muted)",
  unknown: "var(--warning)",
};

export function BotToggle(props: BotToggleProps) {
  // Another market is another panel, with its own timers and records.
  return <BotPanelView key={props.marketId ?? "none"} {...props} />;
}

function BotPanelView(props: BotToggleProps) {
  const { marketId, marketSymbol, hedgePosition, lighterUsdc, onActiveChange } = props;
  const currency = props.hedgeCurrency ?? "USD";
  const currencyMarkPrice = props.currencyMarkPrice ?? 1;

  const latest = useRef<BotInputs>({ xmrBalance: props.xmrBalance, hedgeCurrency: currency, currencyMarkPrice });
  useEffect(() => {
    latest.current = {
      xmrBalance: props.xmrBalance,
      hedgePosition,
      lighterUsdc,
      hedgeCurrency: currency,
      currencyMarkPrice,
      currencyEntryPrice: props.currencyEntryPrice,
      onApyChange: props.onApyChange,
    };
  });

  const [panel] = useState(() => createBotFlow({ marketId, inputs: () => latest.current }));
  const s = useFlow(panel);

  const active = isBotActive(s.status);
  useEffect(() => {
    onActiveChange?.(active);
  }, [active, onActiveChange]);

  const b = badge(s);
  const status = s.status;
  const pair = currency === "USD" ? "XMR/USD" : `${currency}/USD`;
  const botError = (status?.status === "error" || status?.status === "paused") && status.errorMsg ? status.errorMsg : null;
  const showUsdc = status && (hedgePosition !== undefined || (status.availableBalance ?? 0) > 0);

  let button;
  if (active) {
    button = (
      <button type="button" className="btn btn-block" disabled={s.busy} onClick={() => void panel.stop()}>
        {s.busy ? "Stopping…" : "Stop Bot"}
      </button>
    );
  } else if (s.statusUnread) {
    // Its state is unknown: nothing is offered to start until it has been read.
    button = (
      <button type="button" className="btn btn-block" disabled={s.busy || s.reconnecting} onClick={() => void panel.checkStatus()}>
        Check again
      </button>
    );
  } else if (keyRefused(status)) {
    button = (
      <button type="button" className="btn btn-primary btn-block" disabled={s.busy} onClick={() => void panel.reRegisterAndStart()}>
        {s.busy ? "Re-registering…" : "Re-register Key"}
      </button>
    );
  } else {
    button = (
      <button type="button" className="btn btn-primary btn-block" disabled={s.busy || s.reconnecting} onClick={() => void panel.enable()}>
        {s.busy ? "Starting…" : "Enable Bot"}
      </button>
    );
  }

  return (
    <div className="card stack" data-panel="bot" data-market={marketId ?? ""}>
      <div className="row">
        <strong>
          Market Making Bot{marketSymbol ? ` · ${marketSymbol}` : ""}
        </strong>
        <span className="small figure" data-testid="bot-badge" data-tone={b.tone} style={{ color: BADGE_COLOUR[b.tone] }}>
          {b.text}
        </span>
      </div>
      {active && status ? (
        <>
          <div className="row" data-row="Position">
            <span className="muted">Position</span>
            <span>
              {botAmountText(status.currentPosition ?? 0, currency, "position")} (Target {botAmountText(status.targetXmr ?? 0, currency, "target")})
            </span>
          </div>
          {showUsdc ? (
            <div className="row" data-row="USDC">
              <span className="muted">USDC</span>
              <span>
                {formatUsd(lighterUsdc ?? status.collateral ?? 0)} (Avail {formatUsd(status.availableBalance ?? 0)})
              </span>
            </div>
          ) : null}
          {s.earnings ? (
            <EarningsTable earnings={s.earnings} hedgeCurrency={currency} currencyMarkPrice={currency === "USD" ? 1 : currencyMarkPrice} />
          ) : (
            <div className="muted small">Loading earnings…</div>
          )}
        </>
      ) : null}
      {botError ? (
        <div className="error-text" role="alert">
          {botError}
        </div>
      ) : null}
      {s.statusUnread ? (
        <p className="warning-text small" role="status" data-testid="bot-status-unread">
          {status ? STATUS_UNREAD_TEXT : STATUS_UNKNOWN_TEXT}
        </p>
      ) : null}
      {!active && status?.status !== "error" && !s.statusUnread ? (
        <p className="muted small">
          Place limit orders on both sides of the {pair} perp to earn spread income{currency === "USD" ? " on top of funding payments" : ""}.
        </p>
      ) : null}
      {s.error ? (
        <div className="error-text" role="alert">
          {s.error}
        </div>
      ) : null}
      {button}
    </div>
  );
}
