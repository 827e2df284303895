// The hedge screen: the currency's header, the explainer, two market figures,
// one body (wizard, recovery, open hedge or a bot building its position) and
// the risks. It reads the hedge status the last refresh left in the store.
import { useCallback, useEffect, useRef, useState } from "react";
import { fetchEthUsdcBalanceProxy } from "../exchange/gateway/exchange.ts";
import { CURRENCY_TO_MARKET_ID, XMR_USD_MARKET_ID } from "../exchange/gateway/markets.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import type { HedgeCurrency, MarketInfo } from "../core/types.ts";
import { xmrToNumber } from "../core/units.ts";
import { readBotFlag } from "../exchange/bot/record.ts";
import { openingUnderWay } from "../exchange/hedge/record.ts";
import { hasUnhedgeInProgress } from "../exchange/unhedge/record.ts";
import { Header } from "../ui/Header.tsx";
import { BotToggle } from "./bot/BotToggle.tsx";
import { HedgeOrchestrator } from "./hedge/HedgeOrchestrator.tsx";
import { ActiveHedgePanel } from "./hedgeScreen/ActiveHedgePanel.tsx";
import { chooseHedgeBody, DUST_USDC, type HedgeBody } from "./hedgeScreen/chooseHedgeBody.ts";
import { Explainer } from "./hedgeScreen/Explainer.tsx";
import { screenCurrency, xmrPriceFigure, yieldFigure } from "./hedgeScreen/figures.ts";
import {
  loadCurrencyMarket,
  loadXmrMarket,
  refreshHedge,
  switchFailureText,
  switchHedgeCurrency,
} from "./hedgeScreen/hedgeData.ts";
import { Risks } from "./hedgeScreen/Risks.tsx";
import { UnhedgeOrchestrator } from "./unhedge/UnhedgeOrchestrator.tsx";

const ETH_USDC_POLL_MS = 30_000;
/** While the bot builds its position. */
const PENDING_FILL_POLL_MS = 10_000;

const BOT_PENDING_NOTE = "Bot is establishing your short position via limit orders. Your position will appear here once the first trade fills.";

function Figure({ label, value, positive }: { label: string; value: string; positive?: boolean }) {
  return (
    <div className="card stack" style={{ flex: 1, gap: 2 }} data-figure={label}>
      <span className="muted small">{label}</span>
      <strong className={positive ? "success-text figure" : "figure"}>{value}</strong>
    </div>
  );
}

