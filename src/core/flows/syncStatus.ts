// Which wallets have a refresh running: an activation sets `isSyncing` from
// it, and a run that ends while another of the same wallet goes on leaves it set.
import type { WalletId } from "../types.ts";

const inFlight = new Map<WalletId | null, number>();

/** Whether a sync of this wallet is running. */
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
