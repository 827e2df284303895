// Opening the wallet with the PIN. The exchange session follows in the
// background (lighterSession.ts), and so does the look at the other wallets'
// records, whose findings reach home as the vault notice.
import { create } from "zustand";
import { IncorrectPinError, KeystoresDamagedError, PinEntryError, type DamagedWallet, type NamedWallet } from "../errors.ts";
import { deriveWallet, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, WalletRecord } from "../types.ts";
import { migrateLegacyWallet } from "../vault/allWallets.ts";
import {
  checkKeystore,
  damageReason,
  INTEGRITY_REASON,
  loadKeystore,
  NOT_ITS_PHRASE_REASON,
  openKeystore,
  type KeystoreCheck,
} from "../vault/keystore.ts";
import { guardPinCheck } from "../vault/pinAttempts.ts";
import { afterNextPaint, yieldToPage } from "../platform/tasks.ts";
import { cacheSessionPin } from "../vault/pinCache.ts";
import { keepEntriesBeside, MAX_LABEL_LENGTH, needsMigration, saveWalletList, walletListWithOrphans, type ListRepair } from "../vault/walletList.ts";
import { writeMetaDigest } from "../vault/walletMeta.ts";
import { activateWallet } from "./lifecycle.ts";
import { startLighterSession } from "./lighterSession.ts";
import { pinEntryProblem } from "./security.ts";

export const UNLOCK_FALLBACK_TEXT = "Failed to unlock";

export interface UnlockResult {
  walletId: WalletId | null;
  /** The background session start; the unlock never waits for it. */
  session: Promise<void>;
  /** The background look at the other wallets' records. */
  checked: Promise<void>;
}

/** What home tells the user about the records on this device after an unlock. */
export interface VaultNotice {
  /** Listed wallets whose keystore record does not open, with why; kept as they are. */
  damaged: DamagedWallet[];
  /** The wallet that should have opened, when another opened instead. */
  insteadOf: WalletId | null;
  /** The list was damaged or incomplete and has been rebuilt. */
  rebuilt: ListRepair | null;
}

interface VaultNoticeState {
  notice: VaultNotice | null;
  dismiss(): void;
}

export const useVaultNotice = create<VaultNoticeState>()((set) => ({
  notice: null,
  dismiss: () => set({ notice: null }),
}));

/** A wallet repaired from its phrase is no longer reported as damaged. */
export function clearDamageNotice(walletId: WalletId): void {
  const now = useVaultNotice.getState().notice;
  if (!now) return;
  const damaged = now.damaged.filter((d) => d.id !== walletId);
  useVaultNotice.setState({
    notice: damaged.length > 0 || now.rebuilt ? { ...now, damaged, insteadOf: now.insteadOf === walletId ? null : now.insteadOf } : null,
  });
}

const label = (w: NamedWallet) => w.label.slice(0, MAX_LABEL_LENGTH);

interface Opened {
  id: WalletId | null;
  derived: DerivedWallet;
  /** The opened record's text, for its digest. */
  text: string | null;
  /** Wallets tried before it that did not open: damaged, since the PIN opened this one. */
  damaged: DamagedWallet[];
}

/** The keys of a phrase, when it is the phrase of the wallet with this id; null otherwise. */
async function keysOfWallet(phrase: string, id: WalletId): Promise<DerivedWallet | null> {
  try {
    const derived = await deriveWallet(phrase);
    return walletIdOf(derived.xmrKeys) === id ? derived : null;
  } catch {
    return null;
  }
}

/**
 * Every wallet shares the PIN: the chosen wallet first, then the others in
 * list order, until one opens with its own phrase; those before it are
 * damaged (the PIN is proven). When none opens, a record that is as this
 * device wrote it (or of which nothing is known) means the PIN is wrong;
 * when every record is missing, unreadable, changed since it was written or
 * holds another phrase, the PIN is not the reason and the wallets are named.
 */
async function openWithPin(pin: string, list: WalletRecord[]): Promise<Opened> {
  const last = useSettingsStore.getState().lastActiveWalletId;
  const chosen = list.find((w) => w.id === last) ?? list[0];
  if (!chosen) {
    const check = checkKeystore(null);
    if (check === "missing" || check === "broken") throw new KeystoresDamagedError([{ id: "", label: "Wallet 1", reason: damageReason(check) }]);
    return { id: null, derived: await deriveWallet(await loadKeystore(pin)), text: null, damaged: [] };
  }
  const failed: { w: WalletRecord; check: KeystoreCheck; reason: string | null }[] = [];
  // A record that opened proves the PIN, even when what it held was not its wallet's phrase.
  let proven = false;
  for (const w of [chosen, ...list.filter((x) => x !== chosen)]) {
    const check = checkKeystore(w.id);
    if (check === "missing" || check === "broken") {
      failed.push({ w, check, reason: damageReason(check) });
      continue;
    }
    let opened: { phrase: string; text: string };
    try {
      opened = await openKeystore(pin, w.id);
    } catch (e) {
      if (!(e instanceof IncorrectPinError)) throw e;
      failed.push({ w, check, reason: null });
      continue;
    }
    proven = true;
    const derived = await keysOfWallet(opened.phrase, w.id);
    if (!derived) {
      failed.push({ w, check, reason: NOT_ITS_PHRASE_REASON });
      continue;
    }
    const damaged = failed.map((f) => ({ id: f.w.id, label: label(f.w), reason: f.reason ?? INTEGRITY_REASON }));
    return { id: w.id, derived, text: opened.text, damaged };
  }
  if (!proven && failed.some((f) => f.reason === null && (f.check === "as-written" || f.check === "unknown"))) throw new IncorrectPinError();
  throw new KeystoresDamagedError(failed.map((f) => ({ id: f.w.id, label: label(f.w), reason: f.reason ?? INTEGRITY_REASON })));
}

