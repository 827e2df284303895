// Opening the wallet with the PIN, and the wallet's exchange session that
// follows in the background.
import {
  initLighterSession,
  migrateLegacyZkKey,
  reRegisterZkKey,
  setActiveSessionWallet,
  setProxySessionToken,
  setSessionRenewer,
} from "../gateway/gateway.ts";
import { clearZkKey, loadZkKey, saveZkKey } from "../vault/zkKey.ts";
import { getWalletList, needsMigration, rebuildWalletList, walletListUnreadable } from "../vault/walletList.ts";
import { keystoreKey, loadKeystore, storedKeystoreIds } from "../vault/keystore.ts";
import { migrateLegacyWallet } from "../vault/allWallets.ts";
import { cacheSessionPin } from "../vault/pinCache.ts";
import { deriveWallet, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { readText } from "../platform/storage.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import type { EthWallet, WalletId, WalletRecord } from "../types.ts";
import { useWalletStore } from "../state/walletStore.ts";

export const UNLOCK_FALLBACK_TEXT = "Failed to unlock";
const ZK_REJECTED = "zk_key_rejected";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === "string" ? e : "";
}

const short = (id: WalletId | null) => (id ? id.slice(0, 4) : "legacy");

// ---------------------------------------------------------------- unlock

export interface UnlockResult {
  walletId: WalletId | null;
  /** The background session start; the unlock never waits for it. */
  session: Promise<void>;
}

/**
 * A keystore record that could never open, whatever the PIN: absent, not
 * JSON, or without the hexadecimal members. Such a wallet is skipped in
 * favour of another one the PIN opens.
 */
function keystoreUnusable(id: WalletId): string | null {
  const raw = readText(keystoreKey(id));
  if (raw === null) return "No keystore found";
  try {
    const rec = JSON.parse(raw) as Record<string, unknown> | null;
    const hex = (v: unknown, min: number) => typeof v === "string" && v.length >= min && /^([0-9a-f]{2})+$/i.test(v);
    if (!rec || !hex(rec.salt, 2) || !hex(rec.iv, 2) || !hex(rec.ciphertext, 34)) return "Keystore unreadable";
  } catch {
    return "Keystore unreadable";
  }
  return null;
}

interface Opened {
  id: WalletId | null;
  phrase: string;
  /** The wallet that should have opened but could not, with the reason. */
  skipped: { record: WalletRecord; reason: string } | null;
}

async function openChosenWallet(pin: string, list: WalletRecord[]): Promise<Opened> {
  if (list.length === 0) return { id: null, phrase: await loadKeystore(pin), skipped: null };
  const last = useSettingsStore.getState().lastActiveWalletId;
  const chosen = list.find((w) => w.id === last) ?? list[0];
  const reason = keystoreUnusable(chosen.id);
  if (reason === null) return { id: chosen.id, phrase: await loadKeystore(pin, chosen.id), skipped: null };
  // Every wallet shares the PIN, so the first other wallet that can open decides.
  for (const other of list) {
    if (other.id === chosen.id || keystoreUnusable(other.id) !== null) continue;
    const phrase = await loadKeystore(pin, other.id);
    return { id: other.id, phrase, skipped: { record: chosen, reason } };
  }
  throw new Error(reason);
}

/** The wallet list, read without writing; a damaged list is seen as the keystores that stand. */
function listForUnlock(): { list: WalletRecord[]; damaged: boolean } {
  if (!walletListUnreadable()) return { list: getWalletList(), damaged: false };
  const list = storedKeystoreIds().map((id, i) => ({
    id,
    label: `Wallet ${i + 1}`,
    createdAt: 0,
    restoreHeight: null,
    hedgeCurrency: "USD",
  }));
  return { list, damaged: true };
}

/**
 * Opens the wallet the PIN is for and unlocks the store on the home screen.
 * Nothing is written (store, settings, PIN cache, storage) unless the PIN
 * opened a keystore and both key sets were derived; the failure's message is
 * thrown unchanged ("Incorrect PIN", "No keystore found").
 */
