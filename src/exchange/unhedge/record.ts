// The unhedge flow's progress, one record per wallet. It outlives the app:
// the flow takes hours, and the panel picks it up whenever it is shown again.
import { UNHEDGE_BASE, perWalletKey } from "../../core/config/storageKeys.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { readText, removeKey, tryWriteText, writeText } from "../../core/platform/storage.ts";
import type { WalletId } from "../../core/types.ts";
import type { SwapProvider } from "../swap/types.ts";

export type UnhedgeStep = "awaiting_usdc" | "swapping" | "bridging";

/** The exchange's part of an unhedge: closing the position (with the withdrawal), or the withdrawal alone. */
export type ExchangeActionKind = "close" | "withdraw";

/**
 * An exchange request written down with its key before it leaves, and kept
 * until its answer is known: asked again under the same key it is answered
 * with the first answer, so it is never done twice.
 */
export interface ExchangeAction {
  kind: ExchangeActionKind;
  key: string;
}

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
  /** The relay request's key: one per signed authorisation, so a repeat hands the relay the same transfer. */
  relayKey?: string;
  /** The close or withdrawal whose answer is not known yet (see ExchangeAction). */
  exchangeAction?: ExchangeAction;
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

// An unhedge that just ended keeps its panel until the user has read how it
// ended ("Done" or "Dismiss"), though its record is gone: any redraw of the
// hedge screen would otherwise swap the end for the opening wizard.
const endsShown = new Set<string>();

export function holdEndShown(walletId: WalletId | null | undefined, held: boolean): void {
  if (held) endsShown.add(persistKey(walletId));
  else endsShown.delete(persistKey(walletId));
}

/** An unhedge under way, or one whose end its panel still shows. */
export function hasUnhedgeInProgress(walletId?: WalletId | null): boolean {
  migrateLegacyPersist(walletId);
  return endsShown.has(persistKey(walletId)) || readText(persistKey(walletId)) !== null;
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
