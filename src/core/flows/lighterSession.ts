// A wallet's exchange session, one ladder for everyone who needs one: the
// unlock's background start, the renewer it registers, and a panel that finds
// no session (the bot). Its API key comes from the encrypted record, else the
// server's copy, else a new registration; the signed session's token goes to
// the gateway client and the store. Failures are told apart by their kind
// (`isZkKeyRejected`), never by their text.
import {
  dropSessionToken,
  initLighterSession,
  migrateLegacyZkKey,
  reRegisterZkKey,
  setProxySessionToken,
  setSessionRenewer,
} from "../gateway/gateway.ts";
import { isZkKeyRejected } from "../errors.ts";
import { create } from "zustand";
import { clearZkKey, readZkKey, saveZkKey, type ZkKeyRead } from "../vault/zkKey.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { EthWallet, WalletId } from "../types.ts";

const short = (id: WalletId | null) => (id ? id.slice(0, 4) : "legacy");

/** The wallet a session belongs to: the one an operation began for, kept to its end whatever is shown meanwhile. */
export interface SessionWallet {
  walletId: WalletId | null;
  eth: EthWallet;
}

/** The wallet shown now as the owner of an operation that begins now; none without an Ethereum account. */
export function activeSessionWallet(): SessionWallet | null {
  const s = useWalletStore.getState();
  return s.isUnlocked && s.ethWallet ? { walletId: s.activeWalletId, eth: s.ethWallet } : null;
}

/**
 * Hands a fresh token over: to the gateway client first (the store's change
 * sets off requests that must carry it), then to the store while the wallet
 * is still the unlocked, active one. Without an id the gateway would file it
 * under whichever wallet is active by then, so it gets none.
 */
export function handOverToken(w: SessionWallet, token: string): void {
  if (w.walletId) setProxySessionToken(token, w.walletId);
  const s = useWalletStore.getState();
  if (s.isUnlocked && s.activeWalletId === w.walletId) s.setSessionToken(token);
}

/** Hands the token over and registers the wallet's renewer, bound to the key that opened the session. */
export function installLighterSession(w: SessionWallet, sessionToken: string, zkPrivateKey: string): void {
  handOverToken(w, sessionToken);
  if (w.walletId) setSessionRenewer(() => renewLighterSession(w, zkPrivateKey), w.walletId);
}

/** A token the server refused: gone from the gateway client and the store; the wallet's renewer stays. */
export function dropStaleSession(): void {
  dropSessionToken();
  useWalletStore.getState().setSessionToken(null);
}

// ---- a damaged key record -------------------------------------------------------

/** A wallet's API-key record was found damaged, and whether a key has replaced it yet. */
export interface KeyRecordNotice {
  walletId: WalletId | null;
  replaced: boolean;
}

interface KeyRecordNoticeState {
  notice: KeyRecordNotice | null;
  dismiss(): void;
}

/** What home reports of a damaged API-key record; never a console error. */
export const useKeyRecordNotice = create<KeyRecordNoticeState>()((set) => ({
  notice: null,
  dismiss: () => set({ notice: null }),
}));

export function keyRecordNoticeText(n: KeyRecordNotice): string {
  const head = "The exchange API key stored on this device for this wallet was damaged.";
  return n.replaced
    ? `${head} It has been replaced, and the exchange session is open again.`
    : `${head} The exchange holds no copy of it: a new key is registered the next time the hedge screen or the bot needs one.`;
}

function reportDamaged(w: SessionWallet): void {
  console.info(`[session] the API-key record of wallet ${short(w.walletId)}… is damaged; replacing it`);
  useKeyRecordNotice.setState({ notice: { walletId: w.walletId, replaced: false } });
}

/** A key has been stored over the damaged record. */
function reportReplaced(w: SessionWallet): void {
  const now = useKeyRecordNotice.getState().notice;
  if (now && now.walletId === w.walletId && !now.replaced) useKeyRecordNotice.setState({ notice: { ...now, replaced: true } });
}

/** The stored key, if any; a damaged record is reported and counts as none, to be replaced. */
async function storedKey(w: SessionWallet): Promise<string | null> {
  let read: ZkKeyRead;
  try {
    read = await readZkKey(w.eth.privateKey, w.walletId);
  } catch {
    read = { kind: "damaged" };
  }
  if (read.kind === "damaged") reportDamaged(w);
  return read.kind === "key" ? read.key : null;
}

async function storeKey(w: SessionWallet, key: string): Promise<void> {
  await saveZkKey(w.eth.privateKey, key, w.walletId);
  reportReplaced(w);
}

// ---- the rungs ----------------------------------------------------------------

interface Opened {
  token: string;
  key: string;
}

