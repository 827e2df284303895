// The paper exchange behind /lighter: accounts, API keys, sessions, hedge
// actions, deposits, withdrawals, relays and bots. Every check a real gateway
// makes is made here; the routes only parse and answer.
import { randomBytes } from "node:crypto";
import { encodeAbiParameters, getAddress, keccak256 } from "viem";
import { BadRequest } from "../body.ts";
import type { World } from "../world.ts";
import { MAX_RULES, takeMatching } from "../sim.ts";
import { closeAll, fill, findPosition, marginOf, newAccount, pnl, type Account, type Position } from "./account.ts";
import { advanceBot, botEarningsView, botStatusView, newBot } from "./bot.ts";
import {
  CURRENCIES,
  INITIAL_MARGIN_RATE,
  MARKETS,
  PriceBook,
  annualizedFundingPct,
  currencyOfLeg,
  legSymbol,
  marketById,
  round,
  type Currency,
  type MarketSymbol,
} from "./markets.ts";
import { SessionDesk, type AccountBook, type PendingKey, type Session } from "./auth.ts";
import { authorizationSigned, type Authorization } from "./relay.ts";
import { refuse, type ActionResult, type Refusal } from "./results.ts";
import { defaultTiming, type LighterTiming } from "./timing.ts";
import type { DepositBook, ObservedDeposit } from "./chainDeposits.ts";

/** Chains with a deposit intent address: Ethereum, Arbitrum, Base, Avalanche. */
export const DEPOSIT_CHAIN_IDS: readonly number[] = [1, 42161, 8453, 43114];
/** Where swept deposits and relayed gas go on every chain. */
export const EXCHANGE_VAULT = "0x000000000000000000000000000000000000fee0";
const EIGHT_HOURS_MS = 8 * 3_600_000;

export interface ForcedFault {
  path: string;
  method?: string;
  status?: number;
  error?: string;
  times?: number;
}

/** A hedge opening the exchange accepted and fills later (timing `fillDelayMs`). */
interface PendingFill {
  address: string;
  xmrSize: number;
  currency: Currency;
  dueAt: number;
}

/** What the relay does with the tasks it accepts: submit them, cancel them, or never get to them. */
export type RelayFate = "execute" | "cancel" | "never";

interface RelayTask {
  id: string;
  auth: Authorization;
  executeAt: number;
  state: "CheckPending" | "ExecSuccess" | "ExecReverted" | "Cancelled";
  txHash: string | null;
  error: string | null;
  /** Set by control: the task is cancelled instead of submitted, or waits until released. */
  fate?: RelayFate;
}

const hex = (n: number) => randomBytes(n).toString("hex");
const txHash = () => `0x${hex(32)}`;

export class LighterState implements AccountBook, DepositBook {
  readonly prices: PriceBook;
  readonly auth: SessionDesk;
  timing: LighterTiming;
  accounts = new Map<string, Account>();
  /** Intent address (lower case) → owner, per chain. */
  private intents = new Map<string, { owner: string; chainId: number; address: string }>();
  private relayTasks = new Map<string, RelayTask>();
  private usedAuthorizations = new Set<string>();
  private forced: ForcedFault[] = [];
  private pendingFills: PendingFill[] = [];
  private nextIndex = 1001;
  /** The fate of tasks accepted from now on, and the error a cancelled one reports. */
  relayFate: { fate: RelayFate; error: string | null } = { fate: "execute", error: null };

  constructor(private readonly world: World) {
    this.prices = new PriceBook(() => world.now());
    this.timing = defaultTiming(world.config.env);
    this.auth = new SessionDesk(world, this);
  }

  private now(): number {
    return this.world.now();
  }

  reset(): void {
    this.prices.reset();
    this.timing = defaultTiming(this.world.config.env);
    this.accounts.clear();
    this.auth.reset();
    this.intents.clear();
    this.relayTasks.clear();
    this.usedAuthorizations.clear();
    this.forced = [];
    this.pendingFills = [];
    this.nextIndex = 1001;
    this.relayFate = { fate: "execute", error: null };
  }

