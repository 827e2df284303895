// The unhedge panel's work, without the drawing: close or withdraw on the
// exchange, wait for the USDC on Ethereum, swap it to XMR through a gas-free
// relayed transfer, and follow the swap. Progress lives in the wallet's
// record, so a later showing of the panel goes on from where this one stood.
import { messageOf } from "../../core/errors.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { getHedgeStatus } from "../../core/gateway/gateway.ts";
import {
  closeHedgeAndWithdraw,
  fetchEthUsdcBalanceProxy,
  getRelayTaskStatus,
  relayUsdcTransfer,
  withdrawUsdc,
  type HedgeActionResult,
  type RelayTaskStatus,
} from "../gateway/exchange.ts";
import { stopBot } from "../gateway/bot.ts";
import { GATEWAY_READ_TIMEOUT_MS } from "../../core/flows/sync.ts";
import { signTransferAuthorization } from "../../core/keys/signing.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, WalletId, XmrKeys } from "../../core/types.ts";
import type { SwapProvider } from "../swap/types.ts";
import { clearBotFlags } from "../botFlags.ts";
import { getBestQuote } from "../swap/bestQuote.ts";
import { USDC_ETH_TOKEN, XMR_TOKEN } from "../swap/catalogue.ts";
import { FAILED_STATUSES, SWAP_POLL_MS } from "../swap/orderPoller.ts";
import { createOrder, pollSwapOrder } from "../swap/orders.ts";
import { ORDER_FAILED_TEXT } from "../swap/placeOrder.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import { formatUsdc, usdcToMicro } from "../../core/units.ts";
import {
  BRIDGE_MAX_TICKS,
  ELAPSED_TICK_MS,
  RELAY_MAX_TICKS,
  RELAY_POLL_MS,
  USDC_MAX_TICKS,
  USDC_POLL_MS,
  elapsedMinutes,
  holdsUsdc,
  orderValue,
  swapAmount,
  usdcArrived,
  usdcMicro,
} from "./amounts.ts";
import { PollerSlot } from "./pollerSlot.ts";
import { freshSubaddress } from "./subaddress.ts";
import { clearPersist, loadPersist, savePersist, type UnhedgeRecord, type UnhedgeStep } from "./record.ts";

type UnhedgeFlowStep =
  | "idle"
  | "quoting"
  | "confirming"
  | "closing"
  | "retrying_withdraw"
  | "awaiting_usdc"
  | "swapping"
  | "bridging"
  | "complete"
  | "error";

export type UnhedgeMode = "normal" | "recovery" | "eth";

const QUOTE_FAILED_TEXT = "Quote failed";
const CLOSE_FAILED_TEXT = "Close failed";
const WITHDRAWAL_FAILED_TEXT = "Withdrawal failed";
const RELAY_FAILED_TEXT = "Relay failed";
const RESUME_FAILED_TEXT = "Resume failed";
export const USDC_TIMEOUT_TEXT = "USDC did not arrive within 4 hours — check your Lighter account and try again";
export const RELAY_TIMEOUT_TEXT = "Relay timed out — USDC may still arrive";
const BRIDGE_TIMEOUT_TEXT = "Bridge timed out — XMR may still arrive";

/** A relayed authorisation is used again only while it has this long left. */
const AUTHORIZATION_MARGIN_S = 10 * 60;

export interface UnhedgeView {
  step: UnhedgeFlowStep;
  quote: SwapQuote | null;
  polled: SwapOrder | null;
  error: string | null;
  elapsedMinutes: number;
  provider: SwapProvider | null;
  trackingUrl: string | null;
}

export const INITIAL_VIEW: UnhedgeView = {
  step: "idle",
  quote: null,
  polled: null,
  error: null,
  elapsedMinutes: 0,
  provider: null,
  trackingUrl: null,
};

/** What the panel is given, read afresh whenever an operation needs it. */
export interface UnhedgeInputs {
  mode: UnhedgeMode;
  /** The USDC the panel speaks of: the Ethereum amount, or the exchange's. */
  amount: number;
  isHedged: boolean;
  onUnhedged(): void;
  onForceEthRecovery?: (usdc: number) => void;
}

/** The wallet a flow works for; another wallet or Ethereum account is another flow. */
export interface UnhedgeContext {
  walletId?: WalletId;
  ethWallet: EthWallet | null;
  xmrKeys: XmrKeys | null;
}

