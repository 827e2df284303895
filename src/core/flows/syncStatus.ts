// What the home screen shows of the refresh besides the figures: the error
// line of the shown wallet, and which wallets have a refresh running.
import { create } from "zustand";
import type { WalletId } from "../types.ts";

interface SyncErrorState {
  /** The wallet the message belongs to; it is shown only while that wallet is active. */
  walletId: WalletId | null;
  message: string | null;
}

export const useSyncErrorStore = create<SyncErrorState>()(() => ({ walletId: null, message: null }));

export function clearSyncError(): void {
  useSyncErrorStore.setState({ walletId: null, message: null });
}

const inFlight = new Map<WalletId | null, number>();

/** Whether a sync of this wallet is running (an activation sets `isSyncing` from it). */
export function isSyncRunning(walletId: WalletId | null): boolean {
  return (inFlight.get(walletId) ?? 0) > 0;
}

export function syncStarted(walletId: WalletId | null): void {
  inFlight.set(walletId, (inFlight.get(walletId) ?? 0) + 1);
}

/** Ends one run; true while another run of the same wallet goes on. */
export function syncEnded(walletId: WalletId | null): boolean {
  const left = (inFlight.get(walletId) ?? 1) - 1;
  if (left > 0) inFlight.set(walletId, left);
  else inFlight.delete(walletId);
  return left > 0;
}
