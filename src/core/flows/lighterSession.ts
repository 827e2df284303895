// The wallet's exchange session after an unlock: its API key from the
// encrypted record (or the server's copy), the signed session, the renewer.
import {
  initLighterSession,
  migrateLegacyZkKey,
  reRegisterZkKey,
  setProxySessionToken,
  setSessionRenewer,
} from "../gateway/gateway.ts";
import { isZkKeyRejected } from "../errors.ts";
import { clearZkKey, loadZkKey, saveZkKey } from "../vault/zkKey.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { EthWallet, WalletId } from "../types.ts";

const short = (id: WalletId | null) => (id ? id.slice(0, 4) : "legacy");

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
    if (!isZkKeyRejected(e)) throw e;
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
      if (!isZkKeyRejected(e)) throw e;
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
