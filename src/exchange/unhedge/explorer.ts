// The Ethereum explorer behind the waiting view's link, an installation setting.
import { env } from "../../core/config/build.ts";

const EXPLORER_1 = () => env("VITE_EXPLORER_1", "https://etherscan.io").replace(/\/+$/, "");

/** The address's page at its token transfers, where arriving USDC shows. */
export function ethTokenTransfersUrl(address: string): string {
  return `${EXPLORER_1()}/address/${address}#tokentxns`;
}
