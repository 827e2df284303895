// Moving the hedge's USDC collateral to a target set on a slider: a top-up
// bridges XMR from the wallet into the exchange account, a withdrawal sends
// the excess to Ethereum mainnet. A top-up whose XMR went out (or may have)
// is recorded before the payment and followed from that record until the
// exchange credits it; a withdrawal is recorded with its key before its
// request leaves and asked again under that key until an answer says what
// happened. Both are taken up again whenever the panel is shown. One flow
// per wallet.
import { messageOf } from "../../core/errors.ts";
import type { PaymentState } from "../../core/records/payments.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { ATOMIC_PER_MILLIONTH, formatXmr } from "../../core/units.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import type { DepositStatus } from "../gateway/exchange.ts";
import { QUOTE_DELAY_MS } from "../swap/bestQuote.ts";
import { FAILED_STATUSES, SWAP_POLL_MS, type OrderPoller } from "../swap/orderPoller.ts";
import { defaultDeps, type CollateralDeps } from "./deps.ts";
import { collateralFigures, type CollateralPosition } from "./figures.ts";
import type { WithdrawalRecord } from "./record.ts";
import { initialCollateral, type CollateralState, type RunningTopUp } from "./state.ts";
import { QUOTE_UNAVAILABLE_TEXT, TOP_UP_NOT_SENT_TEXT, WITHDRAWAL_NOT_RECORDED_TEXT } from "./texts.ts";
import { askWithdrawal, keyStillTrusted, WITHDRAW_MARGIN_TARGET_PCT } from "./withdrawal.ts";

/** How often the exchange's deposits are read while a delivered top-up waits for its credit. */
export const CREDIT_POLL_MS = 5_000;
/** How long one showing waits for the credit before it says what is known and lets go. */
export const CREDIT_WAIT_MS = 10 * 60_000;
/** How soon a withdrawal whose answer was lost is asked again under its key. */
export const WITHDRAW_RECHECK_MS = 15_000;

/** Whether the exchange's latest deposit is the top-up's, credited. */
export function creditShown(d: Pick<DepositStatus, "status" | "txHash">, depositBefore: string | null | undefined): boolean {
  if (d.status !== "confirmed") return false;
  // Without the deposit before it, the latest credited one is taken for it.
  return depositBefore === undefined || (d.txHash ?? null) !== depositBefore;
}

