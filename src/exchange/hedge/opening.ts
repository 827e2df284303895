// The second half of the wizard: the API-key registration, opening the short
// (or starting the bot) and waiting for the short to show in the account.
// An opening goes out only for the wallet the wizard belongs to, with an
// amount of USDC truncated to cents, and never reports a short it has not seen.
// Each opening is one record (record.ts): written with its key and body before
// its request leaves, kept until its short shows, so a reload, a lost answer or
// a second press repeats that opening (same key, same body) and never opens another.
import { ExchangeRefusalError, isSessionRefused, messageOf } from "../../core/errors.ts";
import { newIdempotencyKey, writeVerdict } from "../../core/writes.ts";
import { centsText, centsToNumber, xmrToNumber } from "../../core/units.ts";
import type { SwapOrder } from "../swap/types.ts";
import { fail, sessionOwner, setFlow, walletOf, type WizardContext } from "./context.ts";
import { clearHedgeState, clearOpening, loadOpening, saveOpening, type OpeningRecord } from "./record.ts";
import { accountCents, hasXmrShort, shortSizeXmr, spendableAtomic, usdcFromOrder } from "./sizing.ts";
import { startBotFromHedge } from "./botStart.ts";
import {
  NO_ACCOUNT_USDC_TEXT,
  NO_ORDER_OUTPUT_TEXT,
  NO_SIGNING_DATA_TEXT,
  NO_USDC_TEXT,
  OPEN_FAILED_TEXT,
  OPENING_NOT_RECORDED_TEXT,
  OPENING_RECORD_DAMAGED_TEXT,
  REREGISTER_FAILED_TEXT,
  SESSION_EXPIRED_TEXT,
  SETUP_REFUSED_TEXT,
  SIGN_FAILED_TEXT,
  WALLET_CHANGED_TEXT,
} from "./texts.ts";

export { startBotFromHedge };

export const CONFIRM_READS = 15;
export const CONFIRM_READ_GAP_MS = 3_000;
/** While the short has not shown, the account is read again this often while the wizard shows. */
export const FOLLOW_UP_MS = 10_000;
/** An opening without a verdict is asked again (same key) at most this often while followed. */
export const RESEND_GAP_MS = 30_000;
/**
 * An opening with no verdict and no short this long after it was sent may be
 * let go by the user: a market order the exchange took would have filled by then.
 */
export const OPENING_GIVE_UP_MS = 10 * 60_000;

type Verdict =
  | { kind: "accepted" }
  /** No verdict came back: it may have opened the short. `session` when the exchange refused the session. */
  | { kind: "uncertain"; session: boolean }
  | { kind: "refused"; error: unknown };

/** One attempt of the recorded opening, with its key: the companion answers a repeat with its first answer. */
async function sendRecorded(ctx: WizardContext, rec: OpeningRecord): Promise<Verdict> {
  let result;
  try {
    result = await ctx.deps.depositAndOpenHedge(rec.body, { idempotencyKey: rec.key });
  } catch (e) {
    if (writeVerdict(e) === "refused") return { kind: "refused", error: e };
    return { kind: "uncertain", session: isSessionRefused(e) };
  }
  if (!result.success) return { kind: "refused", error: new ExchangeRefusalError(result.error || OPEN_FAILED_TEXT) };
  return { kind: "accepted" };
}

/** Only while the wizard's wallet is still the one shown: the record is its own. */
function recordOf(ctx: WizardContext): OpeningRecord | "unreadable" | null {
  return loadOpening(ctx.walletId, ctx.deps.now());
}

function accept(ctx: WizardContext, rec: OpeningRecord): void {
  try {
    saveOpening(ctx.walletId, { ...rec, state: "accepted" });
  } catch {
    // kept as "sent": a repeat with its key is answered "accepted" again
  }
  setFlow(ctx, { openingUncertain: false, openingNote: null });
}

/** What an attempt's verdict means for the wizard; true while the short is still to be waited for. */
function settle(ctx: WizardContext, rec: OpeningRecord, v: Verdict): boolean {
  switch (v.kind) {
    case "accepted":
      accept(ctx, rec);
      return true;
    case "uncertain":
      console.warn("[HedgeOrchestrator] the opening got no verdict; following the account, and any repeat carries the same key");
      setFlow(ctx, { openingUncertain: true, openingNote: v.session ? SESSION_EXPIRED_TEXT : null });
      return true;
    case "refused":
      clearOpening(ctx.walletId);
      setFlow(ctx, { openingUncertain: false, openingNote: null });
      fail(ctx, messageOf(v.error, OPEN_FAILED_TEXT), v.error);
      return false;
  }
}

