// The exchange's part of an unhedge: the position closed (the bot stopped
// first) and the USDC withdrawn to Ethereum, or the withdrawal alone. The
// request is written into the record with its key before it leaves; an
// answer that did not come (a time-out, a lost or unreadable reply) is asked
// again under the same key, which the exchange answers with its first answer,
// so a reload, a lost answer or a renewed session never closes or withdraws twice.
import { messageOf } from "../../core/errors.ts";
import { writeVerdict } from "../../core/writes.ts";
import type { HedgeActionResult } from "../gateway/exchange.ts";
import { clearRecord, exchangeWrite, exclusive, fail, loadRecord, saveRecord, watch, WalletNotShownError, type UnhedgeContext } from "./context.ts";
import { startElapsedTicker, startUsdcPolling } from "./follow.ts";
import type { ExchangeAction, UnhedgeRecord } from "./record.ts";
import { CLOSE_FAILED_TEXT, EXCHANGE_SLOW_TEXT, EXCHANGE_UNANSWERED_TEXT, EXCHANGE_UNCONFIRMED_TEXT, WITHDRAWAL_FAILED_TEXT } from "./texts.ts";

/** An unanswered request is asked again this often while the panel shows… */
export const ASK_AGAIN_MS = 10_000;
/** …this many times, before the error view offers to go on. */
const ASK_AGAIN_TIMES = 30;

/** The key of the bot's stop that comes with a close: one per close, so a repeat stops nothing twice. */
const botStopKey = (key: string) => `${key}-bot`;

async function send(ctx: UnhedgeContext, action: ExchangeAction): Promise<HedgeActionResult> {
  const { deps } = ctx;
  if (action.kind === "withdraw") return deps.withdrawUsdc({ idempotencyKey: action.key });
  try {
    await deps.stopBot({ idempotencyKey: botStopKey(action.key) });
    deps.clearBotFlags(ctx.wallet.walletId ?? null);
  } catch {
    // closing the position stops the bot as well
  }
  return deps.closeHedgeAndWithdraw({ idempotencyKey: action.key });
}

/** The wait for the USDC on Ethereum, counted from the withdrawal's request. */
export function startWaiting(ctx: UnhedgeContext, record: UnhedgeRecord): void {
  const start = record.withdrawInitiatedAt ?? ctx.deps.now();
  startElapsedTicker(ctx, start);
  ctx.flow.set({ step: "awaiting_usdc", notice: null, exchangeAction: null });
  startUsdcPolling(ctx, record.balanceBefore, record.xmrAddr);
}

/**
 * Asks the exchange for the record's action (again, after a reload or a
 * lost answer: the same key). Done, the record waits for the USDC; refused,
 * nothing happened and the record goes; unanswered, it is asked again.
 */
export async function askExchange(ctx: UnhedgeContext, action: ExchangeAction, attempt = 1): Promise<void> {
  const epoch = ctx.epoch;
  ctx.poller.stop();
  ctx.flow.set({ exchangeAction: action.kind, error: null });
  watch(ctx, "closing", EXCHANGE_SLOW_TEXT);
  const failed = action.kind === "withdraw" ? WITHDRAWAL_FAILED_TEXT : CLOSE_FAILED_TEXT;
  let result: HedgeActionResult;
  try {
    result = await exchangeWrite(ctx, () => send(ctx, action));
  } catch (e) {
    if (ctx.epoch !== epoch) return;
    if (e instanceof WalletNotShownError) {
      if (ctx.shown) fail(ctx, e.message);
      return;
    }
    if (writeVerdict(e) === "refused") {
      clearRecord(ctx);
      fail(ctx, messageOf(e, failed));
      return;
    }
    askAgainLater(ctx, action, attempt);
    return;
  }
  if (ctx.epoch !== epoch) return;
  if (!result.success) {
    clearRecord(ctx);
    fail(ctx, result.error || failed);
    return;
  }
  ctx.deps.clearBotFlags(ctx.wallet.walletId ?? null);
  const record = loadRecord(ctx);
  if (!record) return;
  const { exchangeAction: _answered, ...waiting } = record;
  saveRecord(ctx, waiting);
  if (ctx.wallet.ethWallet) void ctx.deps.refreshHedgeStatus(ctx.wallet.ethWallet.address);
  startWaiting(ctx, waiting);
}

function askAgainLater(ctx: UnhedgeContext, action: ExchangeAction, attempt: number): void {
  if (attempt >= ASK_AGAIN_TIMES) {
    fail(ctx, EXCHANGE_UNCONFIRMED_TEXT);
    return;
  }
  ctx.flow.set({ notice: EXCHANGE_UNANSWERED_TEXT });
  if (!ctx.shown) return;
  ctx.poller.start({
    periodMs: ASK_AGAIN_MS,
    onTick: async ({ live }) => {
      if (!live()) return;
      ctx.poller.stop();
      await exclusive(ctx, () => askExchange(ctx, action, attempt + 1));
    },
  });
}
