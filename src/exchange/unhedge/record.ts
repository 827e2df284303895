// The unhedge flow's progress, one record per wallet. It outlives the app:
// the flow takes hours, and the panel picks it up whenever it is shown again.
import { UNHEDGE_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { readText, removeKey, tryWriteText, writeText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapProvider } from "../swap/types.ts";

export type UnhedgeStep = "awaiting_usdc" | "swapping" | "bridging";

export interface UnhedgeRecord {
  step: UnhedgeStep;
  xmrAddr: string;
  balanceBefore: number;
  withdrawInitiatedAt?: number;
  provider?: SwapProvider;
  orderId?: string;
  depositAddr?: string;
  trackingUrl?: string;
  relayTaskId?: string;
  relayChain?: RelayChain;
  /** What the order asks for, 2 decimals: a resumed relay pays exactly this. */
  orderUsdc?: string;
  /**
   * The signed transfer, kept before it is handed to the relay, so a relay
   * that may have gone through is repeated with the same nonce, never signed anew.
   */
  authorization?: TransferAuthorization;
}

export function persistKey(walletId?: WalletId | null): string {
  return perWalletKey(UNHEDGE_BASE, walletId);
}

/** Moves a record of the single-wallet layout under the wallet's key; the wallet's own record wins. */
export function migrateLegacyPersist(walletId?: WalletId | null): void {
  if (!walletId) return;
  const legacy = readText(UNHEDGE_BASE);
  if (legacy === null) return;
  const key = persistKey(walletId);
  if (readText(key) === null && !tryWriteText(key, legacy)) return;
  removeKey(UNHEDGE_BASE);
}

export function hasUnhedgeInProgress(walletId?: WalletId | null): boolean {
  migrateLegacyPersist(walletId);
  return readText(persistKey(walletId)) !== null;
}

export function loadPersist(walletId?: WalletId | null): UnhedgeRecord | null {
  migrateLegacyPersist(walletId);
  try {
    const text = readText(persistKey(walletId));
    if (text === null) return null;
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A storage failure reaches the caller: the step that writes has then failed. */
export function savePersist(record: UnhedgeRecord, walletId?: WalletId | null): void {
  writeText(persistKey(walletId), JSON.stringify(record));
}

export function clearPersist(walletId?: WalletId | null): void {
  removeKey(persistKey(walletId));
}

const STEPS: readonly string[] = ["awaiting_usdc", "swapping", "bridging"];

function isRecord(v: unknown): v is UnhedgeRecord {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.step === "string" && STEPS.includes(r.step) && typeof r.xmrAddr === "string" && typeof r.balanceBefore === "number";
}