/** The server's copy of the key, stored; a reply without one is no key. */
async function serverCopy(w: SessionWallet): Promise<string> {
  const key = await migrateLegacyZkKey(w.eth.address, w.eth.privateKey);
  if (!key) throw new Error("the server holds no API key for this account");
  await storeKey(w, key);
  return key;
}

/** A new key, registered with a signature, stored, with the session that comes with it. */
async function register(w: SessionWallet): Promise<Opened> {
  const fresh = await reRegisterZkKey(w.eth.address, w.eth.privateKey);
  await storeKey(w, fresh.newZkPrivKey);
  return { token: fresh.sessionToken, key: fresh.newZkPrivKey };
}

async function open(w: SessionWallet, key: string): Promise<Opened> {
  return { token: await initLighterSession(w.eth.address, w.eth.privateKey, key), key };
}

/** After the server refused the key: its own copy of the key, else a new registration. */
async function afterRefusal(w: SessionWallet): Promise<Opened> {
  try {
    return await open(w, await serverCopy(w));
  } catch {
    return register(w);
  }
}

/** A session with `key`; a refused key goes to `recover` (the record removed first when `clearRefused`). */
async function openOr(w: SessionWallet, key: string, recover: (w: SessionWallet) => Promise<Opened>, clearRefused: boolean): Promise<Opened> {
  try {
    return await open(w, key);
  } catch (e) {
    if (!isZkKeyRejected(e)) throw e;
    if (clearRefused) clearZkKey(w.walletId);
    return recover(w);
  }
}

// ---- the ladders --------------------------------------------------------------

/**
 * The renewer of an unlocked wallet: a new session with the key that opened
 * the current one. The stored key stays until a new one overwrites it.
 */
export async function renewLighterSession(w: SessionWallet, zkPrivateKey: string): Promise<void> {
  const opened = await openOr(w, zkPrivateKey, afterRefusal, false);
  if (opened.key === zkPrivateKey) handOverToken(w, opened.token);
  else installLighterSession(w, opened.token, opened.key);
}

/**
 * The background start after an unlock. A wallet with no key of its own or
 * on the server gets no session (a registration is the hedge wizard's, with
 * the user); every failure ends it quietly.
 */
export async function startLighterSession(w: SessionWallet): Promise<void> {
  try {
    // A damaged record is treated as a missing one: the server's copy replaces it.
    let key = await storedKey(w);
    if (!key) {
      key = await migrateLegacyZkKey(w.eth.address, w.eth.privateKey).catch(() => null);
      if (!key) return;
      // The key is used for this session even when it cannot be stored.
      await storeKey(w, key).catch(() => undefined);
    }
    const opened = await openOr(w, key, afterRefusal, true);
    installLighterSession(w, opened.token, opened.key);
  } catch (e) {
    // The message may quote a server reply; only its kind goes to the log.
    console.warn(`[session] no session for wallet ${short(w.walletId)}… (${e instanceof Error ? e.name : "error"})`);
  }
}

/**
 * A session for a panel that needs one and finds none: a damaged record is
 * as good as none; without a key, the server's copy, else a new registration;
 * a refused key is removed and a new one registered. The token is handed
 * over; the renewer stays the unlock's.
 */
export function ensureLighterSession(w: SessionWallet): Promise<void> {
  // Panels that find the session gone at the same moment share one opening:
  // two at once would open two sessions, or register two keys.
  const key = w.walletId ?? "";
  const running = ensuring.get(key);
  if (running) return running;
  const opening = (async () => handOverToken(w, (await openAnyway(w)).token))().finally(() => ensuring.delete(key));
  ensuring.set(key, opening);
  return opening;
}

const ensuring = new Map<string, Promise<void>>();

async function openAnyway(w: SessionWallet): Promise<Opened> {
  const stored = await storedKey(w);
  if (stored) return openOr(w, stored, register, true);
  let key: string | null = null;
  try {
    key = await serverCopy(w);
  } catch {
    // registered below
  }
  return key ? openOr(w, key, register, true) : register(w);
}

/**
 * A fresh session for a flow that goes on after a wait longer than a session
 * lives, by the same ladder; the wallet keeps a renewer bound to its key from
 * then on, so a wallet reached by a switch (which has none) renews as the
 * unlocked one does.
 */
export async function renewFlowSession(w: SessionWallet): Promise<void> {
  const opened = await openAnyway(w);
  installLighterSession(w, opened.token, opened.key);
}

/** Registers a new API key for the wallet and takes the session that comes with it (the renewer stays the unlock's). */
export async function registerNewKey(w: SessionWallet): Promise<void> {
  handOverToken(w, (await register(w)).token);
}