  // ---- accounts -------------------------------------------------------

  account(address: string): Account {
    let a = this.accounts.get(address);
    if (!a) this.accounts.set(address, (a = newAccount(address)));
    return a;
  }

  /** An account as it stands now, without creating one. */
  find(address: string): Account | undefined {
    this.tick();
    return this.accounts.get(address);
  }

  private markAccountOpen(a: Account): void {
    a.exists = true;
    a.index ??= this.nextIndex++;
  }

  private settle(a: Account): void {
    const now = this.now();
    for (const p of a.positions) {
      const dt = now - p.fundingAt;
      if (dt <= 0) continue;
      const pay = (p.size * this.prices.mark(p.symbol) * this.prices.fundingRate8h(p.symbol) * dt) / EIGHT_HOURS_MS;
      a.cash += p.side === "SHORT" ? pay : -pay;
      p.fundingAt = now;
    }
    for (const bot of a.bots.values()) advanceBot(a, bot, this.prices, this.timing.botBuildMs, now);
  }

  private totals(a: Account) {
    let upnl = 0;
    let margin = 0;
    for (const p of a.positions) {
      const mark = this.prices.mark(p.symbol);
      upnl += pnl(p, mark);
      margin += marginOf(p, mark);
    }
    const total = a.cash + upnl;
    return { total, margin, free: total - margin };
  }

  private positionView(p: Position) {
    const mark = this.prices.mark(p.symbol);
    return {
      symbol: p.symbol,
      side: p.side,
      size: round(p.size, 6),
      markPrice: round(mark, 6),
      entryPrice: round(p.entryPrice, 6),
      marginUsed: round(marginOf(p, mark), 6),
      lockedUsdValue: round(p.size * p.entryPrice, 6),
      unrealizedPnl: round(pnl(p, mark), 6),
      annualizedFundingPct: annualizedFundingPct(this.prices.fundingRate8h(p.symbol)),
    };
  }

  accountView(address: string) {
    this.tick();
    const a = this.accounts.get(address);
    if (!a) return { totalCollateral: 0, usdcBalance: 0, positions: [] };
    this.settle(a);
    return {
      totalCollateral: round(this.totals(a).total, 6),
      usdcBalance: round(a.cash, 6),
      positions: a.positions.map((p) => this.positionView(p)),
    };
  }

  // ---- hedge actions --------------------------------------------------

  /** The account of a session, or the refusal the exchange gives for its API key. */
  private acting(s: Session): Account | Refusal {
    const a = this.accounts.get(s.address);
    if (!a?.apiKey) return refuse("api key not found for this account");
    if (a.apiKey.publicKey !== s.apiPublicKey) return refuse("21120: invalid signature (the API key of this session is no longer registered)");
    this.tick();
    this.settle(a);
    return a;
  }

  private short(a: Account): Position | undefined {
    return findPosition(a, "XMR-USD", "SHORT");
  }

  private legs(a: Account): Position[] {
    return a.positions.filter((p) => p.side === "LONG" && p.symbol !== "XMR-USD");
  }

  private marginShortfall(a: Account, addedNotional: number, released = 0): string | null {
    const need = addedNotional * INITIAL_MARGIN_RATE;
    const free = this.totals(a).free + released;
    if (need <= free + 1e-9) return null;
    return `insufficient collateral: ${need.toFixed(2)} USDC initial margin needed at ${INITIAL_MARGIN_RATE * 100}%, ${Math.max(0, free).toFixed(2)} USDC free`;
  }