/**
 * Opens the short for `cents` of USDC, sized to the spendable XMR that
 * collateral carries: the record first, then the request. An opening already
 * under way for the wallet is followed instead; no second one goes out.
 */
async function openWith(ctx: WizardContext, cents: bigint): Promise<void> {
  const w = walletOf(ctx);
  if (!w?.ethWallet) throw new Error(WALLET_CHANGED_TEXT);
  if (recordOf(ctx) !== null) {
    await resumeOpening(ctx);
    return;
  }
  if (cents <= 0n) throw new Error(NO_USDC_TEXT);
  const spendable = xmrToNumber(spendableAtomic(w.xmrInfo));
  const size = shortSizeXmr(centsToNumber(cents), spendable, w.lighterMarket?.markPrice ?? 0);
  const rec: OpeningRecord = {
    key: newIdempotencyKey(),
    body: { usdcAmount: centsText(cents), xmrSize: size.toFixed(6), currency: ctx.flow.get().currency },
    state: "sent",
    savedAt: ctx.deps.now(),
  };
  try {
    saveOpening(ctx.walletId, rec);
  } catch {
    throw new Error(OPENING_NOT_RECORDED_TEXT);
  }
  // The order that funded it is used up once the opening is on its way.
  setFlow(ctx, { bridgeOrder: null, lastPolledOrder: null });
  if (settle(ctx, rec, await sendRecorded(ctx, rec))) await confirmPosition(ctx, rec);
}

function wizardCents(ctx: WizardContext): bigint {
  return ctx.flow.get().usdcCents;
}

/** Runs an opening; anything thrown before its request left is the error step's. */
async function openOrFail(ctx: WizardContext, cents: () => bigint, fallback: string): Promise<void> {
  try {
    await openWith(ctx, cents());
  } catch (e) {
    fail(ctx, messageOf(e, fallback), e);
  }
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
  await openOrFail(ctx, () => wizardCents(ctx), OPEN_FAILED_TEXT);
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
  } catch (e) {
    fail(ctx, messageOf(e, SIGN_FAILED_TEXT), e);
    setFlow(ctx, { signing: false });
    return;
  }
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
  await openOrFail(ctx, () => wizardCents(ctx), SIGN_FAILED_TEXT);
}

export async function openAfterBridge(ctx: WizardContext, bridgeOrder: SwapOrder, lastPolled: SwapOrder | null): Promise<void> {
  if (ctx.flow.get().chosenMode === "bot") {
    setFlow(ctx, { step: "opening" });
    await startBotFromHedge(ctx);
    return;
  }
  const cents = usdcFromOrder(lastPolled ?? bridgeOrder);
  if (cents === null) {
    fail(ctx, NO_ORDER_OUTPUT_TEXT);
    return;
  }
  // The XMR balance changed with the bridge; the short is sized to today's.
  if (walletOf(ctx)) await ctx.deps.syncWallet();
  await openOrFail(ctx, () => cents, OPEN_FAILED_TEXT);
}

function shortShown(ctx: WizardContext): void {
  stopFollowUp(ctx);
  clearOpening(ctx.walletId);
  clearHedgeState(ctx.walletId);
  setFlow(ctx, { step: "live", positionConfirmed: true, openingUncertain: false, openingNote: null, openingMayBeLetGo: false });
}

/**
 * The user lets go of an opening that cannot be followed further (its record
 * unreadable, or no verdict and no short long after it was sent): it is
 * removed only while the account still shows no short, then the account is
 * checked afresh.
 */
export async function letGoOfOpening(ctx: WizardContext): Promise<boolean> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth || !ctx.flow.get().openingMayBeLetGo) return false;
  stopFollowUp(ctx);
  try {
    if (hasXmrShort(await ctx.deps.getLighterAccount(eth.address))) {
      shortShown(ctx);
      return false;
    }
  } catch {
    followUnconfirmedPosition(ctx);
    return false;
  }
  clearOpening(ctx.walletId);
  setFlow(ctx, { openingUncertain: false, openingNote: null, openingMayBeLetGo: false });
  return true;
}

/**
 * Waits for the short to show: 15 reads, 3 s apart, to the end even when the
 * wizard goes away. Without it the wizard says so and keeps following while
 * it shows; an opening without a verdict is asked once more with its key,
 * which tells what the exchange did with it.
 */
