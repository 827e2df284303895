import { create } from "zustand";
import { clearCachedPin } from "../vault/pinCache.ts";
import type {
  AddressInfo,
  EthWallet,
  HedgeStatus,
  MarketInfo,
  SyncProgress,
  WalletId,
  WalletRecord,
  WalletTx,
  XmrKeys,
} from "../types.ts";

export type ScreenName = "setup" | "home" | "send" | "receive" | "swap" | "hedge" | "settings" | "deposit";

export interface WalletData {
  activeWalletId: WalletId | null;
  walletList: WalletRecord[];
  isUnlocked: boolean;
  xmrKeys: XmrKeys | null;
  ethWallet: EthWallet | null;
  xmrInfo: AddressInfo | null;
  transactions: WalletTx[];
  lastSyncAt: number | null;
  isSyncing: boolean;
  usdcBalance: string | null;
  walletCreatedHeight: number | null;
  receiveAddress: string | null;
  receiveAddressIndex: number;
  syncProgress: SyncProgress | null;
  /** The last refresh's failure and the wallet it belongs to; home shows it only while that wallet is active. */
  syncError: { walletId: WalletId | null; message: string; unreachable?: "server" | "node" } | null;
  hedgeStatus: HedgeStatus | null;
  /** The last refresh could not read the hedge status: `hedgeStatus` is the last known one. */
  hedgeStatusStale: boolean;
  lighterMarket: MarketInfo | null;
  sessionToken: string | null;
  activeScreen: ScreenName | string;
  error: string | null;
}

export interface WalletState extends WalletData {
  setActiveWalletId(id: WalletId | null): void;
  setWalletList(list: WalletRecord[]): void;
  setSyncProgress(p: SyncProgress | null): void;
  setXmrInfo(info: AddressInfo | null): void;
  setTransactions(txs: WalletTx[]): void;
  setSyncing(v: boolean): void;
  setLastSyncAt(ms: number | null): void;
  setUsdcBalance(v: string | null): void;
  setWalletCreatedHeight(h: number | null): void;
  setReceiveAddress(address: string | null, index: number): void;
  setHedgeStatus(s: HedgeStatus | null): void;
  setLighterMarket(m: MarketInfo | null): void;
  setSessionToken(t: string | null): void;
  setError(e: string | null): void;
  /** Unlocks on home with the wallet's keys; the phrase itself is never kept here. */
  setKeys(xmrKeys: XmrKeys, ethWallet: EthWallet): void;
  lock(): void;
  navigate(screen: ScreenName): void;
}

export function initialWalletData(): WalletData {
  return {
    activeWalletId: null,
    walletList: [],
    isUnlocked: false,
    xmrKeys: null,
    ethWallet: null,
    xmrInfo: null,
    transactions: [],
    lastSyncAt: null,
    isSyncing: false,
    usdcBalance: null,
    walletCreatedHeight: null,
    receiveAddress: null,
    receiveAddressIndex: 0,
    syncProgress: null,
    syncError: null,
    hedgeStatus: null,
    hedgeStatusStale: false,
    lighterMarket: null,
    sessionToken: null,
    activeScreen: "setup",
    error: null,
  };
}

/** The figures that belong to the shown wallet: activating another wallet, or locking, replaces every one. */
export type WalletView = Pick<
  WalletData,
  | "xmrInfo"
  | "transactions"
  | "lastSyncAt"
  | "isSyncing"
  | "syncProgress"
  | "syncError"
  | "usdcBalance"
  | "walletCreatedHeight"
  | "receiveAddress"
  | "receiveAddressIndex"
  | "hedgeStatus"
  | "hedgeStatusStale"
  | "lighterMarket"
  | "sessionToken"
>;

/** A wallet's view before anything is known of it, from the store's initial data. */
export function emptyWalletView(): WalletView {
  const d = initialWalletData();
  return {
    xmrInfo: d.xmrInfo,
    transactions: d.transactions,
    lastSyncAt: d.lastSyncAt,
    isSyncing: d.isSyncing,
    syncProgress: d.syncProgress,
    syncError: d.syncError,
    usdcBalance: d.usdcBalance,
    walletCreatedHeight: d.walletCreatedHeight,
    receiveAddress: d.receiveAddress,
    receiveAddressIndex: d.receiveAddressIndex,
    hedgeStatus: d.hedgeStatus,
    hedgeStatusStale: d.hedgeStatusStale,
    lighterMarket: d.lighterMarket,
    sessionToken: d.sessionToken,
  };
}

type ActivationHook = (walletId: WalletId | null) => void;
const activationHooks = new Set<ActivationHook>();

/**
 * Runs `hook` after every activation of a wallet (unlock, switch, add), once
 * the store shows it unlocked, so a feature that keeps per-wallet state of
 * its own (a flow in progress) brings that wallet's back. Returns the removal.
 */
export function onWalletActivated(hook: ActivationHook): () => void {
  activationHooks.add(hook);
  return () => activationHooks.delete(hook);
}

export const useWalletStore = create<WalletState>()((set, get) => ({
  ...initialWalletData(),
  setActiveWalletId: (activeWalletId) => set({ activeWalletId }),
  setWalletList: (walletList) => set({ walletList }),
  setSyncProgress: (syncProgress) => set({ syncProgress }),
  setXmrInfo: (xmrInfo) => set({ xmrInfo }),
  setTransactions: (transactions) => set({ transactions }),
  setSyncing: (isSyncing) => set({ isSyncing }),
  setLastSyncAt: (lastSyncAt) => set({ lastSyncAt }),
  setUsdcBalance: (usdcBalance) => set({ usdcBalance }),
  setWalletCreatedHeight: (walletCreatedHeight) => set({ walletCreatedHeight }),
  setReceiveAddress: (receiveAddress, receiveAddressIndex) => set({ receiveAddress, receiveAddressIndex }),
  setHedgeStatus: (hedgeStatus) => set({ hedgeStatus }),
  setLighterMarket: (lighterMarket) => set({ lighterMarket }),
  setSessionToken: (sessionToken) => set({ sessionToken }),
  setError: (error) => set({ error }),

  setKeys: (xmrKeys, ethWallet) => {
    set({ isUnlocked: true, xmrKeys, ethWallet, activeScreen: "home" as ScreenName });
    const { activeWalletId } = get();
    for (const hook of activationHooks) hook(activeWalletId);
  },

  lock: () => {
    clearCachedPin();
    // A sync still running ends by itself and no longer writes (its wallet is gone).
    const { isSyncing: _running, ...view } = emptyWalletView();
    set({
      ...view,
      isUnlocked: false,
      activeWalletId: null,
      xmrKeys: null,
      ethWallet: null,
      activeScreen: "setup",
    });
  },

  navigate: (activeScreen) => set({ activeScreen }),
}));
