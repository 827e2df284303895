// Moving the hedge's USDC collateral to a target set on a slider: a top-up
// bridges XMR from the wallet into the exchange account, a withdrawal sends
// the excess to Ethereum mainnet. A top-up whose XMR went out (or may have)
// is recorded before the payment and followed from that record, also when
// the panel is shown again. One flow per wallet.
import { messageOf } from "../../core/errors.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { ATOMIC_PER_MILLIONTH, formatXmr } from "../../core/units.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { QUOTE_DELAY_MS } from "../swap/bestQuote.ts";
import { FAILED_STATUSES, SWAP_POLL_MS, type OrderPoller } from "../swap/orderPoller.ts";
import { defaultDeps, type CollateralDeps } from "./deps.ts";
import { collateralFigures, type CollateralPosition } from "./figures.ts";
import { initialCollateral, type CollateralState, type RunningTopUp } from "./state.ts";
import { QUOTE_UNAVAILABLE_TEXT, WITHDRAWAL_FAILED_TEXT } from "./texts.ts";

/** What the hedge screen and the wallet give the panel, read afresh at each use. */
export interface CollateralInputs extends CollateralPosition {
  xmrKeys: XmrKeys | null;
  ethAddress: string | null;
  restoreHeight: number | null;
  onComplete(): void;
}

export interface CollateralFlow extends Flow<CollateralState> {
  openForm(): void;
  setTarget(value: number): void;
  review(): void;
  backToForm(): void;
  confirmTopUp(): Promise<void>;
  confirmWithdraw(): Promise<void>;
  /** "✕", "Cancel", "Done" and "Try again": back to the start, nothing kept. */
  reset(): void;
}

export function createCollateralFlow(opts: { walletId: WalletId | null; inputs(): CollateralInputs; deps?: Partial<CollateralDeps> }): CollateralFlow {
  const deps: CollateralDeps = { ...defaultDeps, ...opts.deps };
  const { walletId, inputs } = opts;
  const flow = createFlowStore(initialCollateral(inputs().lighterUsdc));
  const set = flow.set;
  let shown = false;
  let poller: OrderPoller | null = null;
  let firstPoll: ReturnType<typeof setTimeout> | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let quoteSeq = 0;
  /** A confirmation is under way: a second press sends nothing. */
  let working = false;

  const figures = () => collateralFigures(flow.get(), inputs());
  const whileShown = (patch: Partial<CollateralState>) => {
    if (shown) set(patch);
  };

  function stopPoller(): void {
    if (firstPoll !== null) clearTimeout(firstPoll);
    firstPoll = null;
    poller?.stop();
    poller = null;
  }

  function dropQuote(): void {
    quoteSeq += 1;
    if (debounce !== null) clearTimeout(debounce);
    debounce = null;
    set({ quote: null, quoteError: null, quoteLoading: false });
  }

  function follow(run: RunningTopUp): void {
    stopPoller();
    if (!shown) return;
    const { order } = run;
    // The deposit was just sent: the first read comes one period later, then one every period.
    firstPoll = setTimeout(() => {
      firstPoll = null;
      if (!shown) return;
      poller = deps.startOrderPoller({
        order,
        stillWanted: () => shown && deps.activeWalletId() === walletId,
        onOrder: (fresh) => {
          set({ polled: fresh });
          if (fresh.status === "complete") {
            deps.clearTopUp(walletId);
            set({ step: "complete" });
            inputs().onComplete();
          } else if ((FAILED_STATUSES as readonly string[]).includes(fresh.status)) {
            deps.clearTopUp(walletId);
            set({ error: `Bridge ${fresh.status}`, step: "error" });
          }
        },
      });
    }, SWAP_POLL_MS[order.provider] ?? SWAP_POLL_MS.wagyu);
  }

  function scheduleTopUpQuote(atomic: bigint, tooSmall: boolean): void {
    dropQuote();
    if (tooSmall) return;
    const seq = quoteSeq;
    set({ quoteLoading: true });
    debounce = setTimeout(() => {
      debounce = null;
      deps.getHedgeBestQuote(formatXmr(atomic)).then(
        (q) => {
          if (shown && seq === quoteSeq) set({ quote: { quote: q, atomic }, quoteError: null, quoteLoading: false });
        },
        (e: unknown) => {
          if (shown && seq === quoteSeq) set({ quoteError: messageOf(e, QUOTE_UNAVAILABLE_TEXT), quoteLoading: false });
        },
      );
    }, QUOTE_DELAY_MS);
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,

    show() {
      shown = true;
      // A top-up from an earlier showing is followed again.
      const kept = deps.loadTopUp(walletId);
      if (!kept) return;
      const run = { order: kept.order, atomic: BigInt(kept.xmrMicro) * ATOMIC_PER_MILLIONTH, mayHaveGoneOut: kept.mayHaveGoneOut === true };
      set({ topUp: run, step: "bridging" });
      follow(run);
    },

    hide() {
      shown = false;
      stopPoller();
      if (debounce !== null) clearTimeout(debounce);
      debounce = null;
    },

    openForm() {
      const i = inputs();
      set({ target: i.lighterUsdc, step: "form" });
      if (!i.xmrKeys || flow.get().fee !== null) return;
      deps.estimateTopUpFee(i.xmrKeys, i.restoreHeight).then(
        (fee) => whileShown({ fee }),
        () => {
          // the fixed reserve stays
        },
      );
    },

    setTarget(value) {
      set({ target: value });
      const next = figures().plan;
      if (next.kind === "topup") scheduleTopUpQuote(next.xmrAtomic, next.tooSmall);
      else dropQuote();
    },

    review: () => set({ step: "confirming" }),
    backToForm: () => set({ step: "form" }),

    async confirmTopUp() {
      const i = inputs();
      const { plan } = figures();
      const { quote } = flow.get();
      if (!i.xmrKeys || !i.ethAddress || plan.kind !== "topup" || !quote || quote.atomic !== plan.xmrAtomic || working) return;
      working = true;
      const atomic = quote.atomic;
      try {
        const out = await deps.sendTopUp({
          quote: quote.quote,
          xmrAtomic: atomic,
          walletId,
          keys: i.xmrKeys,
          ethAddress: i.ethAddress,
          restoreHeight: i.restoreHeight,
          onStep: (step) => whileShown({ step }),
        });
        if (!shown) return;
        if (out.kind === "failed") {
          set({ error: out.message, step: "error" });
          return;
        }
        const run = { order: out.order, atomic, mayHaveGoneOut: out.mayHaveGoneOut };
        set({ topUp: run, polled: null, step: "bridging" });
        follow(run);
      } finally {
        working = false;
      }
    },

    async confirmWithdraw() {
      const { plan } = figures();
      if (plan.kind !== "withdraw" || working) return;
      working = true;
      const amount = plan.amount;
      set({ step: "withdrawing" });
      try {
        const r = await deps.withdrawExcessCollateral(amount);
        if (!r.success) throw new Error(r.error || WITHDRAWAL_FAILED_TEXT);
        if (!shown) return;
        set({ withdrawn: amount, step: "complete" });
        inputs().onComplete();
      } catch (e) {
        whileShown({ error: messageOf(e, WITHDRAWAL_FAILED_TEXT), step: "error" });
      } finally {
        working = false;
      }
    },

    reset() {
      stopPoller();
      dropQuote();
      set({ topUp: null, polled: null, error: null, withdrawn: 0, target: inputs().lighterUsdc, step: "idle" });
    },
  };
}
