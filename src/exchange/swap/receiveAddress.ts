// A fresh subaddress for XMR that a swap delivers, asked for once per wallet
// while it still shows its primary address.
import { createSubaddress } from "../../core/monero/companionLws.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";

/** Asks for a subaddress when the wallet has none yet; a failure leaves the primary address in use. */
export async function ensureSwapSubaddress(): Promise<void> {
  const { xmrKeys, receiveAddressIndex, activeWalletId } = useWalletStore.getState();
  if (!xmrKeys || receiveAddressIndex !== 0) return;
  try {
    const sub = await createSubaddress(xmrKeys.primaryAddress, xmrKeys.viewKeyPrivate);
    const now = useWalletStore.getState();
    // Another wallet's subaddress must never become this one's.
    if (now.activeWalletId !== activeWalletId || now.xmrKeys?.primaryAddress !== xmrKeys.primaryAddress) return;
    if (now.receiveAddressIndex !== 0) return;
    now.setReceiveAddress(sub.address, sub.index);
  } catch {
    // the primary address serves
  }
}

/** Where the wallet receives: the current receive address, else the primary address. */
export function ownReceiveAddress(): string {
  const { receiveAddress, xmrKeys } = useWalletStore.getState();
  return receiveAddress ?? xmrKeys?.primaryAddress ?? "";
}
