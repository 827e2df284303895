// The second half of the wizard: the API-key registration, opening the short
// (or starting the bot) and waiting for the short to show in the account.
// An opening goes out only for the wallet the wizard belongs to, with an
// amount of USDC truncated to cents, and never reports a short it has not seen.
import { ExchangeRefusalError, GatewayError, isSessionRefused, messageOf } from "../../core/errors.ts";
import type { HedgeActionResult } from "../gateway/exchange.ts";
import { fail, sessionOwner, setFlow, walletOf, type WizardContext } from "./context.ts";
import { clearHedgeState, markOpeningUnconfirmed, openingUnconfirmed } from "./record.ts";
import { centsText, centsToNumber, xmrToNumber } from "../../core/units.ts";
import { newIdempotencyKey } from "../../core/writes.ts";
import { accountCents, hasXmrShort, shortSizeXmr, spendableAtomic, usdcFromOrder } from "./sizing.ts";
import {
  BOT_FAILED_TEXT,
  NO_ACCOUNT_USDC_TEXT,
  NO_ORDER_OUTPUT_TEXT,
  NO_SIGNING_DATA_TEXT,
  NO_USDC_TEXT,
  OPEN_FAILED_TEXT,
  REREGISTER_FAILED_TEXT,
  RETRY_AFTER_RENEWAL_TEXT,
  SESSION_EXPIRED_TEXT,
  SETUP_REFUSED_TEXT,
  SIGN_FAILED_TEXT,
  WALLET_CHANGED_TEXT,
} from "./texts.ts";
import type { SwapOrder } from "../swap/types.ts";

export const CONFIRM_READS = 15;
export const CONFIRM_READ_GAP_MS = 3_000;
/** After an unconfirmed opening, the account is read again this often while the wizard shows. */
export const FOLLOW_UP_MS = 10_000;

/**
 * The opening went out and no answer says what the exchange did (a dropped
 * connection, a gateway's 502/504, an unreadable 2xx): the short may be open.
 * It is waited for like a sent one, never sent again.
 */
export class OpeningOutcomeUnknownError extends Error {
  constructor(readonly ethAddress: string) {
    super("The exchange did not answer the opening");
    this.name = "OpeningOutcomeUnknownError";
  }
}

function outcomeUnknown(e: unknown): boolean {
  return !(e instanceof GatewayError) || e.status === 502 || e.status === 504;
}

/** Opens the short for `cents` of USDC, sized to the spendable XMR that collateral carries. */
async function sendOpening(ctx: WizardContext, cents: bigint, idempotencyKey: string): Promise<string> {
  const w = walletOf(ctx);
  if (!w?.ethWallet) throw new Error(WALLET_CHANGED_TEXT);
  if (cents <= 0n) throw new Error(NO_USDC_TEXT);
  const spendable = xmrToNumber(spendableAtomic(w.xmrInfo));
  const size = shortSizeXmr(centsToNumber(cents), spendable, w.lighterMarket?.markPrice ?? 0);
  let result: HedgeActionResult;
  try {
    result = await ctx.deps.depositAndOpenHedge({
      usdcAmount: centsText(cents),
      xmrSize: size.toFixed(6),
      currency: ctx.flow.get().currency,
    }, { idempotencyKey });
  } catch (e) {
    throw outcomeUnknown(e) ? new OpeningOutcomeUnknownError(w.ethWallet.address) : e;
  }
  if (!result.success) throw new ExchangeRefusalError(result.error || OPEN_FAILED_TEXT);
  return w.ethWallet.address;
}

/**
 * Runs an opening; one whose outcome is unknown goes on to the wait for the
 * short. `idempotencyKey` is the press's own: a repeat of the same press
 * sends the same one, so the exchange opens at most one short for it.
 */
async function openingOrWait(ctx: WizardContext, cents: bigint, idempotencyKey = newIdempotencyKey()): Promise<string | "waited"> {
  try {
    return await sendOpening(ctx, cents, idempotencyKey);
  } catch (e) {
    if (!(e instanceof OpeningOutcomeUnknownError)) throw e;
    console.warn("[HedgeOrchestrator] the opening got no answer; waiting for the short instead of opening again");
    await opened(ctx, e.ethAddress);
    return "waited";
  }
}

