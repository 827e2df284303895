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
import { INITIAL_BOT, isBotActive, type BotState } from "./state.ts";
import { NO_KEYS_TEXT, REREGISTER_FAILED_TEXT, START_FAILED_TEXT, STOP_FAILED_TEXT } from "./texts.ts";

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

export interface BotFlow extends Flow<BotState> {
  /** Settles once the response to the latest session token has run. */
  settled(): Promise<void>;
  /** "Enable Bot", and the restart of a bot this wallet ran. */
  enable(): Promise<void>;
  /** "Re-register Key": the exchange refused the account's API key. */
  reRegisterAndStart(): Promise<void>;
  /** "Stop Bot". A failed stop leaves the flag and the polls as they were. */
  stop(): Promise<void>;
}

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

  /** Never shown when it fails; a refused session is dropped, which leads to a new one. */
  async function refreshStatus(): Promise<BotStatus | null> {
    const token = deps.walletState().sessionToken;
    try {
      const status = await deps.getBotStatus(marketId);
      // Read under a token dropped or replaced meanwhile: the newer token's response reads again.
      if (deps.walletState().sessionToken !== token) return null;
      set({ status });
      if (status.status === "stopped") stopPolling();
      return status;
    } catch (e) {
      if (isSessionRefused(e)) {
        set({ status: null });
        stopPolling();
        // Last: the dropped token's response finds no status and opens a new session.
        deps.dropStaleSession();
      }
      return null;
    }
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
    if (!s.ethWallet || flow.get().status || flow.get().busy) return;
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

  async function start(): Promise<void> {
    const { xmrKeys } = deps.walletState();
    if (!xmrKeys) throw new Error(NO_KEYS_TEXT);
    const i = inputs();
    await deps.startBot(xmrKeys.primaryAddress, xmrKeys.viewKeyPrivate, i.xmrBalance, i.hedgeCurrency, marketId);
  }

  /** After a start: the flag for the next page load, the status, the polls. */
  async function started(forWallet: string | null): Promise<void> {
    deps.setBotFlag(forWallet, marketId, true);
    await refreshStatus();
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
    const forWallet = walletId();
    return busyWith(START_FAILED_TEXT, async () => {
      if (!deps.walletState().sessionToken) await deps.ensureSession();
      try {
        await start();
      } catch (e) {
        if (!isSessionRefused(e)) throw e;
        // One session repair and one more start; its failure is the one shown.
        await deps.ensureSession();
        await start();
      }
      await started(forWallet);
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
      const forWallet = walletId();
      return busyWith(REREGISTER_FAILED_TEXT, async () => {
        await deps.registerKey();
        await start();
        await started(forWallet);
      });
    },

    async stop() {
      const forWallet = walletId();
      set({ busy: true, error: null });
      try {
        await deps.stopBot(marketId);
        deps.setBotFlag(forWallet, marketId, false);
        // The hedge opening's bot runs on this market: with its flag left, the
        // hedge screen would wait for that bot's position for ever.
        if (marketId === undefined || marketId === XMR_USD_MARKET_ID) deps.setBotFlag(forWallet, null, false);
        stopPolling();
        const { status } = flow.get();
        set({ status: status ? { ...status, status: "stopped", openOrderCount: 0 } : null });
      } catch (e) {
        set({ error: messageOf(e, STOP_FAILED_TEXT) });
      } finally {
        set({ busy: false });
      }
    },
  };
}
