// Undoing a hedge, and bringing USDC back as XMR: close the position or
// withdraw the USDC on the exchange, wait for it on Ethereum, swap it through
// a gas-free relayed transfer and follow the swap (follow.ts). Progress lives
// in the wallet's record, written before each money-moving request, so a
// later showing goes on from where the last one stood. One flow per wallet
// and Ethereum account.
import { messageOf } from "../../core/errors.ts";
import type { EthWallet } from "../../core/types.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import type { HedgeActionResult } from "../gateway/exchange.ts";
import { holdsUsdc, orderAmountProblem, swapAmount } from "./amounts.ts";
import { clearRecord, exclusive, fail, loadRecord, saveRecord, type UnhedgeContext, type UnhedgeWallet } from "./context.ts";
import { defaultDeps, type UnhedgeDeps } from "./deps.ts";
import { orderFields, relayUsdc, resumeFromRecord, startElapsedTicker, startUsdcPolling } from "./follow.ts";
import { PollerSlot } from "./pollerSlot.ts";
import type { UnhedgeStep } from "./record.ts";
import { INITIAL_UNHEDGE, type UnhedgeInputs, type UnhedgeState } from "./state.ts";
import { CLOSE_FAILED_TEXT, QUOTE_FAILED_TEXT, RESUME_FAILED_TEXT, WITHDRAWAL_FAILED_TEXT } from "./texts.ts";

export interface UnhedgeFlow extends Flow<UnhedgeState> {
  /** Settles once the last showing has taken the record up. */
  settled(): Promise<void>;
  /** The step of the stored record, which decides the error view's way back. */
  recordStep(): UnhedgeStep | null;
  fetchQuote(): Promise<void>;
  cancel(): void;
  confirm(): Promise<void>;
  resumeWaiting(): Promise<void>;
  resumeFromRecord(): Promise<void>;
  startFreshAfterArrival(): Promise<void>;
  /** "Stuck? Dismiss & retry" while the USDC is being sent. */
  dismissStuck(): Promise<void>;
  /** "XMR received? Dismiss" while the swap is followed. */
  dismissBridging(): void;
  /** "Dismiss" of the error view; the hedge screen is not told. */
  dismissError(): void;
  done(): void;
}

