// How the bot panel gets a session when it has none: the wallet's stored API
// key, else the server's copy, else a new registration. A token found here
// goes to the wallet store and the gateway client; no renewer is set up (the
// unlock owns that).
import { isZkKeyRejected } from "../../core/errors.ts";
import {
  dropSessionToken,
  initLighterSession,
  migrateLegacyZkKey,
  reRegisterZkKey,
  setProxySessionToken,
} from "../../core/gateway/gateway.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, WalletId } from "../../core/types.ts";
import { clearZkKey, loadZkKey, saveZkKey } from "../../core/vault/zkKey.ts";

/** The wallet an operation began for; it keeps it to the end, whatever the user switches to meanwhile. */
interface SessionOwner {
  walletId: WalletId | null;
  eth: EthWallet;
}

function currentOwner(): SessionOwner | null {
  const s = useWalletStore.getState();
  return s.ethWallet ? { walletId: s.activeWalletId, eth: s.ethWallet } : null;
}

function handOver(owner: SessionOwner, token: string): void {
  // The gateway first: the store's change sets off requests that must carry the new token.
  setProxySessionToken(token, owner.walletId);
  const s = useWalletStore.getState();
  // Another wallet shown by now must not be given this one's token.
  if (s.activeWalletId === owner.walletId) s.setSessionToken(token);
}

async function register(owner: SessionOwner): Promise<void> {
  const fresh = await reRegisterZkKey(owner.eth.address, owner.eth.privateKey);
  await saveZkKey(owner.eth.privateKey, fresh.newZkPrivKey, owner.walletId);
  handOver(owner, fresh.sessionToken);
}

/** The server's copy of the key; a reply without one counts as a failure, never as a key. */
async function serverKey(owner: SessionOwner): Promise<string> {
  const key = await migrateLegacyZkKey(owner.eth.address, owner.eth.privateKey);
  if (!key) throw new Error("the server holds no API key for this account");
  await saveZkKey(owner.eth.privateKey, key, owner.walletId);
  return key;
}

/** Opens a session for the active wallet. Without an Ethereum account it does nothing. */
export async function ensureBotSession(): Promise<void> {
  const owner = currentOwner();
  if (!owner) return;
  // A damaged record is as good as none.
  let key = await loadZkKey(owner.eth.privateKey, owner.walletId).catch(() => null);
  if (!key) {
    try {
      key = await serverKey(owner);
    } catch {
      await register(owner);
      return;
    }
  }
  let token: string;
  try {
    token = await initLighterSession(owner.eth.address, owner.eth.privateKey, key);
  } catch (e) {
    if (!isZkKeyRejected(e)) throw e;
    clearZkKey(owner.walletId);
    await register(owner);
    return;
  }
  handOver(owner, token);
}

/** Registers a new API key for the active wallet and takes the session that comes with it. */
export async function reRegisterBotKey(): Promise<void> {
  const owner = currentOwner();
  if (!owner) return;
  await register(owner);
}

/** A token the server refused: gone from the store and the gateway client; the wallet's renewer stays. */
export function dropStaleSession(): void {
  dropSessionToken();
  useWalletStore.getState().setSessionToken(null);
}
