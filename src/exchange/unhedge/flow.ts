// Undoing a hedge, and bringing USDC back as XMR: close the position or
// withdraw the USDC on the exchange (close.ts), wait for it on Ethereum, swap
// it through a gas-free relayed transfer and follow the swap (follow.ts).
// Progress lives in the wallet's record, written before each money-moving
// request with the request's key, so a later showing goes on from where the
// last one stood (resume.ts) and never asks for anything twice. One flow per
// wallet and Ethereum account.
import { messageOf } from "../../core/errors.ts";
import type { EthWallet } from "../../core/types.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { holdsUsdc, orderAmountProblem, swapAmount } from "./amounts.ts";
import { askExchange, startWaiting } from "./close.ts";
import { clearRecord, exclusive, fail, loadRecord, saveRecord, stopWatch, watch, type UnhedgeContext } from "./context.ts";
import { defaultDeps, type UnhedgeDeps } from "./deps.ts";
import { orderFields, relayUsdc } from "./follow.ts";
import { PollerSlot } from "./pollerSlot.ts";
import { holdEndShown, type ExchangeAction, type UnhedgeStep } from "./record.ts";
import { resumeFromRecord } from "./resume.ts";
import { INITIAL_UNHEDGE, type UnhedgeInputs, type UnhedgeState, type UnhedgeWallet } from "./state.ts";
import {
  CLOSE_FAILED_TEXT,
  ETH_UNREAD_TEXT,
  NOTHING_TO_UNHEDGE_TEXT,
  ORDERING_SLOW_TEXT,
  PREPARING_SLOW_TEXT,
  QUOTE_FAILED_TEXT,
  RESUME_FAILED_TEXT,
  RETRY_SLOW_TEXT,
} from "./texts.ts";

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
    slow: null,
  };
  const { flow, deps, wallet, inputs } = ctx;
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
    stopWatch(ctx);
    clearRecord(ctx);
  }

  /** USDC already on Ethereum: the order at once, recorded before the transfer. */
  async function startEthRecovery(ethWallet: EthWallet, xmrAddr: string, amountUsdc: number): Promise<void> {
    saveRecord(ctx, { step: "swapping", xmrAddr, balanceBefore: amountUsdc });
    const amount = swapAmount(amountUsdc);
    if (!amount) throw new Error(QUOTE_FAILED_TEXT);
    watch(ctx, "closing", ORDERING_SLOW_TEXT);
    const quote = await deps.getBestQuote(amount.text);
    const order = await deps.createOrder(quote, xmrAddr, ethWallet.address);
    const problem = orderAmountProblem(order, amount.value);
    if (problem) throw new Error(problem);
    flow.set({ provider: order.provider, trackingUrl: order.trackingUrl ?? null });
    saveRecord(ctx, { step: "swapping", xmrAddr, balanceBefore: amountUsdc, ...orderFields(order, amount.text) });
    await relayUsdc(ctx, order.depositAddress, amount.value, order.orderId, order.provider);
  }

  /**
   * Normal mode without a position: what there is to bring back decides.
   * USDC on the exchange is withdrawn by the close as usual; USDC already on
   * Ethereum is handed to its recovery; with neither, the panel says so.
   */
  async function unhedgeWithoutPosition(inp: UnhedgeInputs): Promise<"quote" | "done"> {
    if (holdsUsdc(inp.amount)) return "quote";
    const { ethWallet } = wallet;
    if (!ethWallet) return "done";
    void deps.refreshHedgeStatus(ethWallet.address);
    let ethBalance: number;
    try {
      ethBalance = await deps.fetchEthUsdcBalance(ethWallet.address);
    } catch {
      fail(ctx, ETH_UNREAD_TEXT);
      return "done";
    }
    if (holdsUsdc(ethBalance) && inp.onForceEthRecovery) {
      inp.onForceEthRecovery(ethBalance);
      return "done";
    }
    fail(ctx, NOTHING_TO_UNHEDGE_TEXT);
    return "done";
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
      stopWatch(ctx);
    },

    recordStep: () => loadRecord(ctx)?.step ?? null,

    async resumeFromRecord() {
      if (!loadRecord(ctx)) {
        // Nothing left to follow: the panel starts over rather than spin on nothing.
        flow.set({ step: "idle", error: null, notice: null });
        inputs().onUnhedged();
        return;
      }
      await resumeFromRecord(ctx);
    },

    async fetchQuote() {
      const inp = inputs();
      if (flow.get().step !== "idle") return;
      flow.set({ step: "quoting", error: null, notice: null });
      if (inp.mode === "normal" && !inp.isHedged && (await unhedgeWithoutPosition(inp)) === "done") {
        if (flow.get().step === "quoting") flow.set({ step: "idle" });
        return;
      }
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
      flow.set({ step: "closing", error: null, notice: null, exchangeAction: inp.mode === "eth" ? null : inp.mode === "recovery" ? "withdraw" : "close" });
      watch(ctx, "closing", PREPARING_SLOW_TEXT);
      await exclusive(ctx, async () => {
        let action: ExchangeAction;
        try {
          const xmrAddr = await deps.createSubaddress(xmrKeys);
          if (inp.mode === "eth") {
            await startEthRecovery(ethWallet, xmrAddr, inp.amount);
            return;
          }
          // Read before the withdrawal is asked for, so USDC landing meanwhile counts as arrived.
          const balanceBefore = await balanceOrZero(ethWallet.address);
          action = { kind: inp.mode === "recovery" ? "withdraw" : "close", key: deps.newKey() };
          // Written with its key before the request leaves: a reload, a lost answer or a
          // renewed session asks again under the same key, and the exchange acts once.
          saveRecord(ctx, { step: "awaiting_usdc", xmrAddr, balanceBefore, withdrawInitiatedAt: deps.now(), exchangeAction: action });
        } catch (e) {
          fail(ctx, messageOf(e, CLOSE_FAILED_TEXT));
          return;
        }
        await askExchange(ctx, action);
      });
    },

    async resumeWaiting() {
      const record = loadRecord(ctx);
      if (!record) return;
      if (record.exchangeAction) {
        const action = record.exchangeAction;
        await exclusive(ctx, () => askExchange(ctx, action));
        return;
      }
      flow.set({ step: "retrying_withdraw", error: null, notice: null });
      watch(ctx, "retrying_withdraw", RETRY_SLOW_TEXT);
      try {
        try {
          // Only a nudge, with a key of its own: the exchange sends what is left at most once for it.
          await deps.withdrawUsdc({ idempotencyKey: deps.newKey() });
        } catch {
          // asking again is only a nudge
        }
        // The stored baseline stays: USDC that came in meanwhile is an arrival, not a new baseline.
        const latest = loadRecord(ctx) ?? record;
        const waiting = { ...latest, step: "awaiting_usdc" as const, withdrawInitiatedAt: record.withdrawInitiatedAt ?? deps.now() };
        saveRecord(ctx, waiting);
        stopWatch(ctx);
        startWaiting(ctx, waiting);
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
        // The order goes; the signed transfer's nonce stays, so no second transfer can pay beside a first.
        const { provider: _p, orderId: _o, depositAddr: _d, trackingUrl: _t, orderUsdc: _u, ...kept } = record;
        saveRecord(ctx, kept);
        flow.set({ provider: null, trackingUrl: null });
        startWaiting(ctx, kept);
        return;
      }
      clearRecord(ctx);
      inp.onUnhedged();
    },

    async dismissStuck() {
      leave();
      flow.set({ error: null, notice: null });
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
      holdEndShown(ctx.wallet.walletId, false);
      leave();
      flow.set({ step: "idle", error: null, notice: null });
      inputs().onUnhedged();
    },

    dismissError() {
      holdEndShown(ctx.wallet.walletId, false);
      leave();
      flow.set({ step: "idle", error: null, notice: null });
    },

    done() {
      holdEndShown(ctx.wallet.walletId, false);
      inputs().onUnhedged();
    },
  };
}
