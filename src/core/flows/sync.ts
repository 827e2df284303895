// The home screen's refresh: Monero balance and history of the active wallet
// (light-wallet server or the in-browser full wallet), hedge and market data
// from the gateway, and the USDC balance on Arbitrum. Results of a run are
// written only while the wallet it started for is still the active one.
import { create } from "zustand";
import { getHedgeStatus, getXmrMarketInfo } from "../gateway/gateway.ts";
import { createSubaddress } from "../monero/companionLws.ts";
import { getAddressInfo, getAddressTxs, loginLws, LWS_DEFAULT_TIMEOUT_MS, pingLws, type LwsConfig } from "../monero/lws.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { useSettingsStore, type SettingsData } from "../state/settingsStore.ts";
import { fetchArbUsdcBalance } from "../evm/usdcBalance.ts";
import type { AddressInfo, AddressTxs, HedgeStatus, MarketInfo, SyncProgress, WalletId, XmrKeys } from "../types.ts";
import { useWalletStore } from "../state/walletStore.ts";

export const SYNC_INTERVAL_MS = 60_000;
export const SYNC_FALLBACK_TEXT = "Sync unavailable";

const short = (id: WalletId | null) => (id ? id.slice(0, 8) : "none");

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === "string" ? e : "";
}

/** The light-wallet server the sync talks to: always the companion's in the phone shell. */
export function lwsAddressOf(s: Pick<SettingsData, "remoteLwsUrl" | "lighterProxyUrl">): string {
  if (isNativePlatform()) {
    const base = s.lighterProxyUrl.endsWith("/") ? s.lighterProxyUrl.slice(0, -1) : s.lighterProxyUrl;
    return `${base}/lws`;
  }
  return s.remoteLwsUrl;
}

/** Whether anything answers at a light-wallet address (the Settings test button). */
export function testLightWalletServer(url: string): Promise<boolean> {
  return pingLws(url);
}

// ---------------------------------------------------------------- error line

interface SyncErrorState {
  /** The wallet the message belongs to; it is shown only while that wallet is active. */
  walletId: WalletId | null;
  message: string | null;
}

export const useSyncErrorStore = create<SyncErrorState>()(() => ({ walletId: null, message: null }));

export function clearSyncError(): void {
  useSyncErrorStore.setState({ walletId: null, message: null });
}

// ---------------------------------------------------------------- full wallet

type FullWalletModule = typeof import("../monero/fullWallet.ts");
let fullWallet: Promise<FullWalletModule> | null = null;

// monero-ts is large: it is fetched only when the first sync in that mode runs.
function loadFullWallet(): Promise<FullWalletModule> {
  fullWallet ??= import("../monero/fullWallet.ts").catch((e: unknown) => {
    fullWallet = null;
    throw e;
  });
  return fullWallet;
}

/** Closes the in-browser wallet if one was ever loaded; never loads the facility itself. */
export async function closeFullWallet(opts: { stopWorker?: boolean } = {}): Promise<void> {
  if (!fullWallet) return;
  try {
    await (await fullWallet).closeWasmWallet(opts);
  } catch (e) {
    console.warn("[sync] closing the full wallet failed:", messageOf(e));
  }
}

// Its keys must not outlive the session or the mode they were opened for.
useSettingsStore.subscribe((s, prev) => {
  if (s.xmrSyncMode !== prev.xmrSyncMode) void closeFullWallet();
});
useWalletStore.subscribe((s, prev) => {
  if (prev.isUnlocked && !s.isUnlocked) void closeFullWallet({ stopWorker: true });
});

// ---------------------------------------------------------------- runs in flight

const inFlight = new Map<WalletId | null, number>();
const rotating = new Set<string>();

/** Whether a sync of this wallet is running (the switch sets `isSyncing` from it). */
export function isSyncRunning(walletId: WalletId | null): boolean {
  return (inFlight.get(walletId) ?? 0) > 0;
}

// ---------------------------------------------------------------- the sync

