// The home screen's refresh: Monero balance and history of the active wallet
// (light-wallet server or the in-browser full wallet), hedge and market data
// from the gateway, and the USDC balance on Arbitrum. Results of a run are
// written only while the wallet it started for is still the active one.
import { messageOf } from "../errors.ts";
import { getHedgeStatus, getXmrMarketInfo } from "../gateway/gateway.ts";
import { createSubaddress } from "../monero/companionLws.ts";
import { adoptHistory, discardHistory, loadHistory, probeHistory, showHistory, type HistorySummary } from "../history/history.ts";
import { getAddressInfo, loginLws, LWS_DEFAULT_TIMEOUT_MS, pingLws, type LwsConfig } from "../monero/lws.ts";
import { isNativePlatform } from "../platform/shell.ts";
import { loadWalletCache, saveWalletCache } from "../records/walletCache.ts";
import { getProxyBase } from "../gateway/proxyBase.ts";
import { useSettingsStore, type SettingsData } from "../state/settingsStore.ts";
import { fetchArbUsdcBalance } from "../evm/usdcBalance.ts";
import type { AddressInfo, HedgeStatus, MarketInfo, SyncProgress, WalletId, XmrKeys } from "../types.ts";
import { useWalletStore } from "../state/walletStore.ts";
import { loadPayments, settleShownPayments } from "../records/payments.ts";
import { loadFullWallet } from "./fullWalletSession.ts";
import { saveActiveWalletView } from "./lifecycle.ts";
import { syncEnded, syncStarted } from "./syncStatus.ts";

export const SYNC_INTERVAL_MS = 60_000;
export const SYNC_FALLBACK_TEXT = "Sync unavailable";

/**
 * Takes the refresh's error line away (a new run, a new visit of home). That
 * the server could not be reached stays said, with the figures' age, until a
 * refresh reaches it: the line does not blink away each minute.
 */
export function clearSyncError(): void {
  if (useWalletStore.getState().syncError?.unreachable) return;
  useWalletStore.setState({ syncError: null });
}

const short = (id: WalletId | null) => (id ? id.slice(0, 8) : "none");

/** A refresh waits this long for the exchange; the Monero figures never wait for it. */
export const GATEWAY_READ_TIMEOUT_MS = 15_000;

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

async function moneroPart(
  walletId: WalletId | null,
  xmrKeys: XmrKeys,
  walletCreatedHeight: number | null,
  settings: SettingsData,
): Promise<[AddressInfo, HistorySummary]> {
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
    const [info, txs] = await Promise.all([fw.getWasmAddressInfo(), fw.getWasmTxs()]);
    return [info, adoptHistory(txs.transactions, txs.blockchainHeight)];
  }
  const config: LwsConfig = { baseUrl: lwsAddressOf(settings), timeoutMs: LWS_DEFAULT_TIMEOUT_MS };
  try {
    await loginLws(config, address, viewKey);
  } catch {
    // a server that refuses the login may still answer the reads
  }
  // The history is read, kept and sorted in the history worker; the page gets its count and newest rows.
  return Promise.all([getAddressInfo(config, address, viewKey), loadHistory(config, address, viewKey)]);
}

/**
 * After a failed refresh: whether what the figures come from answers at all —
 * the light-wallet server (the companion, unless Settings name another), or
 * in full-wallet mode the node. Any HTTP answer counts as reached; then the
 * failure's own message says what went wrong.
 */
async function unreachableSource(settings: SettingsData): Promise<"server" | "node" | null> {
  if (settings.xmrSyncMode === "wasm-node") return (await pingLws(settings.nodeUrl, PROBE_TIMEOUT_MS)) ? null : "node";
  return (await pingLws(lwsAddressOf(settings), PROBE_TIMEOUT_MS)) ? null : "server";
}

const PROBE_TIMEOUT_MS = 5_000;
const COMPANION_UNREACHABLE_TEXT = "The companion server did not answer: payments, swaps and the hedge wait for it";

