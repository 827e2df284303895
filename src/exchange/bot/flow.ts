// The market-making bot of one exchange market: start, stop, re-registration,
// the status and earnings polls, and the response to a new or dropped
// session token. Its record is the wallet's bot flag (record.ts), written once
// a start went through, so a bot this wallet ran comes back after a reload.
import { isSessionRefused, messageOf } from "../../core/errors.ts";
import type { HedgeCurrency, LighterPosition } from "../../core/types.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import type { BotEarnings, BotStatus } from "../gateway/bot.ts";
import { XMR_USD_MARKET_ID, type MarketId } from "../gateway/markets.ts";
import { estimateApy } from "./apy.ts";
import { defaultDeps, type BotDeps } from "./deps.ts";
import { clearBotStart } from "./record.ts";
import { sendBotStart, type BotStartOutcome } from "./start.ts";
import { INITIAL_BOT, isBotActive, type BotState } from "./state.ts";
import { NO_KEYS_TEXT, REREGISTER_FAILED_TEXT, START_FAILED_TEXT, START_UNCERTAIN_TEXT, STATUS_UNKNOWN_TEXT, STOP_FAILED_TEXT } from "./texts.ts";

export const STATUS_POLL_MS = 15_000;
export const EARNINGS_POLL_MS = 60_000;

/** What the host gives the panel; read afresh at each use, so it follows the host's latest figures. */
export interface BotInputs {
  xmrBalance: number;
  hedgePosition?: LighterPosition | undefined;
  lighterUsdc?: number | undefined;
  hedgeCurrency: HedgeCurrency;
  currencyMarkPrice: number;
  currencyEntryPrice?: number | undefined;
  onApyChange?: ((apy: number | null) => void) | undefined;
}

type StatusRead = { kind: "read"; status: BotStatus } | { kind: "failed" } | { kind: "overtaken" };

export interface BotFlow extends Flow<BotState> {
  /** Settles once the response to the latest session token has run. */
  settled(): Promise<void>;
  /** "Enable Bot", and the restart of a bot this wallet ran. */
  enable(): Promise<void>;
  /** "Re-register Key": the exchange refused the account's API key. */
  reRegisterAndStart(): Promise<void>;
  /** "Stop Bot". A failed stop leaves the flag and the polls as they were. */
  stop(): Promise<void>;
  /** "Check again" while the status could not be read. */
  checkStatus(): Promise<void>;
}

/**
 * The last status read for a wallet's market on this page: a panel shown
 * again (the hedge screen left and shown, or its body changed with the first
 * fill) whose reads fail still shows what was last known, never "unknown".
 */
const lastRead = new Map<string, BotStatus>();
const lastReadKey = (walletId: string | null, marketId: MarketId | undefined) => `${walletId ?? ""}|${marketId ?? ""}`;