export async function confirmPosition(ctx: WizardContext, rec: OpeningRecord): Promise<void> {
  setFlow(ctx, { step: "confirming_position" });
  const eth = walletOf(ctx)?.ethWallet;
  for (let i = 0; i < CONFIRM_READS && eth; i++) {
    await ctx.deps.sleep(CONFIRM_READ_GAP_MS);
    try {
      if (hasXmrShort(await ctx.deps.getLighterAccount(eth.address))) {
        shortShown(ctx);
        ctx.onHedgeOpened();
        return;
      }
    } catch {
      // a failed read is one of the fifteen
    }
  }
  clearHedgeState(ctx.walletId);
  const now = recordOf(ctx);
  if (ctx.flow.get().openingUncertain && now !== null && now !== "unreadable" && now.key === rec.key && now.state === "sent") {
    ctx.resentAt = ctx.deps.now();
    if (!settle(ctx, now, await sendRecorded(ctx, now))) return;
  }
  setFlow(ctx, { step: "live", positionConfirmed: false });
  ctx.onHedgeOpened();
  followUnconfirmedPosition(ctx);
}

export function stopFollowUp(ctx: WizardContext): void {
  if (ctx.followTimer !== null) clearInterval(ctx.followTimer);
  ctx.followTimer = null;
}

/**
 * One look at an opening whose short has not shown: the account's hedge
 * status, and, while no verdict is known, the same opening asked again with
 * its key (the companion answers with what it did the first time).
 */
async function followTick(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth) return;
  try {
    const status = await ctx.deps.getHedgeStatus(eth.address);
    if (status.isHedged) {
      shortShown(ctx);
      // The hedge screen shows what the store holds: the short, now it is there.
      if (walletOf(ctx)) ctx.deps.walletState().setHedgeStatus(status);
      return;
    }
  } catch {
    // read again at the next tick
  }
  const rec = recordOf(ctx);
  if (rec === null) return;
  const now = ctx.deps.now();
  // Read without a short: an opening nobody can learn more of may be let go.
  if (rec === "unreadable" || (rec.state === "sent" && now - rec.savedAt >= OPENING_GIVE_UP_MS)) setFlow(ctx, { openingMayBeLetGo: true });
  if (rec === "unreadable" || rec.state !== "sent") return;
  if (now - ctx.resentAt < RESEND_GAP_MS) return;
  ctx.resentAt = now;
  if (settle(ctx, rec, await sendRecorded(ctx, rec))) setFlow(ctx, { step: "live", positionConfirmed: false });
}

/** While the wizard shows an unconfirmed opening it is looked at now and every 10 s until the short is there. */
export function followUnconfirmedPosition(ctx: WizardContext): void {
  stopFollowUp(ctx);
  if (!ctx.shown) return;
  let reading = false;
  const tick = () => {
    if (reading) return;
    reading = true;
    void followTick(ctx).finally(() => {
      reading = false;
    });
  };
  ctx.followTimer = setInterval(tick, FOLLOW_UP_MS);
  tick();
}

/**
 * The wizard is shown (or checks the account) with an opening of its wallet
 * under way: no second one is offered; the same one is followed, asked again
 * with its key while no verdict is known. False when there is none.
 */
export function resumeOpening(ctx: WizardContext): boolean {
  const rec = recordOf(ctx);
  if (rec === null || !walletOf(ctx)?.ethWallet) return false;
  if (rec === "unreadable") {
    setFlow(ctx, { step: "live", positionConfirmed: false, openingUncertain: true, openingNote: OPENING_RECORD_DAMAGED_TEXT });
  } else {
    setFlow(ctx, { step: "live", positionConfirmed: false, openingUncertain: rec.state === "sent", openingNote: null });
  }
  followUnconfirmedPosition(ctx);
  return true;
}

export async function reRegisterAndRetry(ctx: WizardContext): Promise<void> {
  const eth = walletOf(ctx)?.ethWallet;
  if (!eth || ctx.flow.get().step !== "error") return;
  setFlow(ctx, { step: "opening", errorText: null, reRegisterOffered: false });
  try {
    await ctx.deps.registerNewKey(sessionOwner(ctx, eth));
    if (ctx.flow.get().chosenMode === "bot") {
      await startBotFromHedge(ctx);
      return;
    }
    const account = await ctx.deps.getLighterAccount(eth.address);
    const cents = account.usdcBalance > 0 ? accountCents(account.usdcBalance) : wizardCents(ctx);
    if (cents <= 0n) throw new Error(NO_ACCOUNT_USDC_TEXT);
    await openWith(ctx, cents);
  } catch (e) {
    fail(ctx, messageOf(e, REREGISTER_FAILED_TEXT), e);
  }
}
