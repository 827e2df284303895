// The waiting half of an unhedge: the USDC's arrival on Ethereum, the one
// order and gas-free transfer that swap it, the relay's task and the swap,
// each followed by a poll that runs only while the panel shows. The record
// is written before each step that moves money, so a later showing takes up
// the same order, the same signed transfer and the same task.
import { messageOf } from "../../core/errors.ts";
import type { RelayChain } from "../../core/evm/usdc.ts";
import type { EthWallet } from "../../core/types.ts";
import type { RelayTaskStatus } from "../gateway/exchange.ts";
import { FAILED_STATUSES, SWAP_POLL_MS } from "../swap/orderPoller.ts";
import { ORDER_FAILED_TEXT } from "../swap/texts.ts";
import type { SwapOrder, SwapProvider } from "../swap/types.ts";
import {
  BRIDGE_MAX_TICKS,
  ELAPSED_TICK_MS,
  RELAY_MAX_TICKS,
  RELAY_POLL_MS,
  USDC_MAX_TICKS,
  USDC_POLL_MS,
  elapsedMinutes,
  holdsUsdc,
  orderAmountProblem,
  orderValue,
  swapAmount,
  usdcArrived,
  usdcMicro,
} from "./amounts.ts";
import { clearRecord, exclusive, fail, laneIdle, loadRecord, mergeRecord, type UnhedgeContext } from "./context.ts";
import type { UnhedgeRecord } from "./record.ts";
import { BRIDGE_TIMEOUT_TEXT, QUOTE_FAILED_TEXT, RELAY_FAILED_TEXT, RELAY_TIMEOUT_TEXT, USDC_TIMEOUT_TEXT } from "./texts.ts";

/** A relayed authorisation is used again only while it has this long left. */
const AUTHORIZATION_MARGIN_S = 10 * 60;

export function startElapsedTicker(ctx: UnhedgeContext, start: number): void {
  if (!ctx.shown) return;
  ctx.ticker.start({
    periodMs: ELAPSED_TICK_MS,
    immediate: true,
    now: ctx.deps.now,
    onTick: () => ctx.flow.set({ elapsedMinutes: elapsedMinutes(start, ctx.deps.now()) }),
  });
}

export function startUsdcPolling(ctx: UnhedgeContext, balanceBefore: number, xmrAddr: string): void {
  const { ethWallet } = ctx.wallet;
  if (!ethWallet || !ctx.shown) return;
  const epoch = ctx.epoch;
  ctx.poller.start({
    periodMs: USDC_POLL_MS,
    maxTicks: USDC_MAX_TICKS,
    now: ctx.deps.now,
    onExpire: () => fail(ctx, USDC_TIMEOUT_TEXT),
    onTick: async ({ live }) => {
      let balance: number;
      try {
        balance = await ctx.deps.fetchEthUsdcBalance(ethWallet.address);
      } catch (e) {
        console.warn("startUsdcPolling: fetch error", messageOf(e, String(e)));
        return;
      }
      if (!live() || !usdcArrived(balance, balanceBefore)) return;
      ctx.poller.stop();
      await exclusive(ctx, () => swapArrived(ctx, ethWallet, xmrAddr, balance, epoch));
    },
  });
}

/** The USDC is on Ethereum: one order for the balance in whole cents, one transfer of exactly that. */
async function swapArrived(ctx: UnhedgeContext, ethWallet: EthWallet, xmrAddr: string, balance: number, epoch: number): Promise<void> {
  const amount = swapAmount(balance);
  if (!amount || ctx.epoch !== epoch) return;
  let order: SwapOrder;
  let stage = QUOTE_FAILED_TEXT;
  try {
    const quote = await ctx.deps.getBestQuote(amount.text);
    stage = ORDER_FAILED_TEXT;
    order = await ctx.deps.createOrder(quote, xmrAddr, ethWallet.address);
    const problem = orderAmountProblem(order, amount.value);
    if (problem) throw new Error(problem);
  } catch (e) {
    const message = messageOf(e, stage);
    console.warn("startUsdcPolling: fetch error", message);
    // The record still waits at "awaiting_usdc": resuming finds the USDC again.
    fail(ctx, message);
    return;
  }
  if (ctx.epoch !== epoch) return;
  ctx.flow.set({ provider: order.provider, trackingUrl: order.trackingUrl ?? null });
  try {
    mergeRecord(ctx, orderFields(order, amount.text));
  } catch (e) {
    fail(ctx, messageOf(e, RELAY_FAILED_TEXT));
    return;
  }
  await relayUsdc(ctx, order.depositAddress, amount.value, order.orderId, order.provider);
}

