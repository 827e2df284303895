// A new subaddress for every unhedge: the swap's XMR lands on an address of
// its own, so it cannot be mistaken for anything else the wallet receives.
import { createSubaddress } from "../../core/monero/companionLws.ts";
import type { XmrKeys } from "../../core/types.ts";

export async function freshSubaddress(keys: XmrKeys): Promise<string> {
  return (await createSubaddress(keys.primaryAddress, keys.viewKeyPrivate)).address;
}
