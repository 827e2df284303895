// The wallet's receive address: a fresh subaddress from the companion server,
// or the primary address when none can be had.
import { messageOf } from "../errors.ts";
import { createSubaddress } from "../monero/companionLws.ts";
import { useWalletStore } from "../state/walletStore.ts";

export const SUBADDRESS_FAILED_TEXT = "Failed to generate subaddress";

// One request per wallet at a time, shared by every mount of the screen, so
// leaving and coming back while one runs does not ask for a second address.
let pending: { owner: string; done: Promise<string | null> } | null = null;

function sameWallet(walletId: string | null, primary: string): boolean {
  const now = useWalletStore.getState();
  return now.activeWalletId === walletId && now.xmrKeys?.primaryAddress === primary;
}

async function fetchReceiveAddress(): Promise<string | null> {
  const start = useWalletStore.getState();
  const keys = start.xmrKeys;
  if (!keys) return null;
  const walletId = start.activeWalletId;
  const heldAtStart = start.receiveAddress !== null;
  try {
    const sub = await createSubaddress(keys.primaryAddress, keys.viewKeyPrivate);
    if (!sub.address || !Number.isInteger(sub.index) || sub.index < 0) throw new Error(SUBADDRESS_FAILED_TEXT);
    // An answer for a wallet that is no longer active must not become the new wallet's address.
    if (sameWallet(walletId, keys.primaryAddress)) useWalletStore.getState().setReceiveAddress(sub.address, sub.index);
    else console.info("[receive] subaddress arrived after a wallet change; dropped");
    return null;
  } catch (e) {
    if (!heldAtStart && sameWallet(walletId, keys.primaryAddress)) {
      useWalletStore.getState().setReceiveAddress(keys.primaryAddress, 0);
    }
    return messageOf(e, SUBADDRESS_FAILED_TEXT);
  }
}

/** Asks for a fresh subaddress; resolves with the error text, or null. */
export function requestReceiveAddress(): Promise<string | null> {
  const s = useWalletStore.getState();
  const owner = `${s.activeWalletId ?? ""}:${s.xmrKeys?.primaryAddress ?? ""}`;
  if (pending && pending.owner === owner) return pending.done;
  const done = fetchReceiveAddress().finally(() => {
    if (pending?.done === done) pending = null;
  });
  pending = { owner, done };
  return done;
}
