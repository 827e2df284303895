// Taking an unhedge up where its record stands: the exchange request whose
// answer never came, the wait for the USDC, the order whose transfer was
// never seen accepted, the relay's task, or the swap.
import { messageOf } from "../../core/errors.ts";
import type { EthWallet } from "../../core/types.ts";
import type { SwapProvider } from "../swap/types.ts";
import { holdsUsdc, orderValue, swapAmount, USDC_MAX_TICKS, USDC_POLL_MS, usdcMicro } from "./amounts.ts";
import { askExchange } from "./close.ts";
import { exclusive, fail, laneIdle, loadRecord, mergeRecord, type UnhedgeContext } from "./context.ts";
import { pollRelayTask, relayUsdc, startBridgePolling, startElapsedTicker, startUsdcPolling } from "./follow.ts";
import { RELAY_FAILED_TEXT } from "./texts.ts";

/**
 * An order whose transfer was never seen accepted: still on the address,
 * the USDC goes to that order (with the stored authorisation when there is
 * one); gone, the order is followed. A failed read is tried again, so no
 * second order is ever made for it.
 */
function settleUnrelayedOrder(ctx: UnhedgeContext, ethWallet: EthWallet, depositAddr: string, orderId: string, provider: SwapProvider, orderUsdc?: string) {
  if (!ctx.shown) return;
  const epoch = ctx.epoch;
  ctx.poller.start({
    periodMs: USDC_POLL_MS,
    maxTicks: USDC_MAX_TICKS,
    immediate: true,
    now: ctx.deps.now,
    onExpire: () => fail(ctx, RELAY_FAILED_TEXT),
    onTick: async ({ live }) => {
      let balance: number;
      try {
        balance = await ctx.deps.fetchEthUsdcBalance(ethWallet.address);
      } catch (e) {
        console.warn("resumeFromRecord: fetch error", messageOf(e, String(e)));
        return;
      }
      if (!live()) return;
      ctx.poller.stop();
      const value = orderValue(orderUsdc) ?? swapAmount(balance)?.value ?? null;
      if (value !== null && holdsUsdc(balance) && usdcMicro(balance) >= value) {
        await exclusive(ctx, async () => {
          if (ctx.epoch !== epoch) return;
          await relayUsdc(ctx, depositAddr, value, orderId, provider);
        });
        return;
      }
      mergeRecord(ctx, { step: "bridging" });
      ctx.flow.set({ step: "bridging", notice: null });
      startBridgePolling(ctx, orderId, provider);
    },
  });
}

/** Takes the flow up where its record stands, once a transfer another showing has under way has landed there. */
export async function resumeFromRecord(ctx: UnhedgeContext): Promise<void> {
  const { ethWallet } = ctx.wallet;
  if (!ethWallet) return;
  await laneIdle(ctx);
  if (!ctx.shown) return;
  const record = loadRecord(ctx);
  if (!record) return;
  const provider = record.provider ?? "wagyu";
  ctx.flow.set({ provider, trackingUrl: record.trackingUrl ?? null, step: record.exchangeAction ? "closing" : record.step, error: null, notice: null });
  if (record.exchangeAction) {
    // A close or withdrawal whose answer never came: the same request again, answered once.
    const action = record.exchangeAction;
    await exclusive(ctx, () => askExchange(ctx, action));
  } else if (record.step === "awaiting_usdc") {
    startElapsedTicker(ctx, record.withdrawInitiatedAt ?? ctx.deps.now());
    startUsdcPolling(ctx, record.balanceBefore, record.xmrAddr);
  } else if (record.step === "swapping" && record.relayTaskId) {
    pollRelayTask(ctx, record.relayTaskId, record.orderId ?? "", provider, record.relayChain ?? "ethereum");
  } else if (record.step === "swapping" && record.depositAddr && record.orderId) {
    settleUnrelayedOrder(ctx, ethWallet, record.depositAddr, record.orderId, provider, record.orderUsdc);
  } else if (record.step === "swapping") {
    // No order yet: whatever sits on the address is swapped whole.
    startUsdcPolling(ctx, 0, record.xmrAddr);
  } else {
    startBridgePolling(ctx, record.orderId ?? "", provider);
  }
}
