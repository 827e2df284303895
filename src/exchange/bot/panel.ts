// The bot panel's state and operations, without the drawing: start, stop,
// re-registration, the status and earnings polls and the response to a new
// or dropped session token. One instance per shown panel.
import { isSessionRefused, messageOf } from "../../core/errors.ts";
import { activeSessionWallet, dropStaleSession, ensureLighterSession, registerNewKey } from "../../core/flows/lighterSession.ts";
import { XMR_USD_MARKET_ID, type MarketId } from "../gateway/markets.ts";
import { getBotEarnings, getBotStatus, startBot, stopBot, type BotEarnings, type BotStatus } from "../gateway/bot.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { HedgeCurrency, LighterPosition } from "../../core/types.ts";
import { readBotFlag, setBotFlag } from "./flags.ts";
import { estimateApy } from "./apy.ts";

/** A session for the active wallet when the panel finds none; without an Ethereum account there is none to open. */
async function ensureBotSession(): Promise<void> {
  const owner = activeSessionWallet();
  if (owner) await ensureLighterSession(owner);
}

export const STATUS_POLL_MS = 15_000;
export const EARNINGS_POLL_MS = 60_000;

/** What the host gives the panel; read afresh at each use, so it follows the host's latest figures. */
export interface BotPanelInputs {
  xmrBalance: number;
  hedgePosition?: LighterPosition | undefined;
  lighterUsdc?: number | undefined;
  hedgeCurrency: HedgeCurrency;
  currencyMarkPrice: number;
  currencyEntryPrice?: number | undefined;
  onApyChange?: ((apy: number | null) => void) | undefined;
}

export interface BotPanelState {
  status: BotStatus | null;
  earnings: BotEarnings | null;
  /** A start, a re-registration or a stop runs. */
  busy: boolean;
  error: string | null;
  /** A session is being opened because none was there. */
  reconnecting: boolean;
}

export function isBotActive(status: BotStatus | null): boolean {
  return status?.status === "running" || status?.status === "paused";
}

export class BotPanel {
  private state: BotPanelState = { status: null, earnings: null, busy: false, error: null, reconnecting: false };
  private readonly listeners = new Set<() => void>();
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private earningsTimer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  /** Counts the token responses, so that one overtaken by a newer token acts no further. */
  private tokenRun = 0;

  constructor(
    readonly marketId: MarketId | undefined,
    private readonly inputs: () => BotPanelInputs,
  ) {}

  readonly getState = (): BotPanelState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<BotPanelState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** The panel is on screen (again). */
  show(): void {
    this.shown = true;
  }

  /** The panel went away: its timers end and nothing begun before starts a new one. */
  close(): void {
    this.shown = false;
    this.tokenRun += 1;
    this.stopPolling();
  }

  private walletId() {
    return useWalletStore.getState().activeWalletId;
  }

  // ---- polling ----------------------------------------------------------

  stopPolling(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    if (this.earningsTimer !== null) clearInterval(this.earningsTimer);
    this.statusTimer = null;
    this.earningsTimer = null;
  }

  private startPolling(): void {
    this.stopPolling();
    if (!this.shown) return;
    this.statusTimer = setInterval(() => void this.refreshStatus(), STATUS_POLL_MS);
    void this.fetchEarnings();
    this.earningsTimer = setInterval(() => void this.fetchEarnings(), EARNINGS_POLL_MS);
  }

  /** Never shown when it fails; a refused session is dropped, which leads to a new one. */
  async refreshStatus(): Promise<BotStatus | null> {
    const token = useWalletStore.getState().sessionToken;
    try {
      const status = await getBotStatus(this.marketId);
      // Read under a token dropped or replaced meanwhile: the newer token's response reads again.
      if (useWalletStore.getState().sessionToken !== token) return null;
      this.set({ status });
      if (status.status === "stopped") this.stopPolling();
      return status;
    } catch (e) {
      if (isSessionRefused(e)) {
        this.set({ status: null });
        this.stopPolling();
        // Last: the dropped token's response finds no status and opens a new session.
        dropStaleSession();
      }
      return null;
    }
  }

  private async fetchEarnings(): Promise<void> {
    let earnings: BotEarnings;
    try {
      earnings = await getBotEarnings(this.marketId);
    } catch {
      return;
    }
    this.set({ earnings });
    if (!this.shown) return;
    const i = this.inputs();
    const estimate = estimateApy({
      earnings,
      status: this.state.status,
      market: useWalletStore.getState().lighterMarket,
      hedgePosition: i.hedgePosition,
      xmrBalance: i.xmrBalance,
      lighterUsdc: i.lighterUsdc,
      hedgeCurrency: i.hedgeCurrency,
      currencyMarkPrice: i.currencyMarkPrice,
      currencyEntryPrice: i.currencyEntryPrice,
      nowSeconds: Date.now() / 1000,
    });
    if (estimate) i.onApyChange?.(estimate.apy);
  }

