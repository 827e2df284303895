// The waiting half of an unhedge: the USDC's arrival on Ethereum, the one
// order and gas-free transfer that swap it, the relay's task and the swap,
// each followed by a poll that runs only while the panel shows. The record
// is written before each step that moves money, so a later showing takes up
// the same order, the same signed transfer and the same task.
import { messageOf } from "../../core/errors.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import type { EthWallet } from "../../core/types.ts";
import { writeVerdict } from "../../core/writes.ts";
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
  orderAmountProblem,
  swapAmount,
  usdcArrived,
} from "./amounts.ts";
import { clearRecord, exchangeWrite, exclusive, fail, loadRecord, mergeRecord, watch, WalletNotShownError, type UnhedgeContext } from "./context.ts";
import { holdEndShown, type UnhedgeRecord } from "./record.ts";
import {
  BRIDGE_TIMEOUT_TEXT,
  CHAIN_TIME_FAILED_TEXT,
  ORDERING_SLOW_TEXT,
  QUOTE_FAILED_TEXT,
  RELAY_ACCEPTED_TEXT,
  RELAY_FAILED_TEXT,
  RELAY_SLOW_TEXT,
  RELAY_TIMEOUT_TEXT,
  RELAY_UNANSWERED_TEXT,
  USDC_TIMEOUT_TEXT,
} from "./texts.ts";

/** An unanswered relay request is handed over again this many times before the error view offers to go on. */
const RELAY_ASK_TIMES = 30;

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
  watch(ctx, "swapping", ORDERING_SLOW_TEXT);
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

/** The record's authorisation and its key, when one was signed for this unhedge; one kept without a key gets one first. */
function keptRelay(ctx: UnhedgeContext, record: UnhedgeRecord | null): { auth: TransferAuthorization; key: string } | null {
  if (!record?.authorization) return null;
  if (record.relayKey) return { auth: record.authorization, key: record.relayKey };
  const key = ctx.deps.newKey();
  mergeRecord(ctx, { relayKey: key });
  return { auth: record.authorization, key };
}

const sameTransfer = (a: TransferAuthorization, to: string, value: bigint) => a.to.toLowerCase() === to.toLowerCase() && a.value === value.toString();

/** The chain's time could not be read: nothing was signed or handed over. */
class NoChainTimeError extends Error {
  constructor() {
    super(CHAIN_TIME_FAILED_TEXT);
    this.name = "NoChainTimeError";
  }
}

async function chainNow(ctx: UnhedgeContext): Promise<number> {
  try {
    return await ctx.deps.chainTime();
  } catch (e) {
    console.warn("relayUsdc: chain time", messageOf(e, String(e)));
    throw new NoChainTimeError();
  }
}

/**
 * Hands the relay the transfer and gives its task. The record's signed
 * authorisation goes again under its own key, so a relay that took it
 * answers with the same task. Only one the relay refused because its window
 * ended by the chain's clock is signed again: under the same nonce, so of
 * the two at most one can ever move the USDC. A new authorisation is written
 * into the record, with a key of its own, before the relay hears of it.
 */
async function relayOnce(ctx: UnhedgeContext, ethWallet: EthWallet, to: `0x${string}`, value: bigint): Promise<string> {
  const relay = (auth: TransferAuthorization, key: string) =>
    exchangeWrite(ctx, () => ctx.deps.relayUsdcTransfer(auth, "ethereum", { idempotencyKey: key }));
  const record = loadRecord(ctx);
  const kept = keptRelay(ctx, record);
  if (kept && sameTransfer(kept.auth, to, value)) {
    try {
      return await relay(kept.auth, kept.key);
    } catch (e) {
      if (e instanceof WalletNotShownError || writeVerdict(e) !== "refused") throw e;
      // Refused before the relay acted: it never took this one. Only an ended window is mended by signing again.
      if (BigInt(kept.auth.validBefore) > BigInt(await chainNow(ctx))) throw e;
    }
  }
  const now = await chainNow(ctx);
  // Whatever was signed for this unhedge before keeps its nonce: one transfer, however often it is signed.
  const auth = await ctx.deps.signTransferAuthorization(ethWallet, to, value, { now, nonce: record?.authorization?.nonce });
  const key = ctx.deps.newKey();
  mergeRecord(ctx, { authorization: auth, relayKey: key });
  return relay(auth, key);
}

/**
 * The gas-free transfer of `value` micro-USDC to the order's address. A
 * relay that may have taken it (no answer, or one that cannot be read) is
 * asked again with the same signed transfer while the panel shows.
 */
export async function relayUsdc(ctx: UnhedgeContext, depositAddr: string, value: bigint, orderId: string, provider: SwapProvider, attempt = 1): Promise<void> {
  const { ethWallet } = ctx.wallet;
  if (!ethWallet) return;
  const epoch = ctx.epoch;
  ctx.poller.stop();
  watch(ctx, "swapping", RELAY_SLOW_TEXT);
  let relayTaskId: string;
  try {
    mergeRecord(ctx, { step: "swapping" });
    relayTaskId = await relayOnce(ctx, ethWallet, depositAddr as `0x${string}`, value);
  } catch (e) {
    if (ctx.epoch !== epoch) return;
    if (e instanceof WalletNotShownError) {
      if (ctx.shown) fail(ctx, e.message);
      return;
    }
    const message = messageOf(e, RELAY_FAILED_TEXT);
    if (e instanceof NoChainTimeError || writeVerdict(e) === "refused" || attempt >= RELAY_ASK_TIMES) {
      fail(ctx, message);
      return;
    }
    console.warn("relayUsdc: no answer", message);
    ctx.flow.set({ notice: RELAY_UNANSWERED_TEXT });
    if (!ctx.shown) return;
    ctx.poller.start({
      periodMs: RELAY_POLL_MS,
      onTick: async ({ live }) => {
        if (!live()) return;
        ctx.poller.stop();
        await exclusive(ctx, async () => {
          if (ctx.epoch === epoch) await relayUsdc(ctx, depositAddr, value, orderId, provider, attempt + 1);
        });
      },
    });
    return;
  }
  // Written even after a dismissal's epoch: the record is gone then, and nothing is written.
  mergeRecord(ctx, { step: "swapping", relayTaskId, relayChain: "ethereum" });
  if (ctx.epoch !== epoch) return;
  ctx.flow.set({ notice: RELAY_ACCEPTED_TEXT });
  pollRelayTask(ctx, relayTaskId, orderId, provider, "ethereum");
}

export function pollRelayTask(ctx: UnhedgeContext, relayTaskId: string, orderId: string, provider: SwapProvider, relayChain: RelayChain): void {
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
        ctx.flow.set({ step: "bridging", notice: null });
        startBridgePolling(ctx, orderId, provider);
      } else if (status.taskState === "ExecReverted" || status.taskState === "Cancelled") {
        ctx.poller.stop();
        fail(ctx, `Relay failed (${status.taskState}): ${status.error ?? ""}`);
      }
    },
  });
}

export function startBridgePolling(ctx: UnhedgeContext, orderId: string, provider: SwapProvider): void {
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
        holdEndShown(ctx.wallet.walletId, true);
        clearRecord(ctx);
        ctx.flow.set({ step: "complete" });
      } else if ((FAILED_STATUSES as readonly string[]).includes(order.status)) {
        ctx.poller.stop();
        holdEndShown(ctx.wallet.walletId, true);
        clearRecord(ctx);
        fail(ctx, `Bridge ${order.status}`);
      }
    },
  });
}
