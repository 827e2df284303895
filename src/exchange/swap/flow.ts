// A swap between two catalogue tokens: the better quote, the order, the
// payment from the wallet after the PIN when XMR is paid (placeOrder.ts, which
// records the order, and the payment's start, before anything leaves), and the
// order followed until it ends. The step and the order live in the swap store,
// so a swap goes on across leaving the screen, a lock and a reload; the poll
// runs while it is shown.
import { messageOf } from "../../core/errors.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { findToken, isXmr } from "./catalogue.ts";
import { defaultDeps, type SwapDeps } from "./deps.ts";
import { FAILED_STATUSES, type OrderPoller } from "./orderPoller.ts";
import { initialSwapForm, type SwapForm } from "./state.ts";
import { clearSwap, setSwapError, setSwapStep, useSwapStore } from "./store.ts";
import { orderEndedText, QUOTE_FAILED_TEXT } from "./texts.ts";
import type { SwapOrder } from "./types.ts";
import { amountText } from "./units.ts";

/** Which providers may quote, as the screen's switches stand. */
export interface ProviderSwitches {
  enableWagyu: boolean;
  enableTrocador: boolean;
}

export interface SwapFlow extends Flow<SwapForm> {
  chooseFrom(key: string): void;
  chooseTo(key: string): void;
  reverse(): void;
  setAmount(text: string): void;
  setDestination(text: string): void;
  getQuote(): Promise<void>;
  confirm(): Promise<void>;
  /** "Pay …" on an order the wallet has not paid: the PIN step. */
  startPaying(): void;
  /** The PIN was given for the order waiting to be paid. */
  pay(): Promise<void>;
  /** An order whose answer never came is asked for again, with the same key. */
  askAgain(): Promise<void>;
  /** "Cancel", "Done" and "Try Again": the swap ends here, its record with it. */
  reset(): void;
}

/** A read of an order's progress over the order as created: a figure the read leaves out keeps the created one. */
function overCreated(created: SwapOrder | undefined, polled: SwapOrder): SwapOrder {
  if (!created) return polled;
  return { ...polled, expectedOutput: polled.expectedOutput || created.expectedOutput, depositAddress: created.depositAddress };
}