export async function unlockWallet(pin: string): Promise<UnlockResult> {
  // A PIN of the earlier single-wallet layout is checked before anything moves.
  if (needsMigration()) {
    const legacy = await loadKeystore(pin);
    const { xmrKeys } = await deriveWallet(legacy);
    await migrateLegacyWallet(walletIdOf(xmrKeys), pin);
  }

  const { list, damaged } = listForUnlock();
  const opened = await openChosenWallet(pin, list);
  const derived: DerivedWallet = await deriveWallet(opened.phrase);

  // From here on the PIN is known to be right: commit everything at once.
  const finalList = damaged ? rebuildWalletList() : list;
  const store = useWalletStore.getState();
  const previousId = store.activeWalletId;
  try {
    store.setWalletList(finalList);
    store.setActiveWalletId(opened.id);
    setActiveSessionWallet(opened.id);
    if (opened.id) useSettingsStore.getState().updateSettings({ lastActiveWalletId: opened.id });
    cacheSessionPin(pin);
    store.setKeys(opened.phrase, derived.xmrKeys, derived.ethWallet);
  } catch (e) {
    useWalletStore.getState().setActiveWalletId(previousId);
    throw e;
  }
  if (damaged) console.warn(`[unlock] wallet list was unreadable; rebuilt with ${finalList.length} wallet(s)`);
  if (opened.skipped) {
    const other = finalList.find((w) => w.id === opened.id);
    store.setError(
      `Could not open ${opened.skipped.record.label} (${opened.skipped.record.id}): ${opened.skipped.reason}. Opened ${other?.label ?? opened.id} instead.`,
    );
  }

  const session = startLighterSession({ walletId: opened.id, eth: derived.ethWallet });
  return { walletId: opened.id, session };
}

// ---------------------------------------------------------------- session

/** The wallet a session belongs to: the one this unlock opened. */
export interface SessionWallet {
  walletId: WalletId | null;
  eth: EthWallet;
}

function storeTokenIfActive(w: SessionWallet, token: string): void {
  const s = useWalletStore.getState();
  // A switch or a lock in the meantime must not receive another wallet's token.
  if (s.isUnlocked && s.activeWalletId === w.walletId) s.setSessionToken(token);
}

/** Hands a fresh token to the store (while the wallet is still active) and to the gateway client, and registers the renewer. */
export function installLighterSession(w: SessionWallet, sessionToken: string, zkPrivateKey: string): void {
  storeTokenIfActive(w, sessionToken);
  // Without an id the gateway would file the token under whichever wallet is active by then.
  if (!w.walletId) return;
  setProxySessionToken(sessionToken, w.walletId);
  setSessionRenewer(() => renewLighterSession(w, zkPrivateKey), w.walletId);
}

/** After the server refused the key: its own copy of the key, else a new registration. */
async function recoverRejectedKey(w: SessionWallet): Promise<void> {
  const { address, privateKey } = w.eth;
  try {
    const key = await migrateLegacyZkKey(address, privateKey);
    if (!key) throw new Error("no key held by the server");
    await saveZkKey(privateKey, key, w.walletId);
    const token = await initLighterSession(address, privateKey, key);
    installLighterSession(w, token, key);
  } catch {
    const fresh = await reRegisterZkKey(address, privateKey);
    await saveZkKey(privateKey, fresh.newZkPrivKey, w.walletId);
    installLighterSession(w, fresh.sessionToken, fresh.newZkPrivKey);
  }
}

/**
 * The renewer of an unlocked wallet: a new session with the key that opened
 * the current one. The stored key stays until a new one overwrites it.
 */
export async function renewLighterSession(w: SessionWallet, zkPrivateKey: string): Promise<void> {
  let token: string;
  try {
    token = await initLighterSession(w.eth.address, w.eth.privateKey, zkPrivateKey);
  } catch (e) {
    if (!messageOf(e).includes(ZK_REJECTED)) throw e;
    await recoverRejectedKey(w);
    return;
  }
  storeTokenIfActive(w, token);
  if (w.walletId) setProxySessionToken(token, w.walletId);
}

async function obtainZkKey(w: SessionWallet): Promise<string | null> {
  const stored = await loadZkKey(w.eth.privateKey, w.walletId);
  if (stored) return stored;
  let key: string | null = null;
  try {
    key = (await migrateLegacyZkKey(w.eth.address, w.eth.privateKey)) || null;
  } catch {
    return null;
  }
  if (key) {
    try {
      await saveZkKey(w.eth.privateKey, key, w.walletId);
    } catch {
      // the key is used for this session all the same
    }
  }
  return key;
}

/** The background session start after an unlock; every failure ends it quietly. */
export async function startLighterSession(w: SessionWallet): Promise<void> {
  try {
    const key = await obtainZkKey(w);
    if (!key) return;
    let token: string;
    try {
      token = await initLighterSession(w.eth.address, w.eth.privateKey, key);
    } catch (e) {
      if (!messageOf(e).includes(ZK_REJECTED)) throw e;
      clearZkKey(w.walletId);
      await recoverRejectedKey(w);
      return;
    }
    installLighterSession(w, token, key);
  } catch (e) {
    // The message may quote a server reply; only its kind goes to the log.
    console.warn(`[session] no session for wallet ${short(w.walletId)}… (${e instanceof Error ? e.name : "error"})`);
  }
}