/** The order that funded the opening is used up; the wait for the short follows. */
function opened(ctx: WizardContext, ethAddress: string): Promise<void> {
  setFlow(ctx, { bridgeOrder: null, lastPolledOrder: null });
  return confirmPosition(ctx, ethAddress);
}

function wizardCents(ctx: WizardContext): bigint {
  return ctx.flow.get().usdcCents;
}

export async function openFromUsdcReady(ctx: WizardContext): Promise<void> {
  const s = ctx.flow.get();
  // A second press finds the wizard past the review: one opening per press of the button.
  if (s.step !== "usdc_ready") return;
  if (s.isNewAccount && s.signingData) {
    setFlow(ctx, { step: "signing" });
    return;
  }
  setFlow(ctx, { step: "opening" });
  if (s.chosenMode === "bot") {
    await startBotFromHedge(ctx);
    return;
  }
  const cents = wizardCents(ctx);
  const key = newIdempotencyKey();
  let ethAddress: string | "waited";
  try {
    ethAddress = await openingOrWait(ctx, cents, key);
  } catch (e) {
    if (!isSessionRefused(e)) {
      fail(ctx, messageOf(e, OPEN_FAILED_TEXT), e);
      return;
    }
    // The renewer is the active wallet's: only while it is still this wizard's.
    if (!walletOf(ctx) || !(await ctx.deps.renewSession())) {
      fail(ctx, SESSION_EXPIRED_TEXT);
      return;
    }
    try {
      ethAddress = await openingOrWait(ctx, cents, key);
    } catch {
      fail(ctx, RETRY_AFTER_RENEWAL_TEXT);
      return;
    }
  }
  if (ethAddress !== "waited") await opened(ctx, ethAddress);
}

export async function startBotFromHedge(ctx: WizardContext): Promise<void> {
  const w = walletOf(ctx);
  const keys = w?.xmrKeys;
  if (!w || !keys) {
    fail(ctx, WALLET_CHANGED_TEXT);
    return;
  }
  const spendable = xmrToNumber(spendableAtomic(w.xmrInfo));
  try {
    await ctx.deps.startBot(keys.primaryAddress, keys.viewKeyPrivate, spendable, ctx.flow.get().currency);
  } catch (e) {
    if (isSessionRefused(e)) {
      if (walletOf(ctx) && (await ctx.deps.renewSession())) setFlow(ctx, { step: "usdc_ready" });
      else fail(ctx, SESSION_EXPIRED_TEXT);
      return;
    }
    fail(ctx, messageOf(e, BOT_FAILED_TEXT), e);
    return;
  }
  ctx.deps.setBotFlag(ctx.walletId, null, true);
  clearHedgeState(ctx.walletId);
  setFlow(ctx, { step: "live", bridgeOrder: null, lastPolledOrder: null });
  ctx.onHedgeOpened();
}

export async function signAndActivate(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  const s = ctx.flow.get();
  if (!eth || s.signing || s.step !== "signing") return;
  const data = s.signingData;
  if (!data) {
    fail(ctx, NO_SIGNING_DATA_TEXT);
    return;
  }
  setFlow(ctx, { signing: true });
  try {
    const l1Signature = await ctx.deps.signMessage(eth, data.messageToSign);
    const result = await ctx.deps.completeLighterSetup({
      ethAddress: eth.address,
      l1Signature,
      txType: data.txType,
      txInfo: data.txInfo,
      accountIndex: data.accountIndex,
    });
    if (!result.success) throw new ExchangeRefusalError(result.error || SETUP_REFUSED_TEXT);
    if (result.sessionToken) ctx.deps.handOverToken(sessionOwner(ctx, eth), result.sessionToken);
    // The registration message is used up; the key is registered now.
    setFlow(ctx, { step: "opening", signingData: null, isNewAccount: false, signing: false });
    const now = ctx.flow.get();
    if (now.chosenMode === "bot") {
      await startBotFromHedge(ctx);
      return;
    }
    if (now.bridgeOrder) {
      await openAfterBridge(ctx, now.bridgeOrder, now.lastPolledOrder);
      return;
    }
    const ethAddress = await openingOrWait(ctx, wizardCents(ctx));
    if (ethAddress !== "waited") await opened(ctx, ethAddress);
  } catch (e) {
    fail(ctx, messageOf(e, SIGN_FAILED_TEXT), e);
  } finally {
    setFlow(ctx, { signing: false });
  }
}