  // ---- the session token ------------------------------------------------

  /** Runs at first display and at every change of the wallet store's token. */
  async onSessionToken(token: string | null): Promise<void> {
    const run = ++this.tokenRun;
    this.stopPolling();
    const s = useWalletStore.getState();
    console.log(
      `[BotToggle] market ${this.marketId ?? "-"}: session ${token ? "yes" : "no"}, eth ${s.ethWallet ? "yes" : "no"}, status ${this.state.status?.status ?? "none"}, wallet ${(s.activeWalletId ?? "").slice(0, 8) || "-"}`,
    );
    if (token) {
      this.set({ reconnecting: false });
      // A start under way refreshes the status itself.
      if (this.state.busy) return;
      const status = await this.refreshStatus();
      if (run !== this.tokenRun || !status) return;
      if (isBotActive(status)) this.startPolling();
      // Only a bot this wallet ran here comes back by itself; a server-side target alone starts nothing.
      else if (status.status === "stopped" && readBotFlag(this.walletId(), this.marketId)) await this.enable();
      return;
    }
    if (!s.ethWallet || this.state.status || this.state.busy) return;
    this.set({ reconnecting: true });
    try {
      await ensureBotSession();
    } catch {
      // quiet: "Enable Bot" is usable again
    } finally {
      // On success the new token's response clears it.
      if (!useWalletStore.getState().sessionToken) this.set({ reconnecting: false });
    }
  }

  // ---- user actions -----------------------------------------------------

  private async start(): Promise<void> {
    const { xmrKeys } = useWalletStore.getState();
    if (!xmrKeys) throw new Error("Wallet keys are not available");
    const i = this.inputs();
    await startBot(xmrKeys.primaryAddress, xmrKeys.viewKeyPrivate, i.xmrBalance, i.hedgeCurrency, this.marketId);
  }

  /** After a start: the flag for the next page load, the status, the polls. */
  private async started(walletId: string | null): Promise<void> {
    setBotFlag(walletId, this.marketId, true);
    await this.refreshStatus();
    this.startPolling();
  }

  private async busyWith(fallback: string, work: () => Promise<void>): Promise<void> {
    const { xmrKeys, ethWallet } = useWalletStore.getState();
    if (!xmrKeys || !ethWallet) return;
    this.set({ busy: true, error: null });
    try {
      await work();
    } catch (e) {
      this.set({ error: messageOf(e, fallback) });
    } finally {
      this.set({ busy: false });
    }
  }

  /** "Enable Bot", and the restart of a bot this wallet ran. */
  enable(): Promise<void> {
    const walletId = this.walletId();
    return this.busyWith("Failed to start bot", async () => {
      if (!useWalletStore.getState().sessionToken) await ensureBotSession();
      try {
        await this.start();
      } catch (e) {
        if (!isSessionRefused(e)) throw e;
        // One session repair and one more start; its failure is the one shown.
        await ensureBotSession();
        await this.start();
      }
      await this.started(walletId);
    });
  }

  /** "Re-register Key": the exchange refused the account's API key. */
  reRegisterAndStart(): Promise<void> {
    const walletId = this.walletId();
    return this.busyWith("Key re-registration failed", async () => {
      const owner = activeSessionWallet();
      if (owner) await registerNewKey(owner);
      await this.start();
      await this.started(walletId);
    });
  }

  /** "Stop Bot". A failed stop leaves the flag and the polls as they were. */
  async stop(): Promise<void> {
    const walletId = this.walletId();
    this.set({ busy: true, error: null });
    try {
      await stopBot(this.marketId);
      setBotFlag(walletId, this.marketId, false);
      // The hedge opening's bot runs on this market: with its flag left, the
      // hedge screen would wait for that bot's position for ever.
      if (this.marketId === undefined || this.marketId === XMR_USD_MARKET_ID) setBotFlag(walletId, null, false);
      this.stopPolling();
      const { status } = this.state;
      this.set({ status: status ? { ...status, status: "stopped", openOrderCount: 0 } : null });
    } catch (e) {
      this.set({ error: messageOf(e, "Failed to stop bot") });
    } finally {
      this.set({ busy: false });
    }
  }
}