/** What the record keeps of the order a transfer pays. */
export function orderFields(order: SwapOrder, orderUsdc: string): Partial<UnhedgeRecord> {
  const patch: Partial<UnhedgeRecord> = { provider: order.provider, orderId: order.orderId, depositAddr: order.depositAddress, orderUsdc };
  if (order.trackingUrl) patch.trackingUrl = order.trackingUrl;
  return patch;
}

/**
 * The gas-free transfer of `value` micro-USDC to the order's address. The
 * signed authorisation goes into the record before the relay hears of it, so
 * a relay that may have gone through is repeated with the same nonce, never
 * signed anew.
 */
export async function relayUsdc(ctx: UnhedgeContext, depositAddr: string, value: bigint, orderId: string, provider: SwapProvider): Promise<void> {
  const { ethWallet } = ctx.wallet;
  if (!ethWallet) return;
  ctx.flow.set({ step: "swapping" });
  try {
    mergeRecord(ctx, { step: "swapping" });
    const kept = loadRecord(ctx)?.authorization;
    const nowS = BigInt(Math.floor(ctx.deps.now() / 1000));
    const reusable =
      kept !== undefined &&
      kept.to.toLowerCase() === depositAddr.toLowerCase() &&
      kept.value === value.toString() &&
      BigInt(kept.validBefore) > nowS + BigInt(AUTHORIZATION_MARGIN_S);
    const auth = reusable ? kept : await ctx.deps.signTransferAuthorization(ethWallet, depositAddr as `0x${string}`, value);
    mergeRecord(ctx, { authorization: auth });
    const relayTaskId = await ctx.deps.relayUsdcTransfer(auth, "ethereum");
    mergeRecord(ctx, { step: "swapping", relayTaskId, relayChain: "ethereum" });
    pollRelayTask(ctx, relayTaskId, orderId, provider, "ethereum");
  } catch (e) {
    fail(ctx, messageOf(e, RELAY_FAILED_TEXT));
  }
}

function pollRelayTask(ctx: UnhedgeContext, relayTaskId: string, orderId: string, provider: SwapProvider, relayChain: RelayChain): void {
  if (!ctx.shown) return;
  ctx.poller.start({
    periodMs: RELAY_POLL_MS,
    maxTicks: RELAY_MAX_TICKS,
    now: ctx.deps.now,
    onExpire: () => fail(ctx, RELAY_TIMEOUT_TEXT),
    onTick: async ({ live }) => {
      let status: RelayTaskStatus;
      try {
        status = await ctx.deps.getRelayTaskStatus(relayTaskId, relayChain);
      } catch {
        return;
      }
      if (!live()) return;
      if (status.taskState === "ExecSuccess") {
        ctx.poller.stop();
        mergeRecord(ctx, { step: "bridging" });
        ctx.flow.set({ step: "bridging" });
        startBridgePolling(ctx, orderId, provider);
      } else if (status.taskState === "ExecReverted" || status.taskState === "Cancelled") {
        ctx.poller.stop();
        fail(ctx, `Relay failed (${status.taskState}): ${status.error ?? ""}`);
      }
    },
  });
}

function startBridgePolling(ctx: UnhedgeContext, orderId: string, provider: SwapProvider): void {
  if (!ctx.shown) return;
  ctx.poller.start({
    periodMs: SWAP_POLL_MS[provider] ?? SWAP_POLL_MS.wagyu,
    maxTicks: BRIDGE_MAX_TICKS,
    immediate: true,
    now: ctx.deps.now,
    onExpire: () => fail(ctx, BRIDGE_TIMEOUT_TEXT),
    onTick: async ({ live }) => {
      let order: SwapOrder;
      try {
        order = await ctx.deps.pollSwapOrder({ provider, orderId });
      } catch (e) {
        console.warn("startBridgePolling: poll error", messageOf(e, String(e)));
        return;
      }
      if (!live()) return;
      ctx.flow.set({ polled: order });
      if (order.status === "complete") {
        ctx.poller.stop();
        clearRecord(ctx);
        ctx.flow.set({ step: "complete" });
      } else if ((FAILED_STATUSES as readonly string[]).includes(order.status)) {
        ctx.poller.stop();
        clearRecord(ctx);
        fail(ctx, `Bridge ${order.status}`);
      }
    },
  });
}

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
      ctx.flow.set({ step: "bridging" });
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
  ctx.flow.set({ provider, trackingUrl: record.trackingUrl ?? null, step: record.step, error: null });
  if (record.step === "awaiting_usdc") {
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