export async function openAfterBridge(ctx: WizardContext, bridgeOrder: SwapOrder, lastPolled: SwapOrder | null): Promise<void> {
  if (ctx.flow.get().chosenMode === "bot") {
    setFlow(ctx, { step: "opening" });
    await startBotFromHedge(ctx);
    return;
  }
  let ethAddress: string | "waited";
  try {
    const cents = usdcFromOrder(lastPolled ?? bridgeOrder);
    if (cents === null) throw new Error(NO_ORDER_OUTPUT_TEXT);
    // The XMR balance changed with the bridge; the short is sized to today's.
    if (walletOf(ctx)) await ctx.deps.syncWallet();
    ethAddress = await openingOrWait(ctx, cents);
  } catch (e) {
    fail(ctx, messageOf(e, OPEN_FAILED_TEXT), e);
    return;
  }
  if (ethAddress !== "waited") await opened(ctx, ethAddress);
}

/**
 * Waits for the short to show: 15 reads, 3 s apart, to the end even when the
 * wizard goes away. Without it the wizard says so and keeps reading while it
 * shows; no second opening is offered for the same USDC meanwhile.
 */
export async function confirmPosition(ctx: WizardContext, ethAddress: string): Promise<void> {
  setFlow(ctx, { step: "confirming_position" });
  markOpeningUnconfirmed(ethAddress, true);
  for (let i = 0; i < CONFIRM_READS; i++) {
    await ctx.deps.sleep(CONFIRM_READ_GAP_MS);
    try {
      if (hasXmrShort(await ctx.deps.getLighterAccount(ethAddress))) {
        markOpeningUnconfirmed(ethAddress, false);
        clearHedgeState(ctx.walletId);
        setFlow(ctx, { step: "live", positionConfirmed: true });
        ctx.onHedgeOpened();
        return;
      }
    } catch {
      // a failed read is one of the fifteen
    }
  }
  clearHedgeState(ctx.walletId);
  setFlow(ctx, { step: "live", positionConfirmed: false });
  ctx.onHedgeOpened();
  followUnconfirmedPosition(ctx, ethAddress);
}

export function stopFollowUp(ctx: WizardContext): void {
  if (ctx.followTimer !== null) clearInterval(ctx.followTimer);
  ctx.followTimer = null;
}

/** While the wizard shows an unconfirmed opening, the hedge status is read every 10 s until the short is there. */
export function followUnconfirmedPosition(ctx: WizardContext, ethAddress: string): void {
  stopFollowUp(ctx);
  if (!ctx.shown) return;
  let reading = false;
  ctx.followTimer = setInterval(() => {
    if (reading) return;
    reading = true;
    ctx.deps
      .getHedgeStatus(ethAddress)
      .then((status) => {
        if (!status.isHedged) return;
        markOpeningUnconfirmed(ethAddress, false);
        stopFollowUp(ctx);
        setFlow(ctx, { positionConfirmed: true });
        // The hedge screen shows what the store holds: the short, now it is there.
        if (walletOf(ctx)) ctx.deps.walletState().setHedgeStatus(status);
      })
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  }, FOLLOW_UP_MS);
}

/** Shown again with an opening still unconfirmed: the same view, and the reads resume. */
export function resumeUnconfirmed(ctx: WizardContext): boolean {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth || !openingUnconfirmed(eth.address)) return false;
  setFlow(ctx, { step: "live", positionConfirmed: false });
  followUnconfirmedPosition(ctx, eth.address);
  return true;
}

export async function reRegisterAndRetry(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth || ctx.flow.get().step !== "error") return;
  setFlow(ctx, { step: "opening", errorText: null, reRegisterOffered: false });
  let ethAddress: string | "waited";
  try {
    await ctx.deps.registerNewKey(sessionOwner(ctx, eth));
    if (ctx.flow.get().chosenMode === "bot") {
      await startBotFromHedge(ctx);
      return;
    }
    const account = await ctx.deps.getLighterAccount(eth.address);
    const cents = account.usdcBalance > 0 ? accountCents(account.usdcBalance) : wizardCents(ctx);
    if (cents <= 0n) throw new Error(NO_ACCOUNT_USDC_TEXT);
    ethAddress = await openingOrWait(ctx, cents);
  } catch (e) {
    fail(ctx, messageOf(e, REREGISTER_FAILED_TEXT), e);
    return;
  }
  if (ethAddress !== "waited") await opened(ctx, ethAddress);
}
