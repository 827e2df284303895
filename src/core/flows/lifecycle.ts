// A wallet's life on this device once it exists (onboarding.ts creates it):
// made the active one (unlock, switch, add), renamed, deleted. Every
// activation goes through `activateWallet`, so no path can leave a field of
// the previous wallet behind.
import { setActiveSessionWallet, setProxySessionToken } from "../gateway/gateway.ts";
import { IncorrectPinError, KeystoreUnreadableError, messageOf, NoKeystoreError, PinNotCachedError, type DamagedWallet, type NamedWallet } from "../errors.ts";
import { deriveWallet, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { formatXmr } from "../units.ts";
import { loadWalletCache, saveWalletCache, type WalletCacheRecord } from "../records/walletCache.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { emptyWalletView, useWalletStore, type WalletView } from "../state/walletStore.ts";
import type { EthWallet, WalletId, WalletRecord, XmrKeys } from "../types.ts";
import { clearKeystore, forgetPlan as plannedForget, removeDamagedRecord, storedWallets, type ForgetPlan } from "../vault/allWallets.ts";
import { damagedWithoutPin, damageReason, loadKeystore, NOT_ITS_PHRASE_REASON } from "../vault/keystore.ts";
import { getCachedPin } from "../vault/pinCache.ts";
import { getWalletList, keystoreExists, MAX_LABEL_LENGTH, removeWallet, updateWalletLabel } from "../vault/walletList.ts";
import { closeFullWallet } from "./fullWalletSession.ts";
import { isSyncRunning } from "./syncStatus.ts";

const short = (id: WalletId | null) => (id ? id.slice(0, 8) : "none");

// ---- what is on this device ------------------------------------------------

/** Whether any wallet is stored here (listed, orphaned by a damaged list, or of the single-wallet layout). */
export function anyWalletStored(): boolean {
  return keystoreExists();
}

export type { ForgetPlan };

/**
 * The wallets stored here as judged without any PIN: those that may open, and
 * those whose record is missing or damaged whatever the PIN.
 */
export function walletsOnDevice(): { openable: NamedWallet[]; damaged: DamagedWallet[] } {
  const out: { openable: NamedWallet[]; damaged: DamagedWallet[] } = { openable: [], damaged: [] };
  for (const w of storedWallets()) {
    if (w.check === "missing" || damagedWithoutPin(w.check)) out.damaged.push({ id: w.id, label: w.label, reason: damageReason(w.check) });
    else out.openable.push({ id: w.id, label: w.label });
  }
  return out;
}

/** What "Forgot PIN" would remove, and the damaged records it keeps. */
export function forgetPlan(): ForgetPlan {
  return plannedForget();
}

/**
 * "Forgot PIN": every wallet's phrase and API key, and the list, leave this
 * device; damaged records stay until deleted by name. Gives what was done.
 */
export function forgetAllWallets(): ForgetPlan {
  return clearKeystore();
}

/** Deletes one damaged record, named by the user; an intact record is refused. */
export function deleteDamagedRecord(walletId: WalletId): void {
  removeDamagedRecord(walletId);
}

/** The PIN of the unlocked session, for the add-wallet flow; empty when none is cached. */
export function sessionPin(): string {
  return getCachedPin() ?? "";
}

// ---- activation ---------------------------------------------------------------

/**
 * The block height a wallet was created or restored at, from its list entry;
 * null when the entry has none.
 */
export function createdHeightFor(walletId: WalletId | null, list: readonly WalletRecord[] = getWalletList()): number | null {
  if (!walletId) return null;
  const rec = list.find((w) => w.id === walletId) ?? useWalletStore.getState().walletList.find((w) => w.id === walletId);
  return typeof rec?.restoreHeight === "number" && Number.isFinite(rec.restoreHeight) ? rec.restoreHeight : null;
}

/** A wallet's view as it starts: empty, with the figures of its cache where there is one. */
export function walletViewFrom(cache: WalletCacheRecord | null): WalletView {
  const view = emptyWalletView();
  if (!cache) return view;
  return {
    ...view,
    xmrInfo: cache.xmrInfo ?? view.xmrInfo,
    transactions: cache.transactions.length > 0 ? cache.transactions : view.transactions,
    lastSyncAt: cache.lastSyncAt ?? view.lastSyncAt,
    usdcBalance: cache.usdcBalance ? cache.usdcBalance : view.usdcBalance,
  };
}

export interface Activation {
  /** Null only for a wallet of the single-wallet layout. */
  id: WalletId | null;
  /** The keys to unlock with; the phrase they came from goes no further. */
  derived: { xmrKeys: XmrKeys; ethWallet: EthWallet };
  /** "cache": the wallet's last synced view until a sync succeeds; "empty": nothing known yet. */
  view: "cache" | "empty";
  /** The wallet list to show, when it changed. */
  list?: WalletRecord[];
}

/**
 * Makes a wallet the shown one: the gateway client and the settings learn its
 * id, every per-wallet figure is replaced, its created height comes from its
 * list entry, and the store unlocks on home; features bring back their own
 * per-wallet state through the store's activation hooks.
 */
export function activateWallet(a: Activation): void {
  const { id } = a;
  const list = a.list ?? useWalletStore.getState().walletList;
  setActiveSessionWallet(id);
  if (id) useSettingsStore.getState().updateSettings({ lastActiveWalletId: id });
  const cache = a.view === "cache" && id ? loadWalletCache(id) : null;
  useWalletStore.setState({
    ...(a.list ? { walletList: a.list } : {}),
    activeWalletId: id,
    ...walletViewFrom(cache),
    walletCreatedHeight: createdHeightFor(id, list),
    isSyncing: isSyncRunning(id),
  });
  useWalletStore.getState().setKeys(a.derived.xmrKeys, a.derived.ethWallet);
}

/** Keeps the shown wallet's view, so switching back (or starting offline) shows it at once. */
export function saveActiveWalletView(): void {
  const s = useWalletStore.getState();
  const id = s.activeWalletId;
  if (!id || !s.walletList.some((w) => w.id === id)) return;
  saveWalletCache(id, {
    xmrInfo: s.xmrInfo,
    transactions: s.transactions,
    lastSyncAt: s.lastSyncAt,
    usdcBalance: s.usdcBalance,
    hedgeStatus: null,
    lighterMarket: null,
    receiveAddress: s.receiveAddress,
    receiveAddressIndex: s.receiveAddressIndex,
  });
}

// ---- switching ------------------------------------------------------------------

// The latest switch wins; an earlier one still decrypting gives up.
let switchSeq = 0;

function labelOf(walletId: WalletId): string {
  const rec = useWalletStore.getState().walletList.find((w) => w.id === walletId);
  return rec ? `${rec.label.slice(0, MAX_LABEL_LENGTH)} (${walletId})` : walletId;
}

/**
 * Switches to a listed wallet. Resolves true when that wallet is active
 * afterwards (the caller closes the wallets sheet), false when the switch
 * failed or was overtaken; the previous wallet and its view stay in place.
 * A wallet whose record does not open with the session's proven PIN is
 * damaged, and the banner says so.
 */
export async function switchWallet(walletId: WalletId): Promise<boolean> {
  const before = useWalletStore.getState();
  if (walletId === before.activeWalletId) return true;
  const seq = ++switchSeq;
  const fromId = before.activeWalletId;
  if (fromId && getWalletList().some((w) => w.id === fromId)) saveActiveWalletView();

  let derived: DerivedWallet;
  try {
    const pin = getCachedPin();
    if (!pin) throw new PinNotCachedError();
    derived = await deriveWallet(await loadKeystore(pin, walletId));
    if (walletIdOf(derived.xmrKeys) !== walletId) throw new Error(NOT_ITS_PHRASE_REASON);
  } catch (e) {
    console.warn("[switch] Wallet switch failed:", messageOf(e));
    if (seq === switchSeq && !(e instanceof PinNotCachedError)) {
      // The session's PIN is proven, so a record that does not open with it is damaged.
      const why =
        e instanceof IncorrectPinError
          ? damageReason("changed")
          : e instanceof KeystoreUnreadableError
            ? damageReason("broken")
            : e instanceof NoKeystoreError
              ? damageReason("missing")
              : messageOf(e, "it could not be opened");
      useWalletStore.getState().setError(`Could not open ${labelOf(walletId)}: ${why}. The record is kept as it is.`);
    }
    return false;
  }
  // Overtaken by a later switch, or the session was locked meanwhile.
  if (seq !== switchSeq || !useWalletStore.getState().isUnlocked) return false;
  await closeFullWallet();
  if (seq !== switchSeq || !useWalletStore.getState().isUnlocked) return false;

  activateWallet({ id: walletId, derived, view: "cache" });
  console.log("[switch]", short(fromId), "→", short(walletId));
  return true;
}

// ---- renaming and deleting -------------------------------------------------------

/** A label as stored: trimmed and at most 24 characters; blank means no change. */
export function cleanLabel(text: string): string {
  return text.trim().slice(0, MAX_LABEL_LENGTH);
}

/** Renames a wallet; a blank label changes nothing. Throws when the list cannot be written. */
export function renameWallet(walletId: WalletId, text: string): void {
  const label = cleanLabel(text);
  if (!label) return;
  updateWalletLabel(walletId, label);
  useWalletStore.getState().setWalletList(getWalletList());
}

/**
 * What a wallet holds as far as this device knows, in a line for a delete
 * confirm: the shown wallet's view, or another's cached one.
 */
export function holdingsLine(walletId: WalletId): string {
  const s = useWalletStore.getState();
  const view =
    walletId === s.activeWalletId
      ? { xmrInfo: s.xmrInfo, usdcBalance: s.usdcBalance, lastSyncAt: s.lastSyncAt }
      : (loadWalletCache(walletId) ?? { xmrInfo: null, usdcBalance: null, lastSyncAt: null });
  const info = view.xmrInfo;
  if (!info) return "Its balance is not known on this device: it has not been synced here.";
  const xmr = `${formatXmr(info.spendableBalance + info.lockedFunds + info.pendingBalance)} XMR`;
  const usdc = view.usdcBalance !== null && Number(view.usdcBalance) > 0 ? ` and $${view.usdcBalance} USDC` : "";
  return `It holds ${xmr}${usdc}${view.lastSyncAt === null ? "" : ", as of its last sync"}.`;
}

export type DeleteOutcome = "removed" | "switched" | "switch-failed" | "none-left";

/**
 * Removes a wallet. Its session token and renewer leave the gateway client
 * before any record is removed, so no request can go out with them after.
 * "none-left" tells the caller to reload into the setup screen.
 */
export async function deleteWallet(walletId: WalletId, opts: { activateNext?: boolean } = {}): Promise<DeleteOutcome> {
  setProxySessionToken(null, walletId);
  removeWallet(walletId);
  const list = getWalletList();
  const store = useWalletStore.getState();
  store.setWalletList(list);
  if (store.activeWalletId !== walletId) return "removed";
  useWalletStore.setState({ hedgeStatus: null, xmrInfo: null, lighterMarket: null, sessionToken: null });
  const first = list[0];
  if (!first) {
    await closeFullWallet();
    return "none-left";
  }
  if (opts.activateNext === false) return "removed";
  return (await switchWallet(first.id)) ? "switched" : "switch-failed";
}