export interface UnhedgeDeps {
  createSubaddress(keys: XmrKeys): Promise<string>;
  getBestQuote(amountText: string): Promise<SwapQuote>;
  createOrder(quote: SwapQuote, destination: string, refund: string): Promise<SwapOrder>;
  pollSwapOrder(order: Pick<SwapOrder, "provider" | "orderId">): Promise<SwapOrder>;
  stopBot(): Promise<unknown>;
  closeHedgeAndWithdraw(): Promise<HedgeActionResult>;
  withdrawUsdc(): Promise<HedgeActionResult>;
  fetchEthUsdcBalance(address: string): Promise<number>;
  signTransferAuthorization(w: EthWallet, to: `0x${string}`, value: bigint): Promise<TransferAuthorization>;
  relayUsdcTransfer(auth: TransferAuthorization, chain: RelayChain): Promise<string>;
  getRelayTaskStatus(taskId: string, chain: RelayChain): Promise<RelayTaskStatus>;
  clearBotFlags(walletId: WalletId | null): void;
  /** The exchange has just changed: the store's hedge status is read again, so no closed position stays on screen. */
  refreshHedgeStatus(ethAddress: string): Promise<void>;
  now(): number;
}

async function refreshHedgeStatus(ethAddress: string): Promise<void> {
  try {
    const status = await getHedgeStatus(ethAddress, { timeoutMs: GATEWAY_READ_TIMEOUT_MS });
    const s = useWalletStore.getState();
    if (s.ethWallet?.address === ethAddress) s.setHedgeStatus(status);
  } catch {
    // the screen's next refresh reads it
  }
}

const defaultUnhedgeDeps: UnhedgeDeps = {
  createSubaddress: freshSubaddress,
  getBestQuote: (amountText) => getBestQuote(USDC_ETH_TOKEN, XMR_TOKEN, amountText),
  createOrder: (quote, destination, refund) => createOrder(quote, USDC_ETH_TOKEN, XMR_TOKEN, destination, refund),
  pollSwapOrder,
  stopBot: () => stopBot(),
  closeHedgeAndWithdraw,
  withdrawUsdc,
  fetchEthUsdcBalance: fetchEthUsdcBalanceProxy,
  signTransferAuthorization: (w, to, value) => signTransferAuthorization(w, to, value, "ethereum"),
  relayUsdcTransfer,
  getRelayTaskStatus,
  clearBotFlags,
  refreshHedgeStatus,
  now: () => Date.now(),
};

export function unhedgeMode(p: { recoveryMode?: boolean; ethUsdcRecovery?: number }): UnhedgeMode {
  if (p.ethUsdcRecovery !== undefined) return "eth";
  return p.recoveryMode ? "recovery" : "normal";
}

/** The USDC an order must be paid with, from what the order states; null when it states nothing usable. */
function orderAsks(order: SwapOrder): bigint | null {
  try {
    if (order.provider === "trocador") return usdcToMicro(order.depositAmount);
    return /^[0-9]+$/.test(order.depositAmount) ? BigInt(order.depositAmount) : null;
  } catch {
    return null;
  }
}

/** The transfer must pay what the order asks, or nothing is sent. */
function orderAmountProblem(order: SwapOrder, value: bigint): string | null {
  const asked = orderAsks(order);
  if (asked === null) return "The order states no amount to pay — nothing was sent";
  if (asked === value) return null;
  return `The order asks for ${formatUsdc(asked, 6)} USDC, not the ${formatUsdc(value, 6)} USDC to be sent — nothing was sent`;
}

// Money-moving steps of one wallet run one after another across panels: a
// panel shown again waits for the last one's transfer before reading the record.
const tails = new Map<string, Promise<void>>();

