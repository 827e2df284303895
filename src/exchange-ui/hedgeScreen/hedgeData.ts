// The hedge screen's reads and its one action. Reads ignore their failures:
// the screen keeps what it showed.
import { messageOf } from "../../core/errors.ts";
import { GATEWAY_READ_TIMEOUT_MS } from "../../core/flows/sync.ts";
import { getHedgeStatus, getMarketInfo, getXmrMarketInfo, type MarketSymbol } from "../../core/gateway/gateway.ts";
import { switchHedge } from "../../exchange/gateway/exchange.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { HedgeCurrency, MarketInfo } from "../../core/types.ts";

const bound = { timeoutMs: GATEWAY_READ_TIMEOUT_MS };

const marketSymbolOf = (c: Exclude<HedgeCurrency, "USD">): MarketSymbol => `${c}-USD`;

/** The market of a currency other than the dollar; a failure leaves the last one. */
export async function loadCurrencyMarket(c: Exclude<HedgeCurrency, "USD">, setCurrencyMarket: (m: MarketInfo | null) => void): Promise<void> {
  try {
    setCurrencyMarket(await getMarketInfo(marketSymbolOf(c), bound));
  } catch {
    // kept as it was
  }
}

/** The XMR market into the store; a failure leaves the last one. */
export async function loadXmrMarket(): Promise<void> {
  const walletId = useWalletStore.getState().activeWalletId;
  try {
    const market = await getXmrMarketInfo(bound);
    if (useWalletStore.getState().activeWalletId === walletId) useWalletStore.getState().setLighterMarket(market);
  } catch {
    // kept as it was
  }
}

/**
 * Hedge status and XMR market, both or neither, into the store; then the
 * currency market of the new status through `setCurrencyMarket`.
 */
export async function refreshHedge(setCurrencyMarket: (m: MarketInfo | null) => void): Promise<void> {
  const { ethWallet, activeWalletId } = useWalletStore.getState();
  if (!ethWallet) return;
  let status, market;
  try {
    [status, market] = await Promise.all([getHedgeStatus(ethWallet.address, bound), getXmrMarketInfo(bound)]);
  } catch {
    return;
  }
  // Another wallet shown by now must not get this one's figures.
  if (useWalletStore.getState().activeWalletId !== activeWalletId) return;
  useWalletStore.setState({ hedgeStatus: status, hedgeStatusStale: false, lighterMarket: market });
  if (status.isHedged && status.hedgeCurrency !== "USD") await loadCurrencyMarket(status.hedgeCurrency, setCurrencyMarket);
  // Without a hedge the screen's currency is the wallet's choice, whose market stays.
  else if (status.isHedged) setCurrencyMarket(null);
}

/** Moves the open hedge to `to`; throws with the reason when it did not happen. */
export async function switchHedgeCurrency(to: HedgeCurrency): Promise<void> {
  const result = await switchHedge(to);
  if (!result.success) throw new Error(result.error || "Switch failed");
}

export const switchFailureText = (e: unknown) => messageOf(e, "Switch failed");
