// A swap between two catalogue tokens: the better quote, the order, the
// payment from the wallet when XMR is paid (placeOrder.ts, which records the
// order before any XMR moves), and the order followed until it ends. The
// step and the order live in the swap store, so a swap goes on across
// leaving the screen, a lock and a reload; the poll runs while it is shown.
import { messageOf } from "../../core/errors.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { findToken, isXmr } from "./catalogue.ts";
import { defaultDeps, type SwapDeps } from "./deps.ts";
import { FAILED_STATUSES, type OrderPoller } from "./orderPoller.ts";
import { initialSwapForm, type SwapForm } from "./state.ts";
import { clearSwap, setSwapError, setSwapStep, useSwapStore } from "./store.ts";
import { orderEndedText, QUOTE_FAILED_TEXT } from "./texts.ts";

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
  /** "Cancel", "Done" and "Try Again": the swap ends here, its record with it. */
  reset(): void;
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
  let unlisten: Array<() => void> = [];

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
    const { step, orders } = useSwapStore.getState();
    const order = orders[0];
    const walletId = deps.walletState().activeWalletId;
    const wanted = shown && step === "monitoring" && order ? `${order.provider}:${order.orderId}:${walletId ?? ""}` : "";
    if (wanted === polling) return;
    stopPolling();
    if (!wanted || !order) return;
    const orderId = order.orderId;
    polling = wanted;
    poller = deps.startOrderPoller({
      order: { provider: order.provider, orderId },
      // An answer for another wallet, or for an order the user has since cleared, is dropped.
      stillWanted: () => deps.walletState().activeWalletId === walletId && useSwapStore.getState().orders[0]?.orderId === orderId,
      onOrder: (fresh) => {
        set({ polled: fresh });
        if (fresh.status === "complete") setSwapStep("complete");
        else if ((FAILED_STATUSES as readonly string[]).includes(fresh.status)) {
          setSwapError(orderEndedText(fresh.status));
          setSwapStep("error");
        }
      },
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
      if (amount === "") return;
      const seq = ++quoteSeq;
      set({ busy: true });
      setSwapError(null);
      setSwapStep("quoting");
      try {
        const q = await deps.getBestQuote(from, to, amount, opts.providers());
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

    reset() {
      clearSwap();
      // A confirmation still under way keeps the buttons shut until it ends.
      retarget({ ...initialSwapForm(), busy: flow.get().busy });
    },
  };
}
