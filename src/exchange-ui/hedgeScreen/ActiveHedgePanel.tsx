// The open hedge: its figures, upkeep panels, the currency switch, the bots
// and the way out.
import { formatUsd } from "../../core/units.ts";
import type { ReactNode } from "react";
import type { HedgeCurrency, HedgeStatus, WalletId } from "../../core/types.ts";
import type { MarketSymbol } from "../../core/gateway/gateway.ts";
import { CURRENCY_TO_MARKET_ID, XMR_USD_MARKET_ID } from "../../exchange/gateway/markets.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { hedgeDrift, showsRebalance } from "../../exchange/collateral/drift.ts";
import { BotToggle } from "../bot/BotToggle.tsx";
import { CollateralAdjust } from "../collateral/CollateralAdjust.tsx";
import { RebalanceBanner } from "../collateral/RebalanceBanner.tsx";
import { UnhedgeOrchestrator } from "../unhedge/UnhedgeOrchestrator.tsx";
import { CurrencySwitch } from "./CurrencySwitch.tsx";
import { lockedValueText } from "./figures.ts";
import { MarginWarning } from "./MarginWarning.tsx";

export interface ActiveHedgePanelProps {
  status: HedgeStatus | null;
  currency: HedgeCurrency;
  xmrBalance: number;
  exchangeUsdc: number;
  walletId: WalletId | undefined;
  xmrBotActive: boolean;
  currencyBotActive: boolean;
  switcher: { open: boolean; switching: boolean; failure: string | null; onOpen: () => void; onCancel: () => void; onSwitch: (to: HedgeCurrency) => void };
  onRefresh: () => void;
  onForceEthRecovery: (usdc: number) => void;
  onXmrBotActive: (active: boolean) => void;
  onCurrencyBotActive: (active: boolean) => void;
  onXmrBotApy: (apy: number | null) => void;
  onCurrencyBotApy: (apy: number | null) => void;
}

function Row({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="row" data-row={name}>
      <span className="muted">{name}</span>
      <span className="figure">{children}</span>
    </div>
  );
}

export function ActiveHedgePanel(p: ActiveHedgePanelProps) {
  const open = p.status?.isHedged ? p.status : null;
  const short = open?.position;
  const leg = open?.eurPosition;
  // In atomic units, and none without a known balance: a rebalance to 0 would close the short.
  const xmrInfo = useWalletStore((st) => st.xmrInfo);
  const drift = short ? hedgeDrift(xmrInfo, short.size) : null;
  const marketId = CURRENCY_TO_MARKET_ID[p.currency] ?? XMR_USD_MARKET_ID;
  return (
    <div className="stack" data-panel="active-hedge">
      {open && short && !p.xmrBotActive ? (
        <div className="card stack" data-testid="hedge-position">
          <Row name="Short size">{short.size.toFixed(4)} XMR</Row>
          <Row name="Locked value">{lockedValueText(open, p.currency)}</Row>
          <Row name="USDC">
            {formatUsd(p.exchangeUsdc)}{" "}
            <span className="muted">(Avail {formatUsd(p.exchangeUsdc - short.marginUsed)})</span>
          </Row>
        </div>
      ) : null}
      {open && short && !p.xmrBotActive && showsRebalance(drift) ? (
        <RebalanceBanner drift={drift.drift} xmrBalance={drift.xmrBalance} onDone={p.onRefresh} />
      ) : null}
      {open ? (
        <MarginWarning lighterUsdc={p.exchangeUsdc} positionSize={short?.size ?? 0} markPrice={short?.markPrice ?? 0} eurPosition={leg} />
      ) : null}
      {open && short ? (
        <CollateralAdjust
          onComplete={p.onRefresh}
          lighterUsdc={p.exchangeUsdc}
          marginUsed={short.marginUsed}
          markPrice={short.markPrice}
          positionSize={short.size}
        />
      ) : null}
      {/* Not while a bot runs: its market would be left behind by the switch. */}
      {open && !p.xmrBotActive && !p.currencyBotActive ? <CurrencySwitch current={p.currency} {...p.switcher} /> : null}
      {open ? (
        <BotToggle
          marketId={XMR_USD_MARKET_ID}
          marketSymbol="XMR-USD"
          xmrBalance={p.xmrBalance}
          hedgePosition={short}
          lighterUsdc={p.exchangeUsdc}
          hedgeCurrency="USD"
          onActiveChange={p.onXmrBotActive}
          onApyChange={p.onXmrBotApy}
        />
      ) : null}
      {open && p.currency !== "USD" ? (
        <BotToggle
          marketId={marketId}
          marketSymbol={`${p.currency}-USD` as MarketSymbol}
          xmrBalance={p.xmrBalance}
          lighterUsdc={p.exchangeUsdc}
          hedgeCurrency={p.currency}
          currencyMarkPrice={leg?.markPrice}
          currencyEntryPrice={leg?.entryPrice}
          onActiveChange={p.onCurrencyBotActive}
          onApyChange={p.onCurrencyBotApy}
        />
      ) : null}
      <UnhedgeOrchestrator onUnhedged={p.onRefresh} walletId={p.walletId} onForceEthRecovery={p.onForceEthRecovery} />
    </div>
  );
}