  openHedge(s: Session, req: { usdcAmount: number; xmrSize: number; currency: Currency }): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    if (this.short(a)) return refuse("a hedge is already open: rebalance or close it first");
    const mark = this.prices.mark("XMR-USD");
    const notional = req.xmrSize * mark;
    const leg = legSymbol(req.currency);
    const shortfall = this.marginShortfall(a, leg ? 2 * notional : notional);
    if (shortfall) return refuse(shortfall);
    if (this.timing.fillDelayMs > 0) {
      // Accepted now, filled later: the account shows no short until then.
      this.pendingFills.push({ address: a.address, xmrSize: req.xmrSize, currency: req.currency, dueAt: this.now() + this.timing.fillDelayMs });
      return { success: true };
    }
    this.fillOpening(a, req.xmrSize, req.currency);
    return { success: true };
  }

  /** The short (and the currency's long leg) of an opening, at the marks of now. */
  private fillOpening(a: Account, xmrSize: number, currency: Currency): void {
    const now = this.now();
    const mark = this.prices.mark("XMR-USD");
    fill(a, "XMR-USD", "SHORT", xmrSize, mark, now);
    const leg = legSymbol(currency);
    if (leg) {
      const legMark = this.prices.mark(leg);
      fill(a, leg, "LONG", (xmrSize * mark) / legMark, legMark, now);
    }
  }

  /** Fills every opening still waiting for its delayed fill; how many there were. */
  fillPendingNow(): number {
    for (const f of this.pendingFills) f.dueAt = Math.min(f.dueAt, this.now());
    const n = this.pendingFills.length;
    this.tick();
    return n;
  }

  closeHedge(s: Session): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    if (a.positions.length === 0 && a.cash < 0.01) return refuse("nothing to close");
    this.stopBots(a);
    closeAll(a, (sym) => this.prices.mark(sym));
    if (a.cash >= 0.01) this.startWithdrawal(a, a.cash);
    return { success: true };
  }

  switchHedge(s: Session, to: Currency): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    const short = this.short(a);
    if (!short) return refuse("no open hedge to switch");
    const current = this.legs(a)[0];
    if ((current ? currencyOfLeg(current.symbol) : "USD") === to) return refuse(`the hedge already locks ${to}`);
    const legs = this.legs(a);
    const released = legs.reduce((m, p) => {
      const mark = this.prices.mark(p.symbol);
      return m + marginOf(p, mark);
    }, 0);
    const lockedUsd = short.size * short.entryPrice;
    const leg = legSymbol(to);
    if (leg) {
      const shortfall = this.marginShortfall(a, lockedUsd, released);
      if (shortfall) return refuse(shortfall);
    }
    const now = this.now();
    for (const p of legs) fill(a, p.symbol, "LONG", -p.size, this.prices.mark(p.symbol), now);
    if (leg) {
      const legMark = this.prices.mark(leg);
      fill(a, leg, "LONG", lockedUsd / legMark, legMark, now);
    }
    return { success: true };
  }

  /** The collateral a withdrawal must leave: the used margin and the target share of the short's value. */
  private withdrawFloor(a: Account, targetPct: number): number {
    const { margin } = this.totals(a);
    const short = this.short(a);
    const exposure = short ? short.size * this.prices.mark("XMR-USD") : 0;
    return Math.max(margin, (exposure * targetPct) / 100);
  }

  withdrawExcess(s: Session, amount: number | null, targetPct: number): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    const { total } = this.totals(a);
    const floor = this.withdrawFloor(a, targetPct);
    const room = Math.min(total - floor, a.cash);
    const want = amount ?? Math.floor(Math.max(0, room) * 1e6) / 1e6;
    if (want < 0.01) return refuse(`no excess collateral above the ${targetPct}% margin target`);
    if (want > room + 1e-9) {
      return refuse(`withdrawal would leave collateral below the ${targetPct}% margin target (${floor.toFixed(2)} USDC must stay)`);
    }
    this.startWithdrawal(a, want);
    return { success: true, amount: round(want, 6) };
  }

  rebalance(s: Session, xmrTarget: number): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    const short = this.short(a);
    if (!short) return refuse("no open hedge to rebalance");
    const delta = xmrTarget - short.size;
    if (Math.abs(delta) < 1e-6) return { success: true, action: "none", delta_xmr: 0 };
    const mark = this.prices.mark("XMR-USD");
    const legs = this.legs(a);
    if (delta > 0) {
      const shortfall = this.marginShortfall(a, delta * mark * (legs.length > 0 ? 2 : 1));
      if (shortfall) return refuse(shortfall);
    }
    const now = this.now();
    const ratio = xmrTarget / short.size;
    fill(a, "XMR-USD", "SHORT", delta, mark, now);
    // The currency leg keeps the same share of the short.
    for (const p of legs) fill(a, p.symbol, "LONG", p.size * ratio - p.size, this.prices.mark(p.symbol), now);
    return { success: true, action: delta > 0 ? "increase" : "decrease", delta_xmr: round(delta, 6) };
  }

  withdrawAll(s: Session): ActionResult {
    const a = this.acting(s);
    if ("success" in a) return a;
    if (a.positions.length > 0) return refuse("close the open positions before withdrawing all USDC");
    if (a.cash < 0.01) return refuse("no USDC to withdraw");
    this.startWithdrawal(a, a.cash);
    return { success: true };
  }

  private startWithdrawal(a: Account, amountUsdc: number): void {
    const amount = Math.floor((amountUsdc + 1e-9) * 1e6) / 1e6;
    a.cash = Math.abs(a.cash - amount) < 1e-6 ? 0 : a.cash - amount;
    const now = this.now();
    a.withdrawals.push({ id: hex(8), amountUsdc: amount, createdAt: now, dueAt: now + this.timing.withdrawDelayMs, done: false });
    this.tick();
  }

  // ---- deposits -------------------------------------------------------

  intentAddress(owner: string, chainId: number): string {
    if (!DEPOSIT_CHAIN_IDS.includes(chainId)) throw new BadRequest(`unsupported chain_id ${chainId}`);
    const digest = keccak256(
      encodeAbiParameters([{ type: "string" }, { type: "address" }, { type: "uint256" }], ["lighter-deposit-intent", owner as `0x${string}`, BigInt(chainId)]),
    );
    const address = getAddress(`0x${digest.slice(-40)}`);
    this.intents.set(`${chainId}:${address.toLowerCase()}`, { owner, chainId, address: address.toLowerCase() });
    return address;
  }

  /** USDC reached an intent address: a deposit that the exchange confirms after a while. */
  recordDeposit(owner: string, chainId: number, amountUsdc: number, opts: { confirmed?: boolean } = {}) {
    const a = this.account(owner);
    const now = this.now();
    const d = {
      id: hex(8),
      chainId,
      intentAddress: this.intentAddress(owner, chainId).toLowerCase(),
      amountUsdc,
      txHash: txHash(),
      createdAt: now,
      confirmAt: opts.confirmed ? now : now + this.timing.depositConfirmMs,
      status: "pending" as const,
    };
    a.deposits.push(d);
    this.tick();
    return d;
  }

  /** Intent addresses handed out on a chain (lower case), for the chain watcher. */
  intentAddressesOn(chainId: number): string[] {
    return [...this.intents.values()].filter((i) => i.chainId === chainId).map((i) => i.address);
  }

  /** USDC seen arriving at an intent address on its chain: a deposit with that transfer's hash and time. */
  creditObservedDeposit(d: ObservedDeposit): void {
    const intent = this.intents.get(`${d.chainId}:${d.intentAddress.toLowerCase()}`);
    if (!intent) return;
    this.account(intent.owner).deposits.push({
      id: hex(8),
      chainId: d.chainId,
      intentAddress: intent.address,
      amountUsdc: d.amountUsdc,
      txHash: d.txHash,
      createdAt: d.createdAt,
      confirmAt: this.now() + this.timing.depositConfirmMs,
      status: "pending",
    });
    this.tick();
  }

  depositStatus(address: string) {
    this.tick();
    const d = this.accounts.get(address)?.deposits.at(-1);
    if (!d) return { status: "none", amount_usdc: 0, tx_hash: null, created_at: null };
    return { status: d.status, amount_usdc: d.amountUsdc, tx_hash: d.txHash, created_at: Math.floor(d.createdAt / 1000) };
  }

  // ---- relay ----------------------------------------------------------

  async acceptRelay(s: Session, auth: Authorization): Promise<string> {
    if (auth.from !== s.address) throw new BadRequest("authorization is not from this session's account", 403);
    const nowS = BigInt(Math.floor(this.now() / 1000));
    if (nowS <= auth.validAfter) throw new BadRequest("authorization is not yet valid");
    if (nowS >= auth.validBefore) throw new BadRequest("authorization expired");
    const key = `${auth.chainId}:${auth.from}:${auth.nonce}`;
    if (this.usedAuthorizations.has(key)) throw new BadRequest("authorization nonce already used", 409);
    if (!(await authorizationSigned(auth))) throw new BadRequest("invalid signature: the authorization was not signed by from_addr", 403);
    // Checked again after the wait: a concurrent relay of the same nonce loses.
    if (this.usedAuthorizations.has(key)) throw new BadRequest("authorization nonce already used", 409);
    if (this.world.usdc.balanceOf(auth.chainId, auth.from) < auth.value) throw new BadRequest("transfer amount exceeds balance");
    this.usedAuthorizations.add(key);
    const id = hex(16);
    const task: RelayTask = { id, auth, executeAt: this.now() + this.timing.relayDelayMs, state: "CheckPending", txHash: null, error: null };
    if (this.relayFate.fate !== "execute") task.fate = this.relayFate.fate;
    this.relayTasks.set(id, task);
    this.tick();
    return id;
  }

  relayTask(id: string, chain: string | undefined) {
    this.tick();
    const t = this.relayTasks.get(id);
    if (!t || (chain && chain !== t.auth.chain)) throw new BadRequest("relay task not found", 404);
    return { task_state: t.state, tx_hash: t.txHash, error: t.error };
  }

  /** Every relay task, oldest first, for tests and control. */
  relayTaskList() {
    return [...this.relayTasks.values()].map((t) => ({ id: t.id, state: t.state, to: t.auth.to, value: t.auth.value.toString(), chain: t.auth.chain, fate: t.fate ?? "execute" }));
  }

  /** Pending tasks (one, or all) go on as told: submitted or cancelled at the next tick. */
  settleRelay(taskId: string | null, fate: "execute" | "cancel"): number {
    let n = 0;
    for (const t of this.relayTasks.values()) {
      if (t.state !== "CheckPending" || (taskId !== null && t.id !== taskId)) continue;
      t.fate = fate;
      t.executeAt = Math.min(t.executeAt, this.now());
      n += 1;
    }
    this.tick();
    return n;
  }

  // ---- bots -----------------------------------------------------------

  startBot(s: Session, req: { xmrBalance: number; currency: Currency; marketId: number | null }) {
    const a = this.acting(s);
    if ("success" in a) throw new BadRequest(a.error, 400);
    const marketId = req.marketId ?? (MARKETS.find((m) => m.symbol === (legSymbol(req.currency) ?? "XMR-USD"))?.id as number);
    const market = marketById(marketId);
    if (!market) throw new BadRequest(`unknown market_id ${marketId}`);
    const xmrMark = this.prices.mark("XMR-USD");
    const side = market.symbol === "XMR-USD" ? "SHORT" : "LONG";
    const target = market.symbol === "XMR-USD" ? req.xmrBalance : (req.xmrBalance * xmrMark) / this.prices.mark(market.symbol);
    const startSize = findPosition(a, market.symbol, side)?.size ?? 0;
    const shortfall = this.marginShortfall(a, Math.max(0, target - startSize) * this.prices.mark(market.symbol));
    if (shortfall) throw new BadRequest(shortfall);
    const now = this.now();
    const capital = req.xmrBalance * xmrMark + Math.max(0, this.totals(a).total);
    a.bots.set(marketId, newBot({ marketId, symbol: market.symbol, side, target, startSize, now, initialCapitalUsd: capital }));
    return { started: true, target_xmr: round(target, 6), market_id: marketId };
  }

  private stopBots(a: Account, marketId?: number): void {
    for (const bot of a.bots.values()) {
      if (marketId !== undefined && bot.marketId !== marketId) continue;
      bot.status = "stopped";
      bot.target = 0;
    }
  }

  stopBot(s: Session, marketId: number | null) {
    const a = this.acting(s);
    if ("success" in a) throw new BadRequest(a.error, 400);
    this.stopBots(a, marketId ?? undefined);
    return { stopped: true };
  }

  private botMarket(marketId: number | null) {
    const market = marketById(marketId ?? 77);
    if (!market) throw new BadRequest(`unknown market_id ${marketId}`);
    return { market, side: market.symbol === "XMR-USD" ? ("SHORT" as const) : ("LONG" as const) };
  }

  botStatus(s: Session, marketId: number | null) {
    const { market, side } = this.botMarket(marketId);
    const a = this.account(s.address);
    this.tick();
    this.settle(a);
    return botStatusView(a, a.bots.get(market.id), market.symbol, side, this.prices, this.totals(a), this.now());
  }

  botEarnings(s: Session, marketId: number | null) {
    const { market } = this.botMarket(marketId);
    const a = this.account(s.address);
    this.tick();
    this.settle(a);
    return botEarningsView(a, a.bots.get(market.id), this.prices, this.now());
  }

  // ---- time -----------------------------------------------------------

  /** Runs what has come due: deposit credits and sweeps, withdrawals, relays. */
  tick(): void {
    const now = this.now();
    for (const intent of this.intents.values()) {
      const bal = this.world.usdc.balanceOf(intent.chainId, intent.address);
      if (bal <= 0n) continue;
      this.world.usdc.transfer(intent.chainId, intent.address, EXCHANGE_VAULT, bal);
      const a = this.account(intent.owner);
      a.deposits.push({
        id: hex(8),
        chainId: intent.chainId,
        intentAddress: intent.address,
        amountUsdc: Number(bal) / 1e6,
        txHash: txHash(),
        createdAt: now,
        confirmAt: now + this.timing.depositConfirmMs,
        status: "pending",
      });
    }
    for (const a of this.accounts.values()) {
      for (const d of a.deposits) {
        if (d.status !== "pending" || d.confirmAt > now) continue;
        d.status = "confirmed";
        a.cash += d.amountUsdc;
        this.markAccountOpen(a);
      }
      for (const w of a.withdrawals) {
        if (w.done || w.dueAt > now) continue;
        w.done = true;
        this.world.usdc.credit(1, a.address, BigInt(Math.round(w.amountUsdc * 1e6)));
      }
    }
    const due = this.pendingFills.filter((f) => f.dueAt <= now);
    this.pendingFills = this.pendingFills.filter((f) => f.dueAt > now);
    for (const f of due) {
      const a = this.accounts.get(f.address);
      if (!a) continue;
      this.settle(a);
      this.fillOpening(a, f.xmrSize, f.currency);
    }
    for (const t of this.relayTasks.values()) {
      if (t.state !== "CheckPending" || t.executeAt > now || t.fate === "never") continue;
      if (t.fate === "cancel") {
        t.state = "Cancelled";
        t.error = this.relayFate.error;
        continue;
      }
      try {
        this.world.usdc.transfer(t.auth.chainId, t.auth.from, t.auth.to, t.auth.value);
        t.state = "ExecSuccess";
        t.txHash = txHash();
      } catch (e) {
        t.state = "ExecReverted";
        t.error = (e as Error).message;
      }
    }
  }

  // ---- control --------------------------------------------------------

  setAccount(address: string, patch: { usdc?: number; exists?: boolean; positions?: Array<{ symbol: MarketSymbol; side: "SHORT" | "LONG"; size: number; entryPrice?: number }> }) {
    const a = this.account(address);
    if (patch.usdc !== undefined) a.cash = patch.usdc;
    if (patch.exists ?? patch.usdc !== undefined) this.markAccountOpen(a);
    if (patch.exists === false) a.exists = false;
    if (patch.positions) {
      const now = this.now();
      a.positions = patch.positions.map((p) => ({
        symbol: p.symbol,
        side: p.side,
        size: p.size,
        entryPrice: p.entryPrice ?? this.prices.mark(p.symbol),
        fundingAt: now,
      }));
    }
    return a;
  }

  setBot(address: string, marketId: number, patch: { status?: "running" | "paused" | "stopped" | "error"; errorMsg?: string | null; target?: number }) {
    const { market, side } = this.botMarket(marketId);
    const a = this.account(address);
    let bot = a.bots.get(market.id);
    if (!bot) {
      const now = this.now();
      bot = newBot({ marketId: market.id, symbol: market.symbol, side, target: patch.target ?? 0, startSize: findPosition(a, market.symbol, side)?.size ?? 0, now, initialCapitalUsd: this.totals(a).total });
      a.bots.set(market.id, bot);
    }
    if (patch.status) bot.status = patch.status;
    if (patch.errorMsg !== undefined) bot.errorMsg = patch.errorMsg;
    if (patch.target !== undefined) bot.target = patch.target;
    return bot;
  }

  force(f: ForcedFault): void {
    this.forced = this.forced.filter((x) => x.times !== 0);
    if (this.forced.length >= MAX_RULES) throw new BadRequest(`${MAX_RULES} forced errors are set already: clear them first`, 409);
    this.forced.push({ ...f, path: f.path.replace(/^\/lighter(?=\/)/, "") });
  }

  clearForced(): void {
    this.forced = [];
  }

  /** The forced fault for a request to this family-relative path, using up one of its times. */
  takeForced(method: string, path: string): ForcedFault | null {
    return takeMatching(this.forced, method, path);
  }

  snapshot() {
    this.tick();
    const accounts = [...this.accounts.values()].map((a) => {
      this.settle(a);
      return {
        address: a.address,
        exists: a.exists,
        account_index: a.index,
        has_api_key: !!a.apiKey,
        ...this.accountView(a.address),
        deposits: a.deposits,
        withdrawals: a.withdrawals,
        bots: [...a.bots.values()].map((b) => ({ market_id: b.marketId, status: b.status, target: b.target, error_msg: b.errorMsg })),
      };
    });
    const prices = Object.fromEntries(MARKETS.map((m) => [m.symbol, this.prices.info(m.symbol)]));
    return { accounts, prices, timing: this.timing, walk: this.prices.walk, currencies: CURRENCIES };
  }

  // ---- persistence ----------------------------------------------------

  /** What the demo server keeps across restarts; sessions and nonces are short-lived and go. */
  exportState(): ExchangeState {
    return {
      accounts: [...this.accounts.values()],
      pendingKeys: this.auth.exportPending(),
      intents: [...this.intents.values()],
      relayTasks: [...this.relayTasks.values()],
      usedAuthorizations: [...this.usedAuthorizations],
      nextIndex: this.nextIndex,
      timing: this.timing,
      prices: this.prices.exportState(),
    };
  }

  importState(s: ExchangeState): void {
    this.reset();
    for (const saved of s.accounts) {
      // Files from before pending keys were kept apart hold them in the account; they are not taken back.
      const { pendingKeys: _old, ...a } = saved as Account & { pendingKeys?: unknown };
      this.accounts.set(a.address, a);
      if (a.apiKey) this.world.secrets.add(a.apiKey.privateKey);
    }
    this.auth.importPending(s.pendingKeys ?? []);
    for (const i of s.intents) this.intents.set(`${i.chainId}:${i.address}`, i);
    for (const t of s.relayTasks) this.relayTasks.set(t.id, t);
    for (const k of s.usedAuthorizations) this.usedAuthorizations.add(k);
    this.nextIndex = s.nextIndex;
    this.timing = { ...this.timing, ...s.timing };
    this.prices.importState(s.prices);
  }
}

export interface ExchangeState {
  accounts: Account[];
  pendingKeys?: PendingKey[];
  intents: Array<{ owner: string; chainId: number; address: string }>;
  relayTasks: RelayTask[];
  usedAuthorizations: string[];
  nextIndex: number;
  timing: LighterTiming;
  prices: ReturnType<PriceBook["exportState"]>;
}
