// The bridge: an XMR → USDC order delivered to the exchange's deposit intent
// address on Arbitrum, paid from the wallet, then followed until it ends. A
// payment that may have gone out is followed like a sent one and never made
// again; its record is written before any XMR moves.
import { messageOf } from "../../core/errors.ts";
import type { SwapOrder } from "../swap/types.ts";
import { FAILED_STATUSES, SWAP_POLL_MS, startOrderPoller } from "../swap/orderPoller.ts";
import { checkAccountAndRoute } from "./accountCheck.ts";
import { fail, setFlow, walletOf, type WizardContext } from "./context.ts";
import { hedgeFigures } from "./figures.ts";
import { clearHedgeState, saveHedgeState } from "./record.ts";
import { bridgeEndText, FEE_ROOM_TEXT, SYNCING_TEXT, TRANSACTION_FAILED_TEXT, XMR_TRANSFER_FAILED_TEXT } from "./texts.ts";

/** Lighter's deposit intent addresses are asked for on Arbitrum. */
export const INTENT_CHAIN_ID = 42161;

export async function confirmAndSend(ctx: WizardContext): Promise<void> {
  const w = walletOf(ctx);
  const eth = w?.ethWallet;
  const keys = w?.xmrKeys;
  if (!w || !eth || !keys) return;
  const { deps } = ctx;
  const start = ctx.flow.get();
  // Only from the review, once: a second press finds the wizard past it.
  if (start.step !== "confirming") return;
  // What the user confirmed on the review: this amount, and only this, is paid.
  const confirmed = hedgeFigures(start, w.xmrInfo, w.lighterMarket);
  setFlow(ctx, { step: "creating_order", errorText: null });

  const confirmedAtomic = confirmed.swapAtomic;
  let order: SwapOrder;
  try {
    if (!confirmed.bridgeAllowed) throw new Error(FEE_ROOM_TEXT);
    const intent = (await deps.getDepositIntentAddress(eth.address, INTENT_CHAIN_ID)).intent_address;
    const quote = confirmed.quote ?? (await deps.getHedgeBestQuote(confirmed.swapText));
    order = await deps.createHedgeOrder(quote, intent, keys.primaryAddress);
  } catch (e) {
    fail(ctx, messageOf(e, TRANSACTION_FAILED_TEXT), e);
    return;
  }

  setFlow(ctx, { step: "sending_xmr", bridgeOrder: order, lastPolledOrder: null, bridgeStatus: null, resumed: false, paymentUncertain: false });
  const isNewAccount = ctx.flow.get().isNewAccount;
  const out = await deps.payCreatedOrder({
    order,
    confirmedAtomic,
    walletId: ctx.walletId,
    keys,
    restoreHeight: w.walletCreatedHeight,
    saveRecord: (o) => saveHedgeState({ bridgeOrder: o, isNewAccount }, ctx.walletId),
    purpose: "Hedge collateral",
  });
  if (out.kind === "refused") {
    // Nothing left the wallet: the order is abandoned and nothing is left to resume.
    if (out.recordSaved) clearHedgeState(ctx.walletId);
    setFlow(ctx, { bridgeOrder: null });
    fail(ctx, out.syncing ? SYNCING_TEXT : out.message || XMR_TRANSFER_FAILED_TEXT);
    return;
  }
  setFlow(ctx, { step: "bridging", paymentUncertain: out.kind === "unconfirmed" });
  pollBridgeOrder(ctx, order);
}

function stopBridgePoll(ctx: WizardContext): void {
  ctx.bridgePoll?.stop();
  ctx.bridgePoll = null;
}

async function bridgeCompleted(ctx: WizardContext): Promise<void> {
  clearHedgeState(ctx.walletId);
  // The home loop does not run here: the balance the short is sized to is read again.
  if (walletOf(ctx)) await ctx.deps.syncWallet();
  await checkAccountAndRoute(ctx);
}

export function pollBridgeOrder(ctx: WizardContext, order: SwapOrder): void {
  stopBridgePoll(ctx);
  if (!ctx.shown) return;
  const poller = startOrderPoller({
    order,
    poll: ctx.deps.pollSwapOrder,
    intervalMs: order.provider === "trocador" ? SWAP_POLL_MS.trocador : SWAP_POLL_MS.wagyu,
    stillWanted: () => ctx.bridgePoll === poller && walletOf(ctx) !== null,
    onOrder: (polled) => {
      setFlow(ctx, { bridgeStatus: polled, lastPolledOrder: polled });
      if (polled.status === "complete") {
        stopBridgePoll(ctx);
        void bridgeCompleted(ctx);
      } else if ((FAILED_STATUSES as readonly string[]).includes(polled.status)) {
        stopBridgePoll(ctx);
        clearHedgeState(ctx.walletId);
        setFlow(ctx, { bridgeOrder: null, lastPolledOrder: null, paymentUncertain: false });
        fail(ctx, bridgeEndText({ provider: order.provider, orderId: order.orderId, status: polled.status }));
      }
    },
  });
  ctx.bridgePoll = poller;
}

/** The bridge is left: its record, its poll and its order go. */
function leaveBridge(ctx: WizardContext): void {
  clearHedgeState(ctx.walletId);
  stopBridgePoll(ctx);
  setFlow(ctx, { resumed: false, bridgeStatus: null, bridgeOrder: null, lastPolledOrder: null, paymentUncertain: false });
}

export function checkAccountFromBridge(ctx: WizardContext): Promise<void> {
  leaveBridge(ctx);
  return checkAccountAndRoute(ctx);
}

export function startFresh(ctx: WizardContext): void {
  leaveBridge(ctx);
  setFlow(ctx, { step: "idle" });
}

/** "Try again": from the start, with nothing of the last order kept. */
export function tryAgain(ctx: WizardContext): void {
  leaveBridge(ctx);
  setFlow(ctx, { step: "idle", errorText: null, signingData: null });
}

export function stopBridge(ctx: WizardContext): void {
  stopBridgePoll(ctx);
}
