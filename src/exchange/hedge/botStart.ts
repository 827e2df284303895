// The wizard's bot: started instead of a simple hedge, sized as an opening
// would be to what the collateral carries, so the exchange's initial margin
// is covered; once, with its key, through the bot's own start.
import { messageOf } from "../../core/errors.ts";
import { centsToNumber, xmrToNumber } from "../../core/units.ts";
import { sendBotStart } from "../bot/start.ts";
import { clearBotStart } from "../bot/record.ts";
import { fail, setFlow, walletOf, type WizardContext } from "./context.ts";
import { clearHedgeState } from "./record.ts";
import { shortSizeXmr, spendableAtomic } from "./sizing.ts";
import { BOT_FAILED_TEXT, SESSION_EXPIRED_TEXT, WALLET_CHANGED_TEXT } from "./texts.ts";

/** The bot's target: the short the wizard's USDC carries at the initial margin, never more than the balance. */
export function botTargetXmr(ctx: WizardContext): number {
  const w = walletOf(ctx);
  const spendable = xmrToNumber(spendableAtomic(w?.xmrInfo ?? null));
  return shortSizeXmr(centsToNumber(ctx.flow.get().usdcCents), spendable, w?.lighterMarket?.markPrice ?? 0);
}

function started(ctx: WizardContext, uncertain: boolean): void {
  clearHedgeState(ctx.walletId);
  setFlow(ctx, { step: "live", bridgeOrder: null, lastPolledOrder: null, botStartUncertain: uncertain });
  ctx.onHedgeOpened();
}

export async function startBotFromHedge(ctx: WizardContext): Promise<void> {
  const w = walletOf(ctx);
  const keys = w?.xmrKeys;
  if (!w || !keys) {
    fail(ctx, WALLET_CHANGED_TEXT);
    return;
  }
  const out = await sendBotStart({
    start: ctx.deps.startBot,
    walletId: ctx.walletId,
    marketId: null,
    keys,
    body: { xmrBalance: botTargetXmr(ctx), currency: ctx.flow.get().currency },
    now: ctx.deps.now(),
  });
  switch (out.kind) {
    case "started":
      started(ctx, false);
      return;
    case "refused":
      fail(ctx, messageOf(out.error, BOT_FAILED_TEXT), out.error);
      return;
    case "uncertain":
      if (out.session) {
        // The start's record stays: the next press sends the same start.
        if (walletOf(ctx) && (await ctx.deps.renewSession())) setFlow(ctx, { step: "usdc_ready" });
        else fail(ctx, SESSION_EXPIRED_TEXT);
        return;
      }
      // The bot may be running: the hedge screen follows it through its panel, which reads its status.
      ctx.deps.setBotFlag(ctx.walletId, null, true);
      clearBotStart(ctx.walletId, null);
      started(ctx, true);
  }
}