const paymentOpen = (state: PaymentState | null) => state === "sending" || state === "uncertain";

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
  /** Runs once the PIN is proven. */
  confirmTopUp(): Promise<void>;
  confirmWithdraw(): Promise<void>;
  /** A withdrawal whose answer was lost: asked again now, under its key. */
  checkWithdrawal(): Promise<void>;
  /** A withdrawal that can no longer be asked again, checked by the user: let go of it. */
  dismissWithdrawal(): void;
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
  let creditTimer: ReturnType<typeof setTimeout> | null = null;
  let recheck: ReturnType<typeof setTimeout> | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let quoteSeq = 0;
  /** A confirmation is under way: a second press sends nothing. */
  let working = false;
  /** A withdrawal's request is on its way (from this flow): no second one beside it. */
  let asking = false;

  const figures = () => collateralFigures(flow.get(), inputs());
  const whileShown = (patch: Partial<CollateralState>) => {
    if (shown) set(patch);
  };
  const stillHere = () => shown && deps.activeWalletId() === walletId;

  function stopTimers(): void {
    if (firstPoll !== null) clearTimeout(firstPoll);
    firstPoll = null;
    poller?.stop();
    poller = null;
    if (creditTimer !== null) clearTimeout(creditTimer);
    creditTimer = null;
    if (recheck !== null) clearTimeout(recheck);
    recheck = null;
  }

  function dropQuote(): void {
    quoteSeq += 1;
    if (debounce !== null) clearTimeout(debounce);
    debounce = null;
    set({ quote: null, quoteError: null, quoteLoading: false });
  }

  // ---- top-up -------------------------------------------------------------

  function finishTopUp(credited: boolean): void {
    deps.clearTopUp(walletId);
    set({ step: "complete", credited });
    inputs().onComplete();
  }

  /** The order delivered: the exchange's deposits are read until the USDC is credited, the figures then. */
  function followCredit(run: RunningTopUp): void {
    const until = deps.now() + CREDIT_WAIT_MS;
    const ethAddress = inputs().ethAddress;
    const read = () => {
      creditTimer = null;
      if (!stillHere()) return;
      if (!ethAddress || deps.now() >= until) {
        finishTopUp(false);
        return;
      }
      deps.getLighterDepositStatus(ethAddress).then(
        (d) => {
          if (!stillHere() || flow.get().step !== "crediting") return;
          if (creditShown(d, run.depositBefore)) finishTopUp(true);
          else creditTimer = setTimeout(read, CREDIT_POLL_MS);
        },
        () => {
          // read again at the next tick
          if (stillHere() && flow.get().step === "crediting") creditTimer = setTimeout(read, CREDIT_POLL_MS);
        },
      );
    };
    read();
  }

  function follow(run: RunningTopUp): void {
    stopTimers();
    if (!shown) return;
    const { order } = run;
    // The deposit was just sent: the first read comes one period later, then one every period.
    firstPoll = setTimeout(() => {
      firstPoll = null;
      if (!shown) return;
      poller = deps.startOrderPoller({
        order,
        stillWanted: stillHere,
        onOrder: (fresh) => {
          set({ polled: fresh });
          const payment = deps.topUpPayment(walletId, order);
          if (payment === null && fresh.status === "awaiting_deposit" && deps.loadTopUp(walletId) === null) {
            // The showing that was paying it had its payment refused and let the top-up go.
            stopTimers();
            set({ error: TOP_UP_NOT_SENT_TEXT, step: "error" });
            return;
          }
          // A payment another showing was still sending has since gone out: the warning goes.
          const shownRun = flow.get().topUp;
          if (shownRun?.mayHaveGoneOut && payment === "sent") set({ topUp: { ...shownRun, mayHaveGoneOut: false } });
          if (fresh.status === "complete") {
            set({ step: "crediting" });
            followCredit(run);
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

  // ---- withdrawal ---------------------------------------------------------

  /** Asks the recorded withdrawal under its key; the record goes only with an answer that says what happened. */
  async function ask(record: WithdrawalRecord): Promise<void> {
    if (asking) return;
    asking = true;
    if (recheck !== null) clearTimeout(recheck);
    recheck = null;
    const open = flow.get().withdrawal;
    whileShown({ withdrawal: { amount: record.amount, unresolved: false, asking: true }, step: open === null ? "withdrawing" : flow.get().step });
    try {
      const out = await askWithdrawal(record, deps.withdrawExcessCollateral);
      switch (out.kind) {
        case "done":
          deps.clearWithdrawal(walletId, record.key);
          whileShown({ withdrawn: out.amount, withdrawal: null, step: "complete" });
          // The figures moved, seen or not.
          inputs().onComplete();
          return;
        case "refused":
          deps.clearWithdrawal(walletId, record.key);
          whileShown({ withdrawal: null, error: out.message, step: "error" });
          return;
        case "uncertain": {
          const now = deps.loadWithdrawal(walletId);
          if (now.kind === "open" && now.record.key === record.key) {
            try {
              deps.saveWithdrawal({ ...record, uncertain: true }, walletId);
            } catch {
              // the record as first written still stands, and it is asked again the same way
            }
          }
          whileShown({ withdrawal: { amount: record.amount, unresolved: false, asking: false }, step: "withdraw_unknown" });
          if (shown) recheck = setTimeout(() => void resumeWithdrawal(), WITHDRAW_RECHECK_MS);
          return;
        }
      }
    } finally {
      asking = false;
    }
  }

  /** The recorded withdrawal, if any, taken up: true when there is one (the panel then shows only it). */
  function resumeWithdrawal(): boolean {
    recheck = null;
    const kept = deps.loadWithdrawal(walletId);
    if (kept.kind === "none") {
      const shownOpen = flow.get().withdrawal;
      if (shownOpen && !shownOpen.unresolved && !asking) {
        // Settled by another attempt of it (a panel left meanwhile): the figures tell how.
        set({ withdrawal: null, target: inputs().lighterUsdc, step: "idle" });
        inputs().onComplete();
      }
      return false;
    }
    if (kept.kind === "unreadable" || !keyStillTrusted(kept.record, deps.now())) {
      set({ withdrawal: { amount: kept.kind === "open" ? kept.record.amount : null, unresolved: true, asking: false }, step: "withdraw_unknown" });
      return true;
    }
    if (!shown) return true;
    if (asking) {
      // This flow's own request is still on its way; its answer lands here.
      set({ withdrawal: { amount: kept.record.amount, unresolved: false, asking: true }, step: flow.get().step === "withdraw_unknown" ? "withdraw_unknown" : "withdrawing" });
      return true;
    }
    if (flow.get().withdrawal === null) set({ withdrawal: { amount: kept.record.amount, unresolved: false, asking: true }, step: kept.record.uncertain ? "withdraw_unknown" : "withdrawing" });
    void ask(kept.record);
    return true;
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,

    show() {
      shown = true;
      if (resumeWithdrawal()) return;
      // A top-up from an earlier showing is followed again.
      const kept = deps.loadTopUp(walletId);
      if (!kept) return;
      const run: RunningTopUp = {
        order: kept.order,
        atomic: BigInt(kept.xmrMicro) * ATOMIC_PER_MILLIONTH,
        // A payment left without its answer (a reload, a panel left meanwhile) may have gone out too.
        mayHaveGoneOut: kept.mayHaveGoneOut === true || paymentOpen(deps.topUpPayment(walletId, kept.order)),
        depositBefore: kept.depositBefore,
      };
      set({ topUp: run, step: "bridging" });
      follow(run);
    },

    hide() {
      shown = false;
      stopTimers();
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
      const { quote, step } = flow.get();
      if (step !== "confirming" || !i.xmrKeys || !i.ethAddress || plan.kind !== "topup" || !quote || quote.atomic !== plan.xmrAtomic || working) return;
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
          onStep: (next) => whileShown({ step: next }),
        });
        if (!shown) return;
        if (out.kind === "failed") {
          set({ error: out.message, step: "error" });
          return;
        }
        const run: RunningTopUp = { order: out.order, atomic, mayHaveGoneOut: out.mayHaveGoneOut, depositBefore: out.depositBefore };
        set({ topUp: run, polled: null, step: "bridging" });
        follow(run);
      } finally {
        working = false;
      }
    },

    async confirmWithdraw() {
      const { plan } = figures();
      if (flow.get().step !== "confirming" || plan.kind !== "withdraw" || plan.tooSmall || plan.belowMinimum || working || asking) return;
      // One withdrawal at a time: one already asked is taken up, never made again.
      if (resumeWithdrawal()) return;
      working = true;
      try {
        const record: WithdrawalRecord = {
          key: deps.newIdempotencyKey(),
          amount: plan.amount,
          marginTargetPct: WITHDRAW_MARGIN_TARGET_PCT,
          createdAt: deps.now(),
        };
        try {
          deps.saveWithdrawal(record, walletId);
        } catch {
          set({ error: WITHDRAWAL_NOT_RECORDED_TEXT, step: "error" });
          return;
        }
        await ask(record);
      } finally {
        working = false;
      }
    },

    async checkWithdrawal() {
      const kept = deps.loadWithdrawal(walletId);
      if (kept.kind === "open" && keyStillTrusted(kept.record, deps.now())) await ask(kept.record);
      else resumeWithdrawal();
    },

    dismissWithdrawal() {
      if (!flow.get().withdrawal?.unresolved) return;
      deps.clearWithdrawal(walletId);
      set({ withdrawal: null, target: inputs().lighterUsdc, step: "idle" });
    },

    reset() {
      const wasDone = flow.get().step === "complete";
      stopTimers();
      dropQuote();
      set({ topUp: null, polled: null, error: null, withdrawn: 0, credited: false, target: inputs().lighterUsdc, step: "idle" });
      // "Done": the figures are read once more, so the collateral shown is the exchange's now.
      if (wasDone) inputs().onComplete();
    },
  };
}
