// The account check and the routes it opens: USDC already in the exchange
// account, a deposit being credited, or the bridge from the wallet's XMR.
import { messageOf } from "../../core/errors.ts";
import type { LighterAccount } from "../../core/types.ts";
import { fail, logFailure, setFlow, walletOf, type WizardContext } from "./context.ts";
import { openingUnconfirmed } from "./record.ts";
import { ensureSliderQuote } from "./collateral.ts";
import { followUnconfirmedPosition, startBotFromHedge } from "./opening.ts";
import { accountCents, depositRoute, hasXmrShort, READY_USDC } from "./sizing.ts";
import { SETUP_FAILED_TEXT } from "./texts.ts";

export async function checkAccountAndRoute(ctx: WizardContext): Promise<void> {
  const w = walletOf(ctx);
  const eth = w?.ethWallet;
  if (!w || !eth) return;
  const { deps } = ctx;
  setFlow(ctx, { step: "checking", errorText: null });
  if (w.xmrKeys) void deps.presyncWallet(w.xmrKeys.primaryAddress, w.xmrKeys.viewKeyPrivate, w.walletCreatedHeight).catch(() => undefined);

  try {
    const setup = await deps.checkLighterSetup(eth.address);
    let signingData = null;
    if (!setup.hasApiKey) {
      const generated = await deps.generateLighterZkKey(eth.address);
      if (generated.zkPrivateKey) await deps.saveZkKey(eth.privateKey, generated.zkPrivateKey, ctx.walletId);
      if (setup.accountExists) signingData = await deps.getLighterSigningMessage(eth.address);
    }
    setFlow(ctx, { isNewAccount: !setup.accountExists || !setup.hasApiKey, signingData });
  } catch (e) {
    fail(ctx, messageOf(e, SETUP_FAILED_TEXT), e);
    return;
  }

  let account: LighterAccount | null = null;
  try {
    account = await deps.getLighterAccount(eth.address);
  } catch (e) {
    logFailure("[HedgeOrchestrator] getLighterAccount failed:", e);
  }
  if (account) {
    if (hasXmrShort(account)) {
      setFlow(ctx, { step: "live", positionConfirmed: true });
      return;
    }
    // An opening whose short has not shown yet: no second one for the same USDC.
    if (openingUnconfirmed(eth.address)) {
      setFlow(ctx, { step: "live", positionConfirmed: false });
      followUnconfirmedPosition(ctx, eth.address);
      return;
    }
    if (account.usdcBalance >= READY_USDC) {
      setFlow(ctx, { usdcCents: accountCents(account.usdcBalance), pendingRoute: "usdc_ready", step: "mode_select" });
      return;
    }
    try {
      const d = await deps.getLighterDepositStatus(eth.address);
      const route = depositRoute(d, Math.floor(deps.now() / 1000));
      if (route?.route === "usdc_ready") {
        setFlow(ctx, { usdcCents: route.cents, pendingRoute: "usdc_ready", step: "mode_select" });
        return;
      }
      if (route?.route === "deposit_pending") {
        setFlow(ctx, { pendingDepositAmount: route.amount, pendingRoute: "deposit_pending", step: "mode_select" });
        return;
      }
    } catch (e) {
      logFailure("[HedgeOrchestrator] Deposit status check failed:", e);
    }
  }

  // Nothing to open with yet: bridge XMR. The mode choice is skipped, the chosen mode stays.
  setFlow(ctx, { collateralPct: 20, quote: null, step: "slider" });
  ctx.quoteSeq += 1;
  ensureSliderQuote(ctx);
}

export function continueFromModeSelect(ctx: WizardContext): void {
  const s = ctx.flow.get();
  setFlow(ctx, { chosenMode: s.selectedMode, pendingRoute: null });
  if (s.pendingRoute === "usdc_ready") {
    if (s.selectedMode === "bot") {
      if (s.isNewAccount && s.signingData) {
        setFlow(ctx, { step: "signing" });
        return;
      }
      setFlow(ctx, { step: "opening" });
      void startBotFromHedge(ctx);
      return;
    }
    setFlow(ctx, { step: "usdc_ready" });
    return;
  }
  if (s.pendingRoute === "deposit_pending") {
    setFlow(ctx, { step: "deposit_pending" });
    return;
  }
  setFlow(ctx, { step: "slider" });
  ensureSliderQuote(ctx);
}

export async function openHedgeAnyway(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth) return;
  setFlow(ctx, { step: "checking" });
  try {
    const account = await ctx.deps.getLighterAccount(eth.address);
    if (account.usdcBalance >= READY_USDC) {
      setFlow(ctx, { usdcCents: accountCents(account.usdcBalance), step: "usdc_ready" });
      return;
    }
  } catch {
    // the pending deposit's amount decides below
  }
  const pending = ctx.flow.get().pendingDepositAmount;
  if (pending !== null && pending > 0) setFlow(ctx, { usdcCents: accountCents(pending), step: "usdc_ready" });
  else setFlow(ctx, { step: "deposit_pending" });
}
