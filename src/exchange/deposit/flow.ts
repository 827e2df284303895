// Moving USDC from the wallet's Ethereum account on Arbitrum, Base or
// Avalanche to the exchange account, through the intent address the gateway
// gives, and waiting for the credit. It keeps no record: everything lives
// while the screen is shown, and a transfer whose broadcast went unanswered
// is followed by its hash, never signed again.
import { messageOf } from "../../core/errors.ts";
import type { EthWallet } from "../../core/types.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { POLL_INTERVAL_MS, type DepositChain } from "./chains.ts";
import { defaultDeps, type DepositDeps } from "./deps.ts";
import { parseDepositAmount, replyIsForTransfer } from "./rules.ts";
import { depositFailureText, type SentDeposit } from "./send.ts";
import { INITIAL_DEPOSIT, type DepositState } from "./state.ts";
import { revertedText } from "./texts.ts";

export interface DepositFlow extends Flow<DepositState> {
  chooseChain(chain: DepositChain): void;
  toAmount(): void;
  toChain(): void;
  setAmount(text: string): void;
  /** "Review": asks for the chosen chain's intent address. */
  review(): Promise<void>;
  backToAmount(): void;
  /** "Confirm & Send": one transfer per press, however fast the presses come. */
  send(): Promise<void>;
  dismissError(): void;
}

export function createDepositFlow(opts: { ethWallet(): EthWallet | null; deps?: Partial<DepositDeps> }): DepositFlow {
  const deps: DepositDeps = { ...defaultDeps, ...opts.deps };
  const flow = createFlowStore<DepositState>(INITIAL_DEPOSIT);
  const set = flow.set;
  let shown = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Set before the first await, so a second press in the same moment cannot send twice.
  let sendingNow = false;

  const whileShown = (patch: Partial<DepositState>) => {
    if (shown) set(patch);
  };

  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  async function pollOnce(wallet: EthWallet, chain: DepositChain, sent: SentDeposit, timer: ReturnType<typeof setInterval>, mined: { seen: boolean }) {
    const [status, tx] = await Promise.allSettled([
      deps.getDepositStatus(wallet.address),
      mined.seen ? Promise.resolve("mined" as const) : deps.checkDepositTx(wallet, chain, sent),
    ]);
    // Stopped or replaced while the answers were on their way.
    if (!shown || pollTimer !== timer) return;
    if (tx.status === "fulfilled" && tx.value === "mined") mined.seen = true;
    if (status.status === "fulfilled" && replyIsForTransfer(status.value, sent)) {
      set({ lastStatus: status.value });
      if (status.value.status === "confirmed") {
        stopPolling();
        set({ step: "done" });
        return;
      }
    }
    if (tx.status === "fulfilled" && tx.value === "reverted") {
      // Mined and failed: no USDC moved, so sending again cannot pay twice.
      stopPolling();
      set({ error: revertedText(chain), txHash: null, step: "review" });
    }
  }

  function follow(wallet: EthWallet, chain: DepositChain, sent: SentDeposit): void {
    stopPolling();
    let inFlight = false;
    const mined = { seen: false };
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void pollOnce(wallet, chain, sent, timer, mined).finally(() => {
        inFlight = false;
      });
    }, POLL_INTERVAL_MS);
    pollTimer = timer;
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,
    show() {
      shown = true;
    },
    hide() {
      shown = false;
      stopPolling();
    },

    chooseChain: (chain) => set({ chain }),
    toAmount: () => set({ step: "amount" }),
    toChain: () => set({ step: "chain" }),
    setAmount: (amount) => set({ amount }),
    backToAmount: () => set({ step: "amount" }),
    dismissError: () => set({ error: null }),

    async review() {
      const wallet = opts.ethWallet();
      if (!wallet) return;
      const forChain = flow.get().chain;
      set({ busy: true, error: null });
      try {
        const intent = await deps.getDepositIntentAddress(wallet.address, forChain.id);
        whileShown({ held: { intent, chain: forChain }, step: "review" });
      } catch (e) {
        whileShown({ error: messageOf(e, String(e)) });
      } finally {
        whileShown({ busy: false });
      }
    },

    async send() {
      const wallet = opts.ethWallet();
      const { held, amount } = flow.get();
      if (!wallet || !held || sendingNow) return;
      sendingNow = true;
      set({ busy: true, error: null, step: "sending" });
      try {
        const sent = await deps.sendUsdcDeposit({
          wallet,
          chain: held.chain,
          to: held.intent.intent_address as `0x${string}`,
          units: parseDepositAmount(amount),
        });
        // Closed meanwhile: the transfer stands on its chain, but nobody watches it here.
        if (!shown) return;
        set({ txHash: sent.hash, unanswered: !sent.acknowledged, lastStatus: null, step: "pending" });
        follow(wallet, held.chain, sent);
      } catch (e) {
        // Only failures from before the broadcast reach here.
        whileShown({ error: depositFailureText(e), step: "review" });
      } finally {
        sendingNow = false;
        whileShown({ busy: false });
      }
    },
  };
}