export function createSwapFlow(opts: { providers(): ProviderSwitches; deps?: Partial<SwapDeps> }): SwapFlow {
  const deps: SwapDeps = { ...defaultDeps, ...opts.deps };
  const flow = createFlowStore<SwapForm>(initialSwapForm());
  const set = flow.set;
  let shown = false;
  /** Bumped by anything that changes what a running quote was asked for. */
  let quoteSeq = 0;
  let poller: OrderPoller | null = null;
  let polling = "";
  /** A payment without a verdict is asked again once per poll. */
  let resumeAsked = false;
  let unlisten: Array<() => void> = [];

  /** Whether the order's payment is one that may have gone out. */
  function refreshPaymentOpen(): void {
    const order = useSwapStore.getState().orders[0];
    const open = order ? deps.paymentMayHaveGoneOut(deps.walletState().activeWalletId, order) : false;
    if (open !== flow.get().paymentOpen) set({ paymentOpen: open });
  }

  function resumePayment(order: SwapOrder): void {
    if (resumeAsked || order.payment === "unpaid" || !deps.paymentMayHaveGoneOut(deps.walletState().activeWalletId, order)) return;
    resumeAsked = true;
    void deps.resumeSwapPayment(order).finally(refreshPaymentOpen);
  }

  const dropQuote = (patch: Partial<SwapForm> = {}) => {
    quoteSeq += 1;
    set({ ...patch, quote: null });
  };

  /** XMR is received on a fresh subaddress, asked for once while the wallet shows its primary address. */
  function ensureSubaddress(): void {
    const w = deps.walletState();
    if (isXmr(flow.get().to) && w.xmrKeys && w.receiveAddressIndex === 0) void deps.ensureSwapSubaddress();
  }

  /** A new target: when it turns the swap into one that receives XMR, the subaddress is asked for. */
  function retarget(patch: Partial<SwapForm>): void {
    const before = isXmr(flow.get().to);
    dropQuote(patch);
    if (!before) ensureSubaddress();
  }

  function stopPolling(): void {
    // A poll already on its way still lands.
    poller?.stop({ letInFlightLand: true });
    poller = null;
    polling = "";
  }

  /** Follows the order while the swap monitors one; another order or wallet is another poll. */
  function syncPolling(): void {
    refreshPaymentOpen();
    const { step, orders } = useSwapStore.getState();
    const order = orders[0];
    const walletId = deps.walletState().activeWalletId;
    const wanted = shown && step === "monitoring" && order ? `${order.provider}:${order.orderId}:${walletId ?? ""}` : "";
    if (wanted === polling) return;
    stopPolling();
    if (!wanted || !order) return;
    const orderId = order.orderId;
    polling = wanted;
    resumeAsked = false;
    set({ statusUnread: false });
    poller = deps.startOrderPoller({
      order: { provider: order.provider, orderId },
      // An answer for another wallet, or for an order the user has since cleared, is dropped.
      stillWanted: () => deps.walletState().activeWalletId === walletId && useSwapStore.getState().orders[0]?.orderId === orderId,
      onOrder: (fresh) => {
        const created = useSwapStore.getState().orders[0];
        set({ polled: overCreated(created, fresh), statusUnread: false });
        if (fresh.status === "complete") setSwapStep("complete");
        else if ((FAILED_STATUSES as readonly string[]).includes(fresh.status)) {
          setSwapError(orderEndedText(fresh.status));
          setSwapStep("error");
        } else if (fresh.status === "awaiting_deposit" && created) resumePayment(created);
      },
      // The last known status stays; the view says it could not be read.
      onError: () => set({ statusUnread: true }),
    });
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,

    show() {
      shown = true;
      // A quote or confirm card belonged to the screen as it was; it is not kept.
      const { step } = useSwapStore.getState();
      if (step === "quoting" || step === "confirm") setSwapStep("idle");
      ensureSubaddress();
      let keys = deps.walletState().xmrKeys;
      let index = deps.walletState().receiveAddressIndex;
      unlisten = [
        useSwapStore.subscribe(syncPolling),
        deps.onWalletChange(() => {
          const w = deps.walletState();
          if (w.xmrKeys !== keys || w.receiveAddressIndex !== index) ensureSubaddress();
          keys = w.xmrKeys;
          index = w.receiveAddressIndex;
          syncPolling();
        }),
      ];
      syncPolling();
    },

    hide() {
      shown = false;
      for (const off of unlisten) off();
      unlisten = [];
      stopPolling();
    },

    chooseFrom(key) {
      const t = findToken(key);
      if (!t || t === flow.get().to) return;
      dropQuote({ from: t, amount: "" });
    },

    chooseTo(key) {
      const t = findToken(key);
      if (!t || t === flow.get().from) return;
      retarget({ to: t, destination: "" });
    },

    reverse() {
      const { from, to } = flow.get();
      retarget({ from: to, to: from, amount: "", destination: "" });
    },

    setAmount: (amount) => dropQuote({ amount }),
    setDestination: (destination) => set({ destination }),

    async getQuote() {
      const { from, to, amount } = flow.get();
      let asked: string;
      try {
        // The amount in the one form every request and card uses from here on.
        asked = amountText(amount, from).text;
      } catch {
        return;
      }
      if (amount.trim() === "") return;
      const seq = ++quoteSeq;
      set({ busy: true });
      setSwapError(null);
      setSwapStep("quoting");
      try {
        const q = await deps.getBestQuote(from, to, asked, opts.providers());
        if (!shown || seq !== quoteSeq) return;
        set({ quote: q });
        setSwapStep("confirm");
      } catch (e) {
        if (!shown || seq !== quoteSeq) return;
        setSwapError(messageOf(e, QUOTE_FAILED_TEXT));
        setSwapStep("error");
      } finally {
        if (shown) set({ busy: false });
      }
    },

    async confirm() {
      const { quote, busy, from, to, destination } = flow.get();
      if (!quote || busy) return;
      set({ busy: true });
      try {
        await deps.placeSwapOrder({ quote, from, to, destination });
      } finally {
        if (shown) set({ busy: false });
      }
    },

    startPaying() {
      const { step, orders } = useSwapStore.getState();
      if (step === "monitoring" && orders[0]?.payment === "unpaid") setSwapStep("authorize");
    },

    async pay() {
      await deps.paySwapOrder();
      refreshPaymentOpen();
    },

    async askAgain() {
      await deps.resumeSwapCreation();
    },

    reset() {
      clearSwap();
      // A confirmation still under way keeps the buttons shut until it ends.
      retarget({ ...initialSwapForm(), busy: flow.get().busy });
    },
  };
}