// The latest unlock's background look is the one whose findings count.
let unlockSeq = 0;

/**
 * The listed wallets not yet tried, looked at with the proven PIN: a record
 * as written is fine; a missing or unreadable one is damaged; one changed
 * since (or never digested) is opened, and either gets its digest or is
 * damaged. Nothing is deleted or rewritten but digests.
 */
async function checkOtherWallets(pin: string, ids: WalletId[], seq: number, list: readonly WalletRecord[]): Promise<void> {
  const found: DamagedWallet[] = [];
  for (const id of ids) {
    const check = checkKeystore(id);
    if (check === "as-written") continue;
    const w = list.find((x) => x.id === id);
    const named = { id, label: w ? label(w) : id };
    if (check === "missing" || check === "broken") {
      found.push({ ...named, reason: damageReason(check) });
      continue;
    }
    try {
      const { phrase, text } = await openKeystore(pin, id);
      if (!(await keysOfWallet(phrase, id))) found.push({ ...named, reason: NOT_ITS_PHRASE_REASON });
      else if (checkKeystore(id) === check) writeMetaDigest(id, text);
    } catch {
      found.push({ ...named, reason: INTEGRITY_REASON });
    }
    if (seq !== unlockSeq) return;
  }
  if (found.length === 0 || seq !== unlockSeq || !useWalletStore.getState().isUnlocked) return;
  const now = useVaultNotice.getState().notice ?? { damaged: [], insteadOf: null, rebuilt: null };
  useVaultNotice.setState({ notice: { ...now, damaged: [...now.damaged, ...found] } });
}

/**
 * Opens the wallet the PIN is for and unlocks the store on the home screen.
 * Nothing is written (store, settings, PIN cache, storage; only the count of
 * wrong PINs) unless the PIN opened a keystore and both key sets were
 * derived; the failure is thrown unchanged ("Incorrect PIN", with the time of
 * the next try once tries are no longer free; the wallets named when every
 * record is damaged).
 */
export async function unlockWallet(pin: string): Promise<UnlockResult> {
  const problem = pinEntryProblem(pin, true);
  if (problem) throw new PinEntryError(problem);
  const { opened, list, repaired, repair } = await guardPinCheck(async () => {
    // A PIN of the earlier single-wallet layout is checked before anything moves.
    if (needsMigration()) {
      const check = checkKeystore(null);
      if (check === "broken") throw new KeystoresDamagedError([{ id: "", label: "Wallet 1", reason: damageReason(check) }]);
      const legacy = await loadKeystore(pin);
      const { xmrKeys } = await deriveWallet(legacy);
      await migrateLegacyWallet(walletIdOf(xmrKeys), pin);
    }
    const found = walletListWithOrphans();
    return { ...found, opened: await openWithPin(pin, found.list) };
  });
  const { derived } = opened;
  // Home's first render gets a task of its own, not the derivation's, and
  // does not queue behind the PIN screen's own work.
  await yieldToPage();

  // From here on the PIN is known to be right: commit everything at once.
  if (repaired) saveWalletList(list);
  else keepEntriesBeside(list);
  if (opened.id && opened.text) writeMetaDigest(opened.id, opened.text);
  const store = useWalletStore.getState();
  const previousId = store.activeWalletId;
  try {
    cacheSessionPin(pin);
    activateWallet({ id: opened.id, derived, view: "cache", list });
  } catch (e) {
    useWalletStore.getState().setActiveWalletId(previousId);
    throw e;
  }
  if (repaired) console.warn(`[unlock] wallet list was damaged or incomplete; rebuilt with ${list.length} wallet(s)`);
  const tried = new Set([opened.id, ...opened.damaged.map((d) => d.id)]);
  const seq = ++unlockSeq;
  useVaultNotice.setState({
    notice:
      opened.damaged.length > 0 || repaired
        ? { damaged: opened.damaged, insteadOf: opened.damaged[0]?.id ?? null, rebuilt: repaired ? repair : null }
        : null,
  });

  // Started once home is drawn: its requests stay out of that frame.
  const session = new Promise<void>((drawn) => afterNextPaint(drawn)).then(() =>
    startLighterSession({ walletId: opened.id, eth: derived.ethWallet }),
  );
  const others = list.map((w) => w.id).filter((id) => !tried.has(id));
  const checked = checkOtherWallets(pin, others, seq, list).catch((e: unknown) => {
    console.warn("[unlock] could not look at the other wallets' records:", e instanceof Error ? e.name : "error");
  });
  return { walletId: opened.id, session, checked };
}
