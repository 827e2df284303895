// The in-browser full wallet's lifetime: loaded on the first sync in that
// mode, closed when the mode, the wallet or the session changes.
import { messageOf } from "../errors.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";

type FullWalletModule = typeof import("../monero/fullWallet.ts");
let fullWallet: Promise<FullWalletModule> | null = null;

// monero-ts is large: it is fetched only when the first sync in that mode runs.
export function loadFullWallet(): Promise<FullWalletModule> {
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