/** One refresh of the active wallet; never throws. */
export async function syncWallet(): Promise<void> {
  const start = useWalletStore.getState();
  const { xmrKeys, ethWallet, activeWalletId: walletId } = start;
  if (!xmrKeys) return;
  const settings = useSettingsStore.getState();
  const isActive = () => useWalletStore.getState().activeWalletId === walletId;
  const dropped = (what: string) =>
    console.log(`[sync] wallet changed during sync, discarding ${what}`, short(walletId), short(useWalletStore.getState().activeWalletId));

  syncStarted(walletId);
  start.setSyncing(true);
  clearSyncError();

  // Set once this refresh has written the wallet's view; a USDC figure that
  // lands later writes it again, so the view holds it too.
  let viewSaved = false;
  const monero = (async () => {
    let info: AddressInfo;
    let txs: HistorySummary;
    try {
      [info, txs] = await moneroPart(walletId, xmrKeys, start.walletCreatedHeight, settings);
    } catch (e) {
      const message = messageOf(e, SYNC_FALLBACK_TEXT);
      console.warn("[sync] monero sync failed:", message);
      const unreachable = await unreachableSource(settings);
      // A failure of a wallet that is no longer shown, or of a mode left meanwhile, belongs to nobody.
      if (isActive() && useSettingsStore.getState().xmrSyncMode === settings.xmrSyncMode) {
        useWalletStore.getState().setSyncProgress(null);
        useWalletStore.setState({ syncError: unreachable ? { walletId, message, unreachable } : { walletId, message } });
      }
      return;
    }
    if (!isActive()) {
      discardHistory(txs);
      return dropped("the Monero figures");
    }
    // Shown as soon as they are in: the exchange's reads never hold them back.
    useWalletStore.setState({ xmrInfo: info, transactions: txs.newest, lastSyncAt: Date.now() });
    showHistory(walletId, txs);
    // The last good view, for switching back and for a start without a network;
    // written in a task of its own, after the figures are drawn.
    setTimeout(() => {
      if (!isActive()) return;
      saveActiveWalletView();
      viewSaved = true;
    }, 0);
    // The figures came in: a line that said their source could not be reached goes.
    useWalletStore.setState({ syncError: null });
    await followHistory(walletId, txs);
    return true;
  })();

  const exchange = (async () => {
    const bound = { timeoutMs: GATEWAY_READ_TIMEOUT_MS };
    const [hedge, market] = await Promise.all([
      getHedgeStatus(ethWallet?.address, bound).catch((e: unknown): HedgeStatus | null => {
        console.warn("[sync] getHedgeStatus failed:", messageOf(e));
        return null;
      }),
      getXmrMarketInfo(bound).catch((): MarketInfo | null => null),
    ]);
    if (!isActive()) return dropped("the exchange figures");
    // A failed read keeps the last known hedge, marked as not refreshed: an
    // unreadable status must never read as "not hedged".
    useWalletStore.setState(hedge ? { hedgeStatus: hedge, hedgeStatusStale: false } : { hedgeStatusStale: true });
    if (market) useWalletStore.setState({ lighterMarket: market });
    return hedge === null && market === null;
  })();

  if (ethWallet) {
    fetchArbUsdcBalance(ethWallet.address)
      .then((text) => {
        if (!isActive()) return;
        useWalletStore.getState().setUsdcBalance(text);
        // Only the figure changes: the stored view is not rebuilt from a long history.
        const saved = viewSaved && walletId ? loadWalletCache(walletId) : null;
        if (saved && walletId) saveWalletCache(walletId, { ...saved, usdcBalance: text });
      })
      .catch(() => {
        // the previous figure stays
      });
  }

  try {
    const [moneroDone, exchangeFailed] = await Promise.all([monero, exchange]);
    // In full-wallet mode the figures come from the node; that the companion is down is said all the same.
    if (settings.xmrSyncMode === "wasm-node" && moneroDone === true && exchangeFailed === true && isActive()) {
      if (!(await pingLws(`${getProxyBase()}/lws`, PROBE_TIMEOUT_MS)) && isActive() && useWalletStore.getState().syncError === null) {
        useWalletStore.setState({ syncError: { walletId, message: COMPANION_UNREACHABLE_TEXT, unreachable: "server" } });
      }
    }
  } finally {
    const more = syncEnded(walletId);
    if (isActive()) useWalletStore.getState().setSyncing(more);
  }
}

/**
 * What a new history settles: a payment the server confirmed is under way
 * until the history shows it, and a paid receive subaddress is replaced.
 */
async function followHistory(walletId: WalletId | null, txs: HistorySummary): Promise<void> {
  const hashes = loadPayments(walletId).flatMap((r) => (r.state === "sent" && r.txHash ? [r.txHash] : []));
  const { receiveAddress, receiveAddressIndex } = useWalletStore.getState();
  const candidate = receiveAddress && receiveAddressIndex > 0 ? receiveAddress : null;
  let shown: { ids: string[]; paidTo: boolean };
  try {
    shown = await probeHistory(txs, hashes, candidate);
  } catch {
    return; // the list went (locked, or its worker failed): the next sync asks again
  }
  if (shown.ids.length > 0) settleShownPayments(walletId, new Set(shown.ids));
  if (shown.paidTo && candidate) rotateReceiveAddress(walletId, candidate);
}

const rotating = new Set<string>();

// A subaddress that has been paid is replaced, so the next payer gets a fresh one.
function rotateReceiveAddress(walletId: WalletId | null, paid: string): void {
  const { receiveAddress, receiveAddressIndex, xmrKeys } = useWalletStore.getState();
  if (!xmrKeys || receiveAddress !== paid || receiveAddressIndex <= 0) return;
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
