// A wallet's swap as it goes on across leaving the screen, a lock and a
// reload: its step, its order and its error, for the wallet they belong to.
// Every activation of a wallet brings back that wallet's swap in progress and
// never shows another wallet's. Small on purpose: home reads it too.
import { create } from "zustand";
import { onWalletActivated, useWalletStore } from "../../core/state/walletStore.ts";
import type { WalletId } from "../../core/types.ts";
import { clearSwapState, loadSwapState, saveSwapState } from "./record.ts";
import type { SwapStep } from "./state.ts";
import type { SwapOrder } from "./types.ts";

export interface SwapState {
  step: SwapStep;
  orders: SwapOrder[];
  error: string | null;
  /** The wallet the three fields belong to. */
  walletId: WalletId | null;
}

export const initialSwapState = (): SwapState => ({ step: "idle", orders: [], error: null, walletId: null });

export const useSwapStore = create<SwapState>()(initialSwapState);

const activeWalletId = () => useWalletStore.getState().activeWalletId;

export function setSwapStep(step: SwapStep): void {
  useSwapStore.setState({ step, walletId: activeWalletId() });
}

export function setSwapError(error: string | null): void {
  useSwapStore.setState({ error });
}

/** The orders of the active wallet's swap; a non-empty list is saved for the next showing, lock or reload. */
export function setSwapOrders(orders: SwapOrder[]): void {
  const walletId = activeWalletId();
  if (orders.length > 0) saveSwapState(orders, walletId);
  useSwapStore.setState({ orders, walletId });
}

/** The active wallet's swap is over: its record and its fields go. */
export function clearSwap(): void {
  const walletId = activeWalletId();
  try {
    clearSwapState(walletId);
  } catch {
    // the fields are cleared all the same
  }
  useSwapStore.setState({ step: "idle", orders: [], error: null, walletId });
}

/** A wallet just became the shown one: its saved swap comes back; another wallet's swap is never shown or saved as its own. */
function restoreFor(walletId: WalletId | null): void {
  const pending = loadSwapState(walletId);
  if (pending) useSwapStore.setState({ orders: pending.swapOrders, step: pending.swapStep, walletId });
  else if (useSwapStore.getState().walletId !== null && useSwapStore.getState().walletId !== walletId) {
    useSwapStore.setState({ orders: [], step: "idle", error: null, walletId });
  }
}

onWalletActivated(restoreFor);
// Loaded after the wallet was opened (the screens load on use): that activation counts too.
if (useWalletStore.getState().isUnlocked) restoreFor(activeWalletId());