async function moneroPart(
  walletId: WalletId | null,
  xmrKeys: XmrKeys,
  walletCreatedHeight: number | null,
  settings: SettingsData,
): Promise<[AddressInfo, AddressTxs]> {
  const address = xmrKeys.primaryAddress;
  const viewKey = xmrKeys.viewKeyPrivate;
  if (settings.xmrSyncMode === "wasm-node") {
    const fw = await loadFullWallet();
    const restoreHeight = walletCreatedHeight ?? settings.walletRestoreHeight ?? 0;
    await fw.initWasmWallet(address, viewKey, xmrKeys.spendKeyPrivate, restoreHeight, settings.nodeUrl, (p: SyncProgress) => {
      if (useWalletStore.getState().activeWalletId === walletId) useWalletStore.getState().setSyncProgress(p);
    });
    await fw.syncWasmWallet();
    if (useWalletStore.getState().activeWalletId === walletId) useWalletStore.getState().setSyncProgress(null);
    return Promise.all([fw.getWasmAddressInfo(), fw.getWasmTxs()]);
  }
  const config: LwsConfig = { baseUrl: lwsAddressOf(settings), timeoutMs: LWS_DEFAULT_TIMEOUT_MS };
  try {
    await loginLws(config, address, viewKey);
  } catch {
    // a server that refuses the login may still answer the reads
  }
  return Promise.all([getAddressInfo(config, address, viewKey), getAddressTxs(config, address, viewKey)]);
}

/** One refresh of the active wallet; never throws. */
export async function syncWallet(): Promise<void> {
  const start = useWalletStore.getState();
  const { xmrKeys, ethWallet, activeWalletId: walletId } = start;
  if (!xmrKeys) return;
  const settings = useSettingsStore.getState();
  const isActive = () => useWalletStore.getState().activeWalletId === walletId;

  inFlight.set(walletId, (inFlight.get(walletId) ?? 0) + 1);
  start.setSyncing(true);
  clearSyncError();

  try {
    let info: AddressInfo;
    let txs: AddressTxs;
    try {
      [info, txs] = await moneroPart(walletId, xmrKeys, start.walletCreatedHeight, settings);
    } catch (e) {
      const message = messageOf(e) || SYNC_FALLBACK_TEXT;
      console.warn("[sync] monero sync failed:", message);
      // A failure of a wallet that is no longer shown, or of a mode left meanwhile, belongs to nobody.
      if (isActive() && useSettingsStore.getState().xmrSyncMode === settings.xmrSyncMode) {
        useWalletStore.getState().setSyncProgress(null);
        useSyncErrorStore.setState({ walletId, message });
      }
      return;
    }

    const [hedge, market] = await Promise.all([
      getHedgeStatus(ethWallet?.address).catch((e: unknown): HedgeStatus | null => {
        console.warn("[sync] getHedgeStatus failed:", messageOf(e));
        return null;
      }),
      getXmrMarketInfo().catch((): MarketInfo | null => null),
    ]);

    if (!isActive()) {
      console.log(
        "[sync] wallet changed during sync, discarding results",
        short(walletId),
        short(useWalletStore.getState().activeWalletId),
      );
      return;
    }

    if (ethWallet) {
      fetchArbUsdcBalance(ethWallet.address)
        .then((text) => {
          if (isActive()) useWalletStore.getState().setUsdcBalance(text);
        })
        .catch(() => {
          // the previous figure stays
        });
    }

    useWalletStore.setState({
      xmrInfo: info,
      transactions: txs.transactions,
      lastSyncAt: Date.now(),
      hedgeStatus: hedge,
      ...(market ? { lighterMarket: market } : {}),
    });

    rotateReceiveAddress(walletId, txs);
  } finally {
    const left = (inFlight.get(walletId) ?? 1) - 1;
    if (left > 0) inFlight.set(walletId, left);
    else inFlight.delete(walletId);
    if (isActive()) useWalletStore.getState().setSyncing(left > 0);
  }
}

// A subaddress that has been paid is replaced, so the next payer gets a fresh one.
function rotateReceiveAddress(walletId: WalletId | null, txs: AddressTxs): void {
  const { receiveAddress, receiveAddressIndex, xmrKeys } = useWalletStore.getState();
  if (!xmrKeys || !receiveAddress || receiveAddressIndex <= 0) return;
  if (!txs.transactions.some((t) => t.isIncoming && t.subaddress === receiveAddress)) return;
  if (rotating.has(receiveAddress)) return;
  rotating.add(receiveAddress);
  createSubaddress(xmrKeys.primaryAddress, xmrKeys.viewKeyPrivate)
    .then((next) => {
      if (useWalletStore.getState().activeWalletId === walletId) {
        useWalletStore.getState().setReceiveAddress(next.address, next.index);
      }
    })
    .catch(() => {
      // the previous receive address stays
    })
    .finally(() => rotating.delete(receiveAddress));
}