export function createUnhedgeFlow(opts: { wallet: UnhedgeWallet; inputs(): UnhedgeInputs; deps?: UnhedgeDeps }): UnhedgeFlow {
  const ctx: UnhedgeContext = {
    wallet: opts.wallet,
    deps: opts.deps ?? defaultDeps,
    flow: createFlowStore(INITIAL_UNHEDGE),
    inputs: opts.inputs,
    poller: new PollerSlot(),
    ticker: new PollerSlot(),
    shown: false,
    epoch: 0,
  };
  const { flow, deps, wallet, inputs } = ctx;
  const walletId = wallet.walletId ?? null;
  let resumed: Promise<void> = Promise.resolve();

  async function balanceOrZero(address: string): Promise<number> {
    try {
      return await deps.fetchEthUsdcBalance(address);
    } catch {
      return 0;
    }
  }

  /** A dismissal: work begun before it must not move money after it, and the record goes. */
  function leave(): void {
    ctx.epoch += 1;
    ctx.poller.stop();
    clearRecord(ctx);
  }

  /** The exchange's part: withdraw the USDC, or stop the bot and close the hedge. */
  async function closeOrWithdraw(mode: UnhedgeInputs["mode"]): Promise<void> {
    let result: HedgeActionResult;
    if (mode === "recovery") {
      result = await deps.withdrawUsdc();
      if (!result.success) throw new Error(result.error || WITHDRAWAL_FAILED_TEXT);
      return;
    }
    try {
      await deps.stopBot();
      deps.clearBotFlags(walletId);
    } catch {
      // closing the position stops the bot as well
    }
    result = await deps.closeHedgeAndWithdraw();
    if (!result.success) throw new Error(result.error || CLOSE_FAILED_TEXT);
    deps.clearBotFlags(walletId);
  }

  /** USDC already on Ethereum: the order at once, recorded before the transfer. */
  async function startEthRecovery(ethWallet: EthWallet, xmrAddr: string, amountUsdc: number): Promise<void> {
    saveRecord(ctx, { step: "swapping", xmrAddr, balanceBefore: amountUsdc });
    const amount = swapAmount(amountUsdc);
    if (!amount) throw new Error(QUOTE_FAILED_TEXT);
    const quote = await deps.getBestQuote(amount.text);
    const order = await deps.createOrder(quote, xmrAddr, ethWallet.address);
    const problem = orderAmountProblem(order, amount.value);
    if (problem) throw new Error(problem);
    flow.set({ provider: order.provider, trackingUrl: order.trackingUrl ?? null });
    saveRecord(ctx, { step: "swapping", xmrAddr, balanceBefore: amountUsdc, ...orderFields(order, amount.text) });
    await relayUsdc(ctx, order.depositAddress, amount.value, order.orderId, order.provider);
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,

    show() {
      ctx.shown = true;
      resumed = resumeFromRecord(ctx);
    },

    settled: () => resumed,

    hide() {
      ctx.shown = false;
      ctx.poller.stop();
      ctx.ticker.stop();
    },

    recordStep: () => loadRecord(ctx)?.step ?? null,
    resumeFromRecord: () => resumeFromRecord(ctx),

    async fetchQuote() {
      const inp = inputs();
      if (flow.get().step !== "idle") return;
      if (inp.mode === "normal" && !inp.isHedged) return;
      flow.set({ step: "quoting", error: null });
      try {
        const quote = await deps.getBestQuote(swapAmount(inp.amount)?.text ?? "0.00");
        flow.set({ quote, step: "confirming" });
      } catch (e) {
        fail(ctx, messageOf(e, QUOTE_FAILED_TEXT));
      }
    },

    cancel() {
      if (flow.get().step === "confirming") flow.set({ step: "idle" });
    },

    async confirm() {
      const { ethWallet, xmrKeys } = wallet;
      if (flow.get().step !== "confirming" || !ethWallet || !xmrKeys) return;
      const inp = inputs();
      flow.set({ step: "closing", error: null });
      await exclusive(ctx, async () => {
        try {
          const xmrAddr = await deps.createSubaddress(xmrKeys);
          if (inp.mode === "eth") {
            await startEthRecovery(ethWallet, xmrAddr, inp.amount);
            return;
          }
          // Read before the withdrawal is asked for, so USDC landing meanwhile counts as arrived.
          const balanceBefore = await balanceOrZero(ethWallet.address);
          await closeOrWithdraw(inp.mode);
          const now = deps.now();
          startElapsedTicker(ctx, now);
          saveRecord(ctx, { step: "awaiting_usdc", xmrAddr, balanceBefore, withdrawInitiatedAt: now });
          flow.set({ step: "awaiting_usdc" });
          startUsdcPolling(ctx, balanceBefore, xmrAddr);
          void deps.refreshHedgeStatus(ethWallet.address);
        } catch (e) {
          fail(ctx, messageOf(e, CLOSE_FAILED_TEXT));
        }
      });
    },

    async resumeWaiting() {
      const record = loadRecord(ctx);
      if (!record) return;
      flow.set({ step: "retrying_withdraw", error: null });
      try {
        try {
          await deps.withdrawUsdc();
        } catch {
          // asking again is only a nudge
        }
        // The stored baseline stays: USDC that came in meanwhile is an arrival, not a new baseline.
        const start = record.withdrawInitiatedAt ?? deps.now();
        startElapsedTicker(ctx, start);
        const latest = loadRecord(ctx) ?? record;
        saveRecord(ctx, { ...latest, step: "awaiting_usdc", withdrawInitiatedAt: start });
        flow.set({ step: "awaiting_usdc" });
        startUsdcPolling(ctx, latest.balanceBefore, latest.xmrAddr);
      } catch (e) {
        fail(ctx, messageOf(e, RESUME_FAILED_TEXT));
      }
    },

    async startFreshAfterArrival() {
      const { ethWallet } = wallet;
      ctx.epoch += 1;
      ctx.poller.stop();
      const inp = inputs();
      if (ethWallet) {
        try {
          const balance = await deps.fetchEthUsdcBalance(ethWallet.address);
          if (holdsUsdc(balance)) {
            clearRecord(ctx);
            if (inp.onForceEthRecovery) inp.onForceEthRecovery(balance);
            else inp.onUnhedged();
            return;
          }
        } catch {
          // read again by the poll below
        }
      }
      const record = loadRecord(ctx);
      if (record?.withdrawInitiatedAt !== undefined) {
        const { provider: _p, orderId: _o, depositAddr: _d, trackingUrl: _t, orderUsdc: _u, authorization: _a, ...kept } = record;
        saveRecord(ctx, kept);
        flow.set({ provider: null, trackingUrl: null });
        startUsdcPolling(ctx, kept.balanceBefore, kept.xmrAddr);
        return;
      }
      clearRecord(ctx);
      inp.onUnhedged();
    },

    async dismissStuck() {
      leave();
      flow.set({ error: null });
      const inp = inputs();
      if (wallet.ethWallet) {
        try {
          const balance = await deps.fetchEthUsdcBalance(wallet.ethWallet.address);
          if (holdsUsdc(balance) && inp.onForceEthRecovery) {
            inp.onForceEthRecovery(balance);
            return;
          }
        } catch {
          // handed back as finished
        }
      }
      flow.set({ step: "idle" });
      inp.onUnhedged();
    },

    dismissBridging() {
      leave();
      flow.set({ step: "idle", error: null });
      inputs().onUnhedged();
    },

    dismissError() {
      leave();
      flow.set({ step: "idle", error: null });
    },

    done: () => inputs().onUnhedged(),
  };
}
