// Opening the wallet with the PIN. The exchange session follows in the
// background (lighterSession.ts).
import { IncorrectPinError } from "../errors.ts";
import { deriveWallet, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, WalletRecord } from "../types.ts";
import { migrateLegacyWallet } from "../vault/allWallets.ts";
import { keystoreUnusable, loadKeystore } from "../vault/keystore.ts";
import { afterNextPaint, nextTask } from "../platform/tasks.ts";
import { cacheSessionPin } from "../vault/pinCache.ts";
import { MAX_LABEL_LENGTH, needsMigration, rebuildWalletList, walletListWithOrphans } from "../vault/walletList.ts";
import { activateWallet } from "./lifecycle.ts";
import { startLighterSession } from "./lighterSession.ts";

export const UNLOCK_FALLBACK_TEXT = "Failed to unlock";
export const DAMAGED_RECORD_TEXT = "its keystore record does not open with this PIN — it may be damaged";

export interface UnlockResult {
  walletId: WalletId | null;
  /** The background session start; the unlock never waits for it. */
  session: Promise<void>;
}

interface Opened {
  id: WalletId | null;
  phrase: string;
  /** The wallet that should have opened but could not, with the reason. */
  skipped: { record: WalletRecord; reason: string } | null;
}

/**
 * Every wallet shares the PIN: the chosen wallet first, then the others in
 * list order. When the chosen one cannot open (its record missing, unreadable
 * or failing to decrypt), the first other wallet the PIN opens is opened
 * instead and the chosen one is named; its record is left as it is. With no
 * wallet opening, a wrong PIN reads "Incorrect PIN".
 */
async function openWithPin(pin: string, list: WalletRecord[]): Promise<Opened> {
  const last = useSettingsStore.getState().lastActiveWalletId;
  const chosen = list.find((w) => w.id === last) ?? list[0];
  if (!chosen) return { id: null, phrase: await loadKeystore(pin), skipped: null };
  let skipped: Opened["skipped"] = null;
  let chosenError: Error | null = null;
  let wrongPin = false;
  for (const w of [chosen, ...list.filter((x) => x !== chosen)]) {
    const unusable = keystoreUnusable(w.id);
    if (unusable) {
      if (w === chosen) {
        chosenError = unusable;
        skipped = { record: w, reason: unusable.message };
      }
      continue;
    }
    try {
      return { id: w.id, phrase: await loadKeystore(pin, w.id), skipped: w === chosen ? null : skipped };
    } catch (e) {
      if (!(e instanceof IncorrectPinError)) throw e;
      wrongPin = true;
      if (w === chosen) skipped = { record: w, reason: DAMAGED_RECORD_TEXT };
    }
  }
  throw wrongPin ? new IncorrectPinError() : (chosenError ?? new IncorrectPinError());
}

/**
 * Opens the wallet the PIN is for and unlocks the store on the home screen.
 * Nothing is written (store, settings, PIN cache, storage) unless the PIN
 * opened a keystore and both key sets were derived; the failure is thrown
 * unchanged ("Incorrect PIN", "No keystore found").
 */
export async function unlockWallet(pin: string): Promise<UnlockResult> {
  // A PIN of the earlier single-wallet layout is checked before anything moves.
  if (needsMigration()) {
    const legacy = await loadKeystore(pin);
    const { xmrKeys } = await deriveWallet(legacy);
    await migrateLegacyWallet(walletIdOf(xmrKeys), pin);
  }

  const { list, repaired } = walletListWithOrphans();
  const opened = await openWithPin(pin, list);
  const derived: DerivedWallet = await deriveWallet(opened.phrase);
  // Home's first render gets a task of its own, not the derivation's.
  await nextTask();

  // From here on the PIN is known to be right: commit everything at once.
  const finalList = repaired ? rebuildWalletList() : list;
  const store = useWalletStore.getState();
  const previousId = store.activeWalletId;
  try {
    cacheSessionPin(pin);
    activateWallet({ id: opened.id, derived, view: "cache", list: finalList });
  } catch (e) {
    useWalletStore.getState().setActiveWalletId(previousId);
    throw e;
  }
  if (repaired) console.warn(`[unlock] wallet list was damaged or incomplete; rebuilt with ${finalList.length} wallet(s)`);
  if (opened.skipped) {
    const other = finalList.find((w) => w.id === opened.id);
    const name = (r: { label: string; id: string }) => `${r.label.slice(0, MAX_LABEL_LENGTH)} (${r.id})`;
    store.setError(
      `Could not open ${name(opened.skipped.record)}: ${opened.skipped.reason}. Opened ${other ? name(other) : opened.id} instead.`,
    );
  }

  // Started once home is drawn: its requests stay out of that frame.
  const session = new Promise<void>((drawn) => afterNextPaint(drawn)).then(() =>
    startLighterSession({ walletId: opened.id, eth: derived.ethWallet }),
  );
  return { walletId: opened.id, session };
}
