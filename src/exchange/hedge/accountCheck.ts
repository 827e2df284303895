// The account check and the routes it opens: USDC already in the exchange
// account, a deposit being credited, or the bridge from the wallet's XMR.
import { messageOf } from "../../core/errors.ts";
import type { LighterAccount } from "../../core/types.ts";
import { fail, logFailure, setFlow, walletOf, type WizardContext } from "./context.ts";
import { clearOpening } from "./record.ts";
import { ensureSliderQuote } from "./collateral.ts";
import { resumeOpening } from "./opening.ts";
import { accountCents, depositRoute, hasXmrShort, READY_USDC } from "./sizing.ts";
import { KEY_GENERATION_FAILED_TEXT, SETUP_FAILED_TEXT } from "./texts.ts";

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
      if (!generated.zkPrivateKey || !generated.zkPublicKey) throw new Error(KEY_GENERATION_FAILED_TEXT);
      await deps.saveZkKey(eth.privateKey, generated.zkPrivateKey, ctx.walletId);
      // Only the message for the key generated here is ever signed.
      if (setup.accountExists) signingData = await deps.getLighterSigningMessage(eth.address, generated.zkPublicKey);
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
      clearOpening(ctx.walletId);
      setFlow(ctx, { step: "live", positionConfirmed: true });
      return;
    }
    // An opening whose short has not shown yet: no second one for the same USDC.
    if (resumeOpening(ctx)) return;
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
  // The bot too is reviewed first: the review says how large a short the USDC carries, which is what it builds.
  if (s.pendingRoute === "usdc_ready") {
    setFlow(ctx, { step: "usdc_ready" });
    return;
  }
  if (s.pendingRoute === "deposit_pending") {
    setFlow(ctx, { step: "deposit_pending" });
    followDeposit(ctx);
    return;
  }
  setFlow(ctx, { step: "slider" });
  ensureSliderQuote(ctx);
}

/** While the wizard shows a deposit being credited, the account is read this often. */
export const DEPOSIT_FOLLOW_MS = 10_000;

export function stopDepositFollow(ctx: WizardContext): void {
  if (ctx.depositTimer !== null) clearInterval(ctx.depositTimer);
  ctx.depositTimer = null;
}

/**
 * One look at a deposit being credited: once the account holds the USDC (or
 * the deposit is confirmed) the wizard moves on to the review with it; while
 * it is still pending the amount follows the exchange's figure.
 */
export async function checkDeposit(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth || ctx.flow.get().step !== "deposit_pending") return;
  const { deps } = ctx;
  try {
    const account = await deps.getLighterAccount(eth.address);
    if (ctx.flow.get().step !== "deposit_pending") return;
    if (hasXmrShort(account)) {
      stopDepositFollow(ctx);
      setFlow(ctx, { step: "live", positionConfirmed: true });
      return;
    }
    if (account.usdcBalance >= READY_USDC) {
      stopDepositFollow(ctx);
      setFlow(ctx, { usdcCents: accountCents(account.usdcBalance), step: "usdc_ready" });
      return;
    }
    const route = depositRoute(await deps.getLighterDepositStatus(eth.address), Math.floor(deps.now() / 1000));
    if (ctx.flow.get().step !== "deposit_pending") return;
    if (route?.route === "usdc_ready") {
      stopDepositFollow(ctx);
      setFlow(ctx, { usdcCents: route.cents, step: "usdc_ready" });
    } else if (route?.route === "deposit_pending") {
      setFlow(ctx, { pendingDepositAmount: route.amount });
    }
  } catch (e) {
    logFailure("[HedgeOrchestrator] deposit check failed:", e);
  }
}

/** Follows the deposit while the wizard shows it: a look now and every 10 s. */
export function followDeposit(ctx: WizardContext): void {
  stopDepositFollow(ctx);
  if (!ctx.shown || ctx.flow.get().step !== "deposit_pending") return;
  let reading = false;
  const tick = () => {
    if (reading) return;
    reading = true;
    void checkDeposit(ctx).finally(() => {
      reading = false;
    });
  };
  ctx.depositTimer = setInterval(() => {
    if (ctx.flow.get().step !== "deposit_pending") stopDepositFollow(ctx);
    else tick();
  }, DEPOSIT_FOLLOW_MS);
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
  else {
    setFlow(ctx, { step: "deposit_pending" });
    followDeposit(ctx);
  }
}