export function HedgeScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  const hedgeStatus = useWalletStore((s) => s.hedgeStatus);
  const xmrMarket = useWalletStore((s) => s.lighterMarket);
  const ethAddress = useWalletStore((s) => s.ethWallet?.address ?? null);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const record = useWalletStore((s) => s.walletList.find((w) => w.id === s.activeWalletId));

  const [xmrBotActive, setXmrBotActive] = useState(false);
  const [currencyBotActive, setCurrencyBotActive] = useState(false);
  const [xmrBotApy, setXmrBotApy] = useState<number | null>(null);
  const [currencyBotApy, setCurrencyBotApy] = useState<number | null>(null);
  const [ethUsdc, setEthUsdc] = useState(0);
  const [forcedRecoveryUsdc, setForcedRecoveryUsdc] = useState(0);
  const [recoveryChosen, setRecoveryChosen] = useState(false);
  const [currencyMarket, setCurrencyMarket] = useState<MarketInfo | null>(null);
  const [switching, setSwitching] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  const [switchFailure, setSwitchFailure] = useState<string | null>(null);

  const currency = screenCurrency(hedgeStatus, record);
  const xmrBalance = xmrInfo ? xmrToNumber(xmrInfo.totalReceived - xmrInfo.totalSent) : 0;
  const hedged = hedgeStatus?.isHedged ?? false;
  const currencyMarketId = CURRENCY_TO_MARKET_ID[currency] ?? XMR_USD_MARKET_ID;
  const botFlag =
    readBotFlag(activeWalletId, XMR_USD_MARKET_ID) || readBotFlag(activeWalletId, currencyMarketId) || readBotFlag(activeWalletId);
  const exchangeUsdc = hedgeStatus?.lighterUsdc ?? 0;

  const refresh = useCallback(() => refreshHedge(setCurrencyMarket), []);

  // What the store holds may be older than the screen: a deposit credited meanwhile shows at once.
  useEffect(() => {
    void refresh();
  }, [refresh, activeWalletId]);

  const body: HedgeBody = chooseHedgeBody({
    hedged,
    botFlag,
    exchangeUsdc,
    recoveryChosen,
    forcedRecoveryUsdc,
    ethUsdc,
    unhedgeInProgress: hasUnhedgeInProgress(activeWalletId),
    // The wizard follows such an opening itself, every 10 s while it shows.
    openingUnconfirmed: openingUnderWay(activeWalletId),
  });

  // Markets at entry and whenever the currency changes; at entry the status refresh brings the XMR market.
  const entered = useRef(false);
  useEffect(() => {
    let gone = false;
    if (entered.current) void loadXmrMarket();
    entered.current = true;
    if (currency !== "USD") void loadCurrencyMarket(currency, (m) => !gone && setCurrencyMarket(m));
    return () => {
      gone = true;
    };
  }, [currency]);

  // USDC the wallet holds on Ethereum: a withdrawal that landed there, waiting to come back as XMR.
  useEffect(() => {
    if (hedged || !ethAddress || exchangeUsdc > DUST_USDC) return undefined;
    let gone = false;
    const read = () =>
      fetchEthUsdcBalanceProxy(ethAddress).then(
        (usdc) => !gone && setEthUsdc(usdc),
        () => undefined,
      );
    void read();
    const timer = setInterval(() => void read(), ETH_USDC_POLL_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [hedged, ethAddress, exchangeUsdc]);

  // The bot's first fill turns the status hedged: read it until then, rather than wait for home's next sync.
  const awaitingFill = body.kind === "bot-pending";
  useEffect(() => {
    if (!awaitingFill) return undefined;
    const timer = setInterval(() => void refresh(), PENDING_FILL_POLL_MS);
    return () => clearInterval(timer);
  }, [awaitingFill, refresh]);

  const onHedgeOpened = useCallback(() => void refresh(), [refresh]);

  // While the bot ran, the figures it moved were not read: a stop is the moment to read them.
  const botWasActive = useRef(false);
  useEffect(() => {
    if (botWasActive.current && !xmrBotActive) void refresh();
    botWasActive.current = xmrBotActive;
  }, [xmrBotActive, refresh]);

  const switchTo = async (to: HedgeCurrency) => {
    setSwitching(true);
    setSwitchFailure(null);
    try {
      await switchHedgeCurrency(to);
      await refresh();
    } catch (e) {
      console.error("Switch hedge failed:", e);
      setSwitchFailure(switchFailureText(e));
    } finally {
      setSwitching(false);
      setSwitchOpen(false);
    }
  };

  const walletIdProp = activeWalletId ?? undefined;
  let content;
  switch (body.kind) {
    case "recovery":
      content = (
        <UnhedgeOrchestrator
          key="recovery"
          recoveryMode
          availableUsdc={body.availableUsdc}
          walletId={walletIdProp}
          onUnhedged={() => {
            setRecoveryChosen(false);
            void refresh();
          }}
        />
      );
      break;
    case "wizard-recoverable":
      content = (
        <div key="wizard-recoverable" className="stack">
          <HedgeOrchestrator preCheck onHedgeOpened={onHedgeOpened} />
          <button type="button" className="btn-link" onClick={() => setRecoveryChosen(true)}>
            Recover USDC as XMR instead →
          </button>
        </div>
      );
      break;
    case "eth-recovery-forced":
      content = (
        <UnhedgeOrchestrator
          key="eth-recovery-forced"
          ethUsdcRecovery={body.usdc}
          walletId={walletIdProp}
          onUnhedged={() => {
            setForcedRecoveryUsdc(0);
            void refresh();
          }}
        />
      );
      break;
    case "eth-recovery":
      content = (
        <UnhedgeOrchestrator
          key="eth-recovery"
          ethUsdcRecovery={body.usdc}
          walletId={walletIdProp}
          onUnhedged={() => {
            setEthUsdc(0);
            void refresh();
          }}
        />
      );
      break;
    case "active":
      content = (
        <ActiveHedgePanel
          key="active"
          status={hedgeStatus}
          currency={currency}
          xmrBalance={xmrBalance}
          exchangeUsdc={exchangeUsdc}
          walletId={walletIdProp}
          xmrBotActive={xmrBotActive}
          currencyBotActive={currency !== "USD" && currencyBotActive}
          switcher={{
            open: switchOpen,
            switching,
            failure: switchFailure,
            onOpen: () => {
              setSwitchFailure(null);
              setSwitchOpen(true);
            },
            onCancel: () => setSwitchOpen(false),
            onSwitch: (to) => void switchTo(to),
          }}
          onRefresh={() => void refresh()}
          onForceEthRecovery={setForcedRecoveryUsdc}
          onXmrBotActive={setXmrBotActive}
          onCurrencyBotActive={setCurrencyBotActive}
          onXmrBotApy={setXmrBotApy}
          onCurrencyBotApy={setCurrencyBotApy}
        />
      );
      break;
    case "bot-pending":
      content = (
        <div key="bot-pending" className="stack">
          <p className="card muted small" data-testid="bot-pending-note">
            {BOT_PENDING_NOTE}
          </p>
          <BotToggle
            marketId={XMR_USD_MARKET_ID}
            marketSymbol="XMR-USD"
            xmrBalance={xmrBalance}
            lighterUsdc={exchangeUsdc}
            hedgeCurrency="USD"
            onActiveChange={setXmrBotActive}
            onApyChange={setXmrBotApy}
          />
        </div>
      );
      break;
    case "wizard":
      content = (
        <div key="wizard" className="stack">
          <HedgeOrchestrator onHedgeOpened={onHedgeOpened} />
        </div>
      );
      break;
  }

  // A panel's last report counts only while that panel is shown.
  const xmrPanelShown = (body.kind === "active" && hedged) || body.kind === "bot-pending";
  const xmrBotRuns = xmrPanelShown && xmrBotActive;
  const price = xmrMarket ? xmrPriceFigure(currency, xmrMarket, currencyMarket) : null;
  const yieldFig = xmrMarket ? yieldFigure({ currency, xmr: xmrMarket, xmrBotActive: xmrBotRuns, xmrBotApy, currencyBotApy }) : null;

  return (
    <section className="screen" data-screen="HedgeScreen" data-body={body.kind}>
      <Header title={`Lock ${currency} Value`} onBack={() => navigate("home")} />
      {!hedged ? <Explainer /> : null}
      {price && yieldFig ? (
        <div className="row" style={{ alignItems: "stretch" }}>
          <Figure label={price.label} value={price.value} />
          <Figure label={yieldFig.label} value={yieldFig.value} positive />
        </div>
      ) : null}
      {content}
      <button type="button" className="btn btn-block" onClick={() => navigate("deposit")}>
        Deposit USDC
      </button>
      <Risks />
    </section>
  );
}
