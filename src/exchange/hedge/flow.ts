// One hedge wizard for one wallet: its flow state and every operation the
// views start. The view shows it while mounted (`show`) and hides it when it
// goes (`hide`): the bridge poll, the quote timer and the follow-up reads stop
// then, while an opening's position wait runs to its end.
import type { HedgeCurrency, WalletId } from "../../core/types.ts";
import { checkAccountAndRoute, checkDeposit, continueFromModeSelect, followDeposit, openHedgeAnyway, stopDepositFollow } from "./accountCheck.ts";
import { checkAccountFromBridge, confirmAndSend, pollBridgeOrder, startFresh, stopBridge, tryAgain } from "./bridge.ts";
import { changeCollateralPct, ensureSliderQuote, selectCurrency, stopQuotes } from "./collateral.ts";
import { createContext, setFlow, type WizardContext } from "./context.ts";
import { defaultDeps, type WizardDeps } from "./deps.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { initialHedgeState, type HedgeMode, type HedgeState } from "./state.ts";
import { letGoOfOpening, openFromUsdcReady, reRegisterAndRetry, resumeOpening, signAndActivate, stopFollowUp } from "./opening.ts";
import { bridgePaymentOpen, loadHedgeCurrency, loadHedgeState } from "./record.ts";

export interface HedgeFlowOptions {
  walletId: WalletId | null;
  preCheck?: boolean;
  onHedgeOpened(): void;
  deps?: Partial<WizardDeps>;
}

export interface HedgeFlow extends Flow<HedgeState> {
  checkAccountAndRoute(): Promise<void>;
  selectMode(mode: HedgeMode): void;
  continueFromModeSelect(): void;
  openHedgeAnyway(): Promise<void>;
  /** "Check again" on a deposit being credited. */
  checkDeposit(): Promise<void>;
  /** Lets go of an opening that cannot be followed further; the account is checked afresh. */
  letGoOfOpening(): Promise<void>;
  selectCurrency(c: HedgeCurrency): Promise<void>;
  changeCollateralPct(pct: number): void;
  /** The slider shows without a quote for its amount: ask for one. */
  ensureQuote(): void;
  review(): void;
  backToSlider(): void;
  backToModeSelect(): void;
  confirmAndSend(): Promise<void>;
  checkAccountFromBridge(): Promise<void>;
  startFresh(): void;
  tryAgain(): void;
  openFromUsdcReady(): Promise<void>;
  signAndActivate(): Promise<void>;
  reRegisterAndRetry(): Promise<void>;
}

export function createHedgeFlow(opts: HedgeFlowOptions): HedgeFlow {
  const deps: WizardDeps = { ...defaultDeps, ...opts.deps };
  const flow = createFlowStore(initialHedgeState(loadHedgeCurrency(opts.walletId) ?? "USD"));
  const ctx: WizardContext = createContext(opts.walletId, deps, flow, () => opts.onHedgeOpened());

  const show = () => {
    if (ctx.shown) return;
    ctx.shown = true;
    const rec = loadHedgeState(ctx.walletId);
    if (rec) {
      setFlow(ctx, {
        bridgeOrder: rec.bridgeOrder,
        isNewAccount: rec.isNewAccount,
        resumed: true,
        bridgeStatus: null,
        lastPolledOrder: null,
        // A payment with no verdict from an earlier page load is still one that may have gone out.
        paymentUncertain: bridgePaymentOpen(ctx.walletId, rec.bridgeOrder),
        step: "bridging",
      });
      pollBridgeOrder(ctx, rec.bridgeOrder);
      return;
    }
    if (resumeOpening(ctx)) return;
    const step = flow.get().step;
    if (step === "slider") ensureSliderQuote(ctx);
    else if (step === "deposit_pending") followDeposit(ctx);
    else if (opts.preCheck && step === "idle") void checkAccountAndRoute(ctx);
  };

  const hide = () => {
    ctx.shown = false;
    stopBridge(ctx);
    stopQuotes(ctx);
    stopFollowUp(ctx);
    stopDepositFollow(ctx);
  };

  return {
    getState: flow.get,
    subscribe: flow.subscribe,
    show,
    hide,
    checkAccountAndRoute: () => checkAccountAndRoute(ctx),
    selectMode: (mode) => setFlow(ctx, { selectedMode: mode }),
    continueFromModeSelect: () => continueFromModeSelect(ctx),
    openHedgeAnyway: () => openHedgeAnyway(ctx),
    checkDeposit: () => checkDeposit(ctx),
    letGoOfOpening: async () => {
      if (await letGoOfOpening(ctx)) await checkAccountAndRoute(ctx);
    },
    selectCurrency: (c) => selectCurrency(ctx, c),
    changeCollateralPct: (pct) => changeCollateralPct(ctx, pct),
    ensureQuote: () => ensureSliderQuote(ctx),
    review: () => setFlow(ctx, { step: "confirming" }),
    backToSlider: () => {
      setFlow(ctx, { step: "slider" });
      ensureSliderQuote(ctx);
    },
    backToModeSelect: () => setFlow(ctx, { step: "mode_select" }),
    confirmAndSend: () => confirmAndSend(ctx),
    checkAccountFromBridge: () => checkAccountFromBridge(ctx),
    startFresh: () => startFresh(ctx),
    tryAgain: () => tryAgain(ctx),
    openFromUsdcReady: () => openFromUsdcReady(ctx),
    signAndActivate: () => signAndActivate(ctx),
    reRegisterAndRetry: () => reRegisterAndRetry(ctx),
  };
}