export function createBotFlow(opts: { marketId: MarketId | undefined; inputs(): BotInputs; deps?: Partial<BotDeps> }): BotFlow {
  const deps: BotDeps = { ...defaultDeps, ...opts.deps };
  const { marketId, inputs } = opts;
  const flow = createFlowStore<BotState>(INITIAL_BOT);
  const set = flow.set;
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  let earningsTimer: ReturnType<typeof setInterval> | null = null;
  let shown = false;
  /** Counts the token responses, so that one overtaken by a newer token acts no further. */
  let tokenRun = 0;
  let responding: Promise<void> = Promise.resolve();
  let unlisten: (() => void) | null = null;

  const walletId = () => deps.walletState().activeWalletId;

  // ---- polling ----------------------------------------------------------

  function stopPolling(): void {
    if (statusTimer !== null) clearInterval(statusTimer);
    if (earningsTimer !== null) clearInterval(earningsTimer);
    statusTimer = null;
    earningsTimer = null;
  }

  function startPolling(): void {
    stopPolling();
    if (!shown) return;
    statusTimer = setInterval(() => void refreshStatus(), STATUS_POLL_MS);
    void fetchEarnings();
    earningsTimer = setInterval(() => void fetchEarnings(), EARNINGS_POLL_MS);
  }

  /** Numbers the status reads: a reply overtaken by a newer one, or by a start sent after it left, is stale. */
  let readsBegun = 0;
  let oldestCurrentRead = 0;

  /**
   * A failed read keeps the last status known and says it could not be read
   * (the reads go on, so it mends itself); a refused session is dropped, which
   * leads to a new one. A read that shows the bot running settles a start
   * that had no verdict.
   */
  async function readStatus(): Promise<StatusRead> {
    const token = deps.walletState().sessionToken;
    const n = ++readsBegun;
    // Read under a token dropped or replaced meanwhile: the newer token's response reads again.
    const overtaken = () => deps.walletState().sessionToken !== token || n < oldestCurrentRead;
    try {
      const status = await deps.getBotStatus(marketId);
      if (overtaken()) return { kind: "overtaken" };
      oldestCurrentRead = n;
      set({ status, statusUnread: false });
      lastRead.set(lastReadKey(walletId(), marketId), status);
      if (isBotActive(status) && flow.get().startUncertain) {
        deps.setBotFlag(walletId(), marketId, true);
        clearBotStart(walletId(), marketId);
        set({ startUncertain: false, error: null });
      }
      // A start without a verdict may still land (held on its way): the reads go on until it shows.
      if (status.status === "stopped" && !flow.get().startUncertain) stopPolling();
      return { kind: "read", status };
    } catch (e) {
      if (overtaken()) return { kind: "overtaken" };
      oldestCurrentRead = n;
      set({ statusUnread: true, status: flow.get().status ?? lastRead.get(lastReadKey(walletId(), marketId)) ?? null });
      if (isSessionRefused(e)) {
        stopPolling();
        // Last: the dropped token's response finds no status it can trust and opens a new session.
        deps.dropStaleSession();
      } else if (statusTimer === null) {
        startPolling();
      }
      return { kind: "failed" };
    }
  }

  async function refreshStatus(): Promise<BotStatus | null> {
    const read = await readStatus();
    return read.kind === "read" ? read.status : null;
  }

  /**
   * The status as it stands now, for an action that must know it: a read
   * overtaken (a token handed over meanwhile, a newer read) is no failure
   * and is made again, under a session opened when there is none.
   */
  async function currentStatus(): Promise<BotStatus | null> {
    for (let tries = 0; tries < 3; tries++) {
      if (!deps.walletState().sessionToken) await deps.ensureSession();
      const read = await readStatus();
      if (read.kind !== "overtaken") return read.kind === "read" ? read.status : null;
    }
    return null;
  }

  async function fetchEarnings(): Promise<void> {
    let earnings: BotEarnings;
    try {
      earnings = await deps.getBotEarnings(marketId);
    } catch {
      return;
    }
    set({ earnings });
    if (!shown) return;
    const i = inputs();
    const estimate = estimateApy({
      earnings,
      status: flow.get().status,
      market: deps.walletState().lighterMarket,
      hedgePosition: i.hedgePosition,
      xmrBalance: i.xmrBalance,
      lighterUsdc: i.lighterUsdc,
      hedgeCurrency: i.hedgeCurrency,
      currencyMarkPrice: i.currencyMarkPrice,
      currencyEntryPrice: i.currencyEntryPrice,
      nowSeconds: deps.now() / 1000,
    });
    if (estimate) i.onApyChange?.(estimate.apy);
  }

  // ---- the session token ------------------------------------------------

  /** Runs at first display and at every change of the wallet store's token. */
  async function onSessionToken(token: string | null): Promise<void> {
    const run = ++tokenRun;
    stopPolling();
    const s = deps.walletState();
    console.log(
      `[BotToggle] market ${marketId ?? "-"}: session ${token ? "yes" : "no"}, eth ${s.ethWallet ? "yes" : "no"}, status ${flow.get().status?.status ?? "none"}, wallet ${(s.activeWalletId ?? "").slice(0, 8) || "-"}`,
    );
    if (token) {
      set({ reconnecting: false });
      // A start under way refreshes the status itself.
      if (flow.get().busy) return;
      const status = await refreshStatus();
      if (run !== tokenRun || !status) return;
      if (isBotActive(status)) startPolling();
      // Only a bot this wallet ran here comes back by itself; a server-side target alone starts nothing.
      else if (status.status === "stopped" && deps.readBotFlag(walletId(), marketId)) await enable();
      return;
    }
    const known = flow.get().status !== null && !flow.get().statusUnread;
    if (!s.ethWallet || known || flow.get().busy) return;
    set({ reconnecting: true });
    try {
      await deps.ensureSession();
    } catch {
      // quiet: "Enable Bot" is usable again
    } finally {
      // On success the new token's response clears it.
      if (!deps.walletState().sessionToken) set({ reconnecting: false });
    }
  }

  const respond = (token: string | null) => {
    responding = onSessionToken(token);
  };

  // ---- user actions -----------------------------------------------------

  /** One start, with the key and body of the one under way if there is one. */
  function start(): Promise<BotStartOutcome> {
    const { xmrKeys } = deps.walletState();
    if (!xmrKeys) return Promise.resolve({ kind: "refused", error: new Error(NO_KEYS_TEXT) });
    const i = inputs();
    // A read that left before this start cannot tell whether it went through.
    oldestCurrentRead = readsBegun + 1;
    return sendBotStart({
      start: deps.startBot,
      walletId: walletId(),
      marketId,
      keys: xmrKeys,
      body: { xmrBalance: i.xmrBalance, currency: i.hedgeCurrency },
      now: deps.now(),
    });
  }

  /** What a start's outcome leaves: the polls after one that went (or may have gone) through, else its error. */
  async function afterStart(out: BotStartOutcome): Promise<void> {
    if (out.kind === "refused") throw out.error;
    set({ startUncertain: out.kind === "uncertain" });
    if (out.kind === "uncertain") set({ error: START_UNCERTAIN_TEXT });
    await currentStatus();
    startPolling();
  }

  async function busyWith(fallback: string, work: () => Promise<void>): Promise<void> {
    const { xmrKeys, ethWallet } = deps.walletState();
    if (!xmrKeys || !ethWallet) return;
    set({ busy: true, error: null });
    try {
      await work();
    } catch (e) {
      set({ error: messageOf(e, fallback) });
    } finally {
      set({ busy: false });
    }
  }

  function enable(): Promise<void> {
    return busyWith(START_FAILED_TEXT, async () => {
      // Only a bot known not to run is started: read first.
      const now = await currentStatus();
      if (!now) throw new Error(STATUS_UNKNOWN_TEXT);
      if (isBotActive(now)) {
        startPolling();
        return;
      }
      let out = await start();
      if (out.kind === "uncertain" && out.session) {
        // One session repair and one more attempt of the same start; its outcome is the one shown.
        await deps.ensureSession();
        out = await start();
        if (out.kind === "uncertain" && out.session) throw out.error;
      }
      await afterStart(out);
    });
  }

  return {
    getState: flow.get,
    subscribe: flow.subscribe,

    show() {
      shown = true;
      unlisten?.();
      unlisten = deps.onSessionToken(respond);
      respond(deps.walletState().sessionToken);
    },

    /** The panel went away: its timers end and nothing begun before starts a new one. */
    hide() {
      shown = false;
      tokenRun += 1;
      unlisten?.();
      unlisten = null;
      stopPolling();
    },

    settled: () => responding,
    enable,

    reRegisterAndStart() {
      return busyWith(REREGISTER_FAILED_TEXT, async () => {
        await deps.registerKey();
        await afterStart(await start());
      });
    },

    checkStatus: async () => {
      await refreshStatus();
    },

    async stop() {
      const forWallet = walletId();
      set({ busy: true, error: null });
      try {
        await deps.stopBot(marketId);
        deps.setBotFlag(forWallet, marketId, false);
        clearBotStart(forWallet, marketId);
        // The hedge opening's bot runs on this market: with its flag left, the
        // hedge screen would wait for that bot's position for ever.
        if (marketId === undefined || marketId === XMR_USD_MARKET_ID) deps.setBotFlag(forWallet, null, false);
        stopPolling();
        const { status } = flow.get();
        const stopped = status ? { ...status, status: "stopped" as const, openOrderCount: 0 } : null;
        if (stopped) lastRead.set(lastReadKey(forWallet, marketId), stopped);
        set({ status: stopped, startUncertain: false });
      } catch (e) {
        set({ error: messageOf(e, STOP_FAILED_TEXT) });
      } finally {
        set({ busy: false });
      }
    },
  };
}
