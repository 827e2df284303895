// Moving USDC from the wallet's Ethereum account on Arbitrum, Base or
// Avalanche to the exchange account, through the intent address the gateway
// gives, and waiting for the credit. The signed transfer is recorded just
// before it leaves (record.ts): a transfer whose broadcast went unanswered,
// or one sent before a reload or before the screen was left, is followed by
// its hash and offered again as the same bytes, never signed again.
import { messageOf } from "../../core/errors.ts";
import type { EthWallet, WalletId } from "../../core/types.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { DEPOSIT_CHAINS, POLL_INTERVAL_MS, type DepositChain } from "./chains.ts";
import { defaultDeps, type DepositDeps } from "./deps.ts";
import { clearDeposit, loadDeposit, saveDeposit } from "./record.ts";
import { parseDepositAmount, replyIsForTransfer } from "./rules.ts";
import { depositFailureText, type SentDeposit } from "./send.ts";
import { INITIAL_DEPOSIT, type DepositState } from "./state.ts";
import { BROADCAST_SLOW_TEXT, PREPARING_ELSEWHERE_TEXT, PREPARING_SLOW_TEXT, SENDING_SLOW_MS, revertedText } from "./texts.ts";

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

// A send still being prepared when its screen was left has no record yet: the
// next screen for that wallet waits for it instead of offering a second one.
const preparing = new Map<string, Promise<unknown>>();

export function createDepositFlow(opts: { ethWallet(): EthWallet | null; walletId?(): WalletId | null; deps?: Partial<DepositDeps> }): DepositFlow {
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
  const walletId = () => opts.walletId?.() ?? null;

  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  async function pollOnce(wallet: EthWallet, chain: DepositChain, sent: SentDeposit, owner: WalletId | null, timer: ReturnType<typeof setInterval>, mined: { seen: boolean }) {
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
        clearDeposit(owner);
        set({ step: "done" });
        return;
      }
    }
    if (tx.status === "fulfilled" && tx.value === "reverted") {
      // Mined and failed: no USDC moved, so sending again cannot pay twice.
      stopPolling();
      clearDeposit(owner);
      set({ error: revertedText(chain), txHash: null, step: "review" });
    }
  }

  function follow(wallet: EthWallet, chain: DepositChain, sent: SentDeposit, owner: WalletId | null): void {
    stopPolling();
    let inFlight = false;
    const mined = { seen: false };
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void pollOnce(wallet, chain, sent, owner, timer, mined).finally(() => {
        inFlight = false;
      });
    }, POLL_INTERVAL_MS);
    pollTimer = timer;
  }

  const self: DepositFlow = {
    getState: flow.get,
    subscribe: flow.subscribe,
    show() {
      shown = true;
      // A deposit sent before a reload, or before the screen was left, is followed, not offered again.
      const wallet = opts.ethWallet();
      const owner = walletId();
      const earlier = preparing.get(owner ?? "");
      if (earlier && !sendingNow) {
        set({ busy: true, error: null, notice: PREPARING_ELSEWHERE_TEXT, step: "sending" });
        void earlier.finally(() => {
          if (!shown || flow.get().notice !== PREPARING_ELSEWHERE_TEXT) return;
          set({ busy: false, notice: null, step: loadDeposit(owner) ? "sending" : flow.get().held ? "review" : "chain" });
          self.show();
        });
        return;
      }
      const kept = loadDeposit(owner);
      const chain = kept && DEPOSIT_CHAINS.find((c) => c.id === kept.chainId);
      if (!wallet || !kept || !chain || flow.get().step === "pending") return;
      set({
        chain,
        amount: kept.amount,
        held: { intent: { intent_address: kept.to }, chain },
        txHash: kept.hash,
        unanswered: !kept.acknowledged,
        lastStatus: null,
        step: "pending",
      });
      follow(wallet, chain, kept, owner);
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
      if (!wallet || !held || sendingNow || preparing.has(walletId() ?? "")) return;
      sendingNow = true;
      let done = () => {};
      preparing.set(walletId() ?? "", new Promise<void>((resolve) => (done = resolve)));
      set({ busy: true, error: null, notice: null, step: "sending" });
      let signed = false;
      const slow = setTimeout(() => whileShown({ notice: signed ? BROADCAST_SLOW_TEXT : PREPARING_SLOW_TEXT }), SENDING_SLOW_MS);
      try {
        const to = held.intent.intent_address as `0x${string}`;
        const owner = walletId();
        const keep = (sent: SentDeposit) => {
          saveDeposit({ ...sent, chainId: held.chain.id, to, amount }, owner);
          signed = true;
        };
        const sent = await deps.sendUsdcDeposit({
          wallet,
          chain: held.chain,
          to,
          units: parseDepositAmount(amount),
          // Written before the transaction leaves; a record that cannot be written stops the send.
          onSigned: keep,
        });
        try {
          keep(sent);
        } catch {
          // The record written before the broadcast stands; it only says the answer was not seen.
        }
        // Closed meanwhile: the record makes the next showing follow it.
        if (!shown) return;
        set({ txHash: sent.hash, unanswered: !sent.acknowledged, lastStatus: null, step: "pending" });
        follow(wallet, held.chain, sent, owner);
      } catch (e) {
        // Only failures from before the broadcast reach here.
        whileShown({ error: depositFailureText(e), step: "review" });
      } finally {
        clearTimeout(slow);
        sendingNow = false;
        preparing.delete(walletId() ?? "");
        done();
        whileShown({ busy: false, notice: null });
      }
    },
  };
  return self;
}