function exclusive(key: string, work: () => Promise<void>): Promise<void> {
  const run = (tails.get(key) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

export class UnhedgeFlow {
  private view: UnhedgeView = INITIAL_VIEW;
  private readonly poller = new PollerSlot();
  private readonly ticker = new PollerSlot();
  private disposed = false;
  /** Moved on by every dismissal: work begun before it must not move money after it. */
  private epoch = 0;

  constructor(
    private readonly ctx: UnhedgeContext,
    private readonly inputs: () => UnhedgeInputs,
    private readonly onChange: (view: UnhedgeView) => void,
    private readonly deps: UnhedgeDeps = defaultUnhedgeDeps,
  ) {}

  get state(): UnhedgeView {
    return this.view;
  }

  /** The step of the stored record, which decides the error view's way back. */
  recordStep(): UnhedgeStep | null {
    return loadPersist(this.ctx.walletId)?.step ?? null;
  }

  /** The panel went away: timers stop, work under way finishes its record writes. */
  dispose(): void {
    this.disposed = true;
    this.poller.dispose();
    this.ticker.dispose();
  }

  private set(patch: Partial<UnhedgeView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...patch };
    this.onChange(this.view);
  }

  private fail(message: string): void {
    this.set({ error: message, step: "error" });
  }

  private get key(): string {
    return this.ctx.walletId ?? "";
  }

  private load(): UnhedgeRecord | null {
    return loadPersist(this.ctx.walletId);
  }

  private save(record: UnhedgeRecord): void {
    savePersist(record, this.ctx.walletId);
  }

  /** Writes into the record only while there is one: a dismissed flow stays dismissed. */
  private merge(patch: Partial<UnhedgeRecord>): void {
    const r = this.load();
    if (r) this.save({ ...r, ...patch });
  }

  private async balanceOrZero(address: string): Promise<number> {
    try {
      return await this.deps.fetchEthUsdcBalance(address);
    } catch {
      return 0;
    }
  }

  // ---- the panel's buttons ----

  async fetchQuote(): Promise<void> {
    const inp = this.inputs();
    if (this.view.step !== "idle") return;
    if (inp.mode === "normal" && !inp.isHedged) return;
    this.set({ step: "quoting", error: null });
    try {
      const quote = await this.deps.getBestQuote(swapAmount(inp.amount)?.text ?? "0.00");
      this.set({ quote, step: "confirming" });
    } catch (e) {
      this.fail(messageOf(e, QUOTE_FAILED_TEXT));
    }
  }

  cancel(): void {
    if (this.view.step === "confirming") this.set({ step: "idle" });
  }

  async confirm(): Promise<void> {
    const { ethWallet, xmrKeys } = this.ctx;
    if (this.view.step !== "confirming" || !ethWallet || !xmrKeys) return;
    const inp = this.inputs();
    this.set({ step: "closing", error: null });
    await exclusive(this.key, async () => {
      try {
        const xmrAddr = await this.deps.createSubaddress(xmrKeys);
        if (inp.mode === "eth") {
          await this.startEthRecovery(ethWallet, xmrAddr, inp.amount);
          return;
        }
        // Read before the withdrawal is asked for, so USDC landing meanwhile counts as arrived.
        const balanceBefore = await this.balanceOrZero(ethWallet.address);
        let result: HedgeActionResult;
        if (inp.mode === "recovery") {
          result = await this.deps.withdrawUsdc();
          if (!result.success) throw new Error(result.error || WITHDRAWAL_FAILED_TEXT);
        } else {
          try {
            await this.deps.stopBot();
            this.deps.clearBotFlags(this.ctx.walletId ?? null);
          } catch {
            // closing the position stops the bot as well
          }
          result = await this.deps.closeHedgeAndWithdraw();
          if (!result.success) throw new Error(result.error || CLOSE_FAILED_TEXT);
          this.deps.clearBotFlags(this.ctx.walletId ?? null);
        }
        const now = this.deps.now();
        this.startElapsedTicker(now);
        this.save({ step: "awaiting_usdc", xmrAddr, balanceBefore, withdrawInitiatedAt: now });
        this.set({ step: "awaiting_usdc" });
        this.startUsdcPolling(balanceBefore, xmrAddr);
        void this.deps.refreshHedgeStatus(ethWallet.address);
      } catch (e) {
        this.fail(messageOf(e, CLOSE_FAILED_TEXT));
      }
    });
  }

  private async startEthRecovery(ethWallet: EthWallet, xmrAddr: string, amountUsdc: number): Promise<void> {
    this.save({ step: "swapping", xmrAddr, balanceBefore: amountUsdc });
    const amount = swapAmount(amountUsdc);
    if (!amount) throw new Error(QUOTE_FAILED_TEXT);
    const quote = await this.deps.getBestQuote(amount.text);
    const order = await this.deps.createOrder(quote, xmrAddr, ethWallet.address);
    const problem = orderAmountProblem(order, amount.value);
    if (problem) throw new Error(problem);
    this.set({ provider: order.provider, trackingUrl: order.trackingUrl ?? null });
    const record: UnhedgeRecord = {
      step: "swapping",
      xmrAddr,
      balanceBefore: amountUsdc,
      provider: order.provider,
      orderId: order.orderId,
      depositAddr: order.depositAddress,
      orderUsdc: amount.text,
    };
    if (order.trackingUrl) record.trackingUrl = order.trackingUrl;
    this.save(record);
    await this.relayUsdc(order.depositAddress, amount.value, order.orderId, order.provider);
  }

  async resumeWaiting(): Promise<void> {
    const record = this.load();
    if (!record) return;
    this.set({ step: "retrying_withdraw", error: null });
    try {
      try {
        await this.deps.withdrawUsdc();
      } catch {
        // asking again is only a nudge
      }
      // The stored baseline stays: USDC that came in meanwhile is an arrival, not a new baseline.
      const start = record.withdrawInitiatedAt ?? this.deps.now();
      this.startElapsedTicker(start);
      const latest = this.load() ?? record;
      this.save({ ...latest, step: "awaiting_usdc", withdrawInitiatedAt: start });
      this.set({ step: "awaiting_usdc" });
      this.startUsdcPolling(latest.balanceBefore, latest.xmrAddr);
    } catch (e) {
      this.fail(messageOf(e, RESUME_FAILED_TEXT));
    }
  }

  async startFreshAfterArrival(): Promise<void> {
    const { ethWallet } = this.ctx;
    this.epoch += 1;
    this.poller.stop();
    const inp = this.inputs();
    if (ethWallet) {
      try {
        const balance = await this.deps.fetchEthUsdcBalance(ethWallet.address);
        if (holdsUsdc(balance)) {
          clearPersist(this.ctx.walletId);
          if (inp.onForceEthRecovery) inp.onForceEthRecovery(balance);
          else inp.onUnhedged();
          return;
        }
      } catch {
        // read again by the poll below
      }
    }
    const record = this.load();
    if (record?.withdrawInitiatedAt !== undefined) {
      const { provider: _p, orderId: _o, depositAddr: _d, trackingUrl: _t, orderUsdc: _u, authorization: _a, ...kept } = record;
      this.save(kept);
      this.set({ provider: null, trackingUrl: null });
      this.startUsdcPolling(kept.balanceBefore, kept.xmrAddr);
      return;
    }
    clearPersist(this.ctx.walletId);
    inp.onUnhedged();
  }

  /** "Stuck? Dismiss & retry" while the USDC is being sent. */
  async dismissStuck(): Promise<void> {
    this.epoch += 1;
    this.poller.stop();
    clearPersist(this.ctx.walletId);
    this.set({ error: null });
    const inp = this.inputs();
    if (this.ctx.ethWallet) {
      try {
        const balance = await this.deps.fetchEthUsdcBalance(this.ctx.ethWallet.address);
        if (holdsUsdc(balance) && inp.onForceEthRecovery) {
          inp.onForceEthRecovery(balance);
          return;
        }
      } catch {
        // handed back as finished
      }
    }
    this.set({ step: "idle" });
    inp.onUnhedged();
  }

  /** "XMR received? Dismiss" while the swap is followed. */
  dismissBridging(): void {
    this.epoch += 1;
    this.poller.stop();
    clearPersist(this.ctx.walletId);
    this.set({ step: "idle", error: null });
    this.inputs().onUnhedged();
  }

  /** "Dismiss" of the error view; the hedge screen is not told. */
  dismissError(): void {
    this.epoch += 1;
    this.poller.stop();
    clearPersist(this.ctx.walletId);
    this.set({ step: "idle", error: null });
  }

  done(): void {
    this.inputs().onUnhedged();
  }

  // ---- resuming ----

  async resumeFromRecord(): Promise<void> {
    const { ethWallet } = this.ctx;
    if (!ethWallet) return;
    // A transfer another showing of the panel still has under way lands in the record first.
    await (tails.get(this.key) ?? Promise.resolve());
    if (this.disposed) return;
    const record = this.load();
    if (!record) return;
    const provider = record.provider ?? "wagyu";
    this.set({ provider, trackingUrl: record.trackingUrl ?? null, step: record.step, error: null });
    if (record.step === "awaiting_usdc") {
      this.startElapsedTicker(record.withdrawInitiatedAt ?? this.deps.now());
      this.startUsdcPolling(record.balanceBefore, record.xmrAddr);
    } else if (record.step === "swapping" && record.relayTaskId) {
      this.pollRelayTask(record.relayTaskId, record.orderId ?? "", provider, record.relayChain ?? "ethereum");
    } else if (record.step === "swapping" && record.depositAddr && record.orderId) {
      this.settleUnrelayedOrder(ethWallet, record.depositAddr, record.orderId, provider, record.orderUsdc);
    } else if (record.step === "swapping") {
      // No order yet: whatever sits on the address is swapped whole.
      this.startUsdcPolling(0, record.xmrAddr);
    } else {
      this.startBridgePolling(record.orderId ?? "", provider);
    }
  }

  /**
   * An order whose transfer was never seen accepted: still on the address,
   * the USDC goes to that order (with the stored authorisation when there is
   * one); gone, the order is followed. A failed read is tried again, so no
   * second order is ever made for it.
   */
  private settleUnrelayedOrder(ethWallet: EthWallet, depositAddr: string, orderId: string, provider: SwapProvider, orderUsdc?: string) {
    const epoch = this.epoch;
    this.poller.start({
      periodMs: USDC_POLL_MS,
      maxTicks: USDC_MAX_TICKS,
      immediate: true,
      now: this.deps.now,
      onExpire: () => this.fail(RELAY_FAILED_TEXT),
      onTick: async ({ live }) => {
        let balance: number;
        try {
          balance = await this.deps.fetchEthUsdcBalance(ethWallet.address);
        } catch (e) {
          console.warn("resumeFromRecord: fetch error", messageOf(e, String(e)));
          return;
        }
        if (!live()) return;
        this.poller.stop();
        const value = orderValue(orderUsdc) ?? swapAmount(balance)?.value ?? null;
        if (value !== null && holdsUsdc(balance) && usdcMicro(balance) >= value) {
          await exclusive(this.key, async () => {
            if (this.epoch !== epoch) return;
            await this.relayUsdc(depositAddr, value, orderId, provider);
          });
          return;
        }
        this.merge({ step: "bridging" });
        this.set({ step: "bridging" });
        this.startBridgePolling(orderId, provider);
      },
    });
  }

  // ---- pollers ----

  startElapsedTicker(start: number): void {
    this.ticker.start({
      periodMs: ELAPSED_TICK_MS,
      immediate: true,
      now: this.deps.now,
      onTick: () => this.set({ elapsedMinutes: elapsedMinutes(start, this.deps.now()) }),
    });
  }

  startUsdcPolling(balanceBefore: number, xmrAddr: string): void {
    const { ethWallet } = this.ctx;
    if (!ethWallet) return;
    const epoch = this.epoch;
    this.poller.start({
      periodMs: USDC_POLL_MS,
      maxTicks: USDC_MAX_TICKS,
      now: this.deps.now,
      onExpire: () => this.fail(USDC_TIMEOUT_TEXT),
      onTick: async ({ live }) => {
        let balance: number;
        try {
          balance = await this.deps.fetchEthUsdcBalance(ethWallet.address);
        } catch (e) {
          console.warn("startUsdcPolling: fetch error", messageOf(e, String(e)));
          return;
        }
        if (!live() || !usdcArrived(balance, balanceBefore)) return;
        this.poller.stop();
        await exclusive(this.key, () => this.swapArrived(ethWallet, xmrAddr, balance, epoch));
      },
    });
  }

  /** The USDC is on Ethereum: one order for the balance in whole cents, one transfer of exactly that. */
  private async swapArrived(ethWallet: EthWallet, xmrAddr: string, balance: number, epoch: number): Promise<void> {
    const amount = swapAmount(balance);
    if (!amount || this.epoch !== epoch) return;
    let order: SwapOrder;
    let stage = QUOTE_FAILED_TEXT;
    try {
      const quote = await this.deps.getBestQuote(amount.text);
      stage = ORDER_FAILED_TEXT;
      order = await this.deps.createOrder(quote, xmrAddr, ethWallet.address);
      const problem = orderAmountProblem(order, amount.value);
      if (problem) throw new Error(problem);
    } catch (e) {
      const message = messageOf(e, stage);
      console.warn("startUsdcPolling: fetch error", message);
      // The record still waits at "awaiting_usdc": resuming finds the USDC again.
      this.fail(message);
      return;
    }
    if (this.epoch !== epoch) return;
    this.set({ provider: order.provider, trackingUrl: order.trackingUrl ?? null });
    const patch: Partial<UnhedgeRecord> = {
      provider: order.provider,
      orderId: order.orderId,
      depositAddr: order.depositAddress,
      orderUsdc: amount.text,
    };
    if (order.trackingUrl) patch.trackingUrl = order.trackingUrl;
    try {
      this.merge(patch);
    } catch (e) {
      this.fail(messageOf(e, RELAY_FAILED_TEXT));
      return;
    }
    await this.relayUsdc(order.depositAddress, amount.value, order.orderId, order.provider);
  }

  private async relayUsdc(depositAddr: string, value: bigint, orderId: string, provider: SwapProvider): Promise<void> {
    const { ethWallet } = this.ctx;
    if (!ethWallet) return;
    this.set({ step: "swapping" });
    try {
      this.merge({ step: "swapping" });
      const kept = this.load()?.authorization;
      const nowS = BigInt(Math.floor(this.deps.now() / 1000));
      const reusable =
        kept !== undefined &&
        kept.to.toLowerCase() === depositAddr.toLowerCase() &&
        kept.value === value.toString() &&
        BigInt(kept.validBefore) > nowS + BigInt(AUTHORIZATION_MARGIN_S);
      const auth = reusable ? kept : await this.deps.signTransferAuthorization(ethWallet, depositAddr as `0x${string}`, value);
      this.merge({ authorization: auth });
      const relayTaskId = await this.deps.relayUsdcTransfer(auth, "ethereum");
      this.merge({ step: "swapping", relayTaskId, relayChain: "ethereum" });
      this.pollRelayTask(relayTaskId, orderId, provider, "ethereum");
    } catch (e) {
      this.fail(messageOf(e, RELAY_FAILED_TEXT));
    }
  }

  pollRelayTask(relayTaskId: string, orderId: string, provider: SwapProvider, relayChain: RelayChain = "ethereum"): void {
    this.poller.start({
      periodMs: RELAY_POLL_MS,
      maxTicks: RELAY_MAX_TICKS,
      now: this.deps.now,
      onExpire: () => this.fail(RELAY_TIMEOUT_TEXT),
      onTick: async ({ live }) => {
        let status: RelayTaskStatus;
        try {
          status = await this.deps.getRelayTaskStatus(relayTaskId, relayChain);
        } catch {
          return;
        }
        if (!live()) return;
        if (status.taskState === "ExecSuccess") {
          this.poller.stop();
          this.merge({ step: "bridging" });
          this.set({ step: "bridging" });
          this.startBridgePolling(orderId, provider);
        } else if (status.taskState === "ExecReverted" || status.taskState === "Cancelled") {
          this.poller.stop();
          this.fail(`Relay failed (${status.taskState}): ${status.error ?? ""}`);
        }
      },
    });
  }

  startBridgePolling(orderId: string, provider: SwapProvider): void {
    this.poller.start({
      periodMs: SWAP_POLL_MS[provider] ?? SWAP_POLL_MS.wagyu,
      maxTicks: BRIDGE_MAX_TICKS,
      immediate: true,
      now: this.deps.now,
      onExpire: () => this.fail(BRIDGE_TIMEOUT_TEXT),
      onTick: async ({ live }) => {
        let order: SwapOrder;
        try {
          order = await this.deps.pollSwapOrder({ provider, orderId });
        } catch (e) {
          console.warn("startBridgePolling: poll error", messageOf(e, String(e)));
          return;
        }
        if (!live()) return;
        this.set({ polled: order });
        if (order.status === "complete") {
          this.poller.stop();
          clearPersist(this.ctx.walletId);
          this.set({ step: "complete" });
        } else if ((FAILED_STATUSES as readonly string[]).includes(order.status)) {
          this.poller.stop();
          clearPersist(this.ctx.walletId);
          this.fail(`Bridge ${order.status}`);
        }
      },
    });
  }
}
