// ERC-20 USDC balance of an address by one JSON-RPC eth_call. The ABI coder
// is the small one over the curves and hashes the page already holds, loaded
// with the first read: starting viem's whole module graph for one call costs
// a phone a long task just after home is drawn.
import { env } from "../config/build.ts";
import { USDC_ARB_ADDRESS } from "./usdc.ts";
import { formatUsdc } from "../units.ts";
import { MalformedReplyError } from "../errors.ts";
import { jsonRpc } from "./jsonRpc.ts";
import { bytesToHex, hexToBytes } from "../platform/crypto.ts";

/** Public Arbitrum One JSON-RPC endpoint; an installation value. */
export const DEFAULT_ARB_RPC_URL = "https://arb1.arbitrum.io/rpc";
export const arbRpcUrl = () => env("VITE_ARB_RPC_URL", DEFAULT_ARB_RPC_URL);

// The one function read: a coder for the whole ERC-20 interface costs a phone tens of milliseconds to build.
const BALANCE_OF = [
  { type: "function", name: "balanceOf", stateMutability: "view", inputs: [{ name: "owner", type: "address" }], outputs: [{ name: "", type: "uint256" }] },
] as const;

const loadCoder = async () => (await import("micro-eth-signer/abi.js")).createContract(BALANCE_OF).balanceOf;
// Built once: the balance is read again at every poll.
let coder: ReturnType<typeof loadCoder> | null = null;
function balanceOfCoder(): ReturnType<typeof loadCoder> {
  if (!coder) {
    coder = loadCoder();
    // A chunk that failed to load is fetched again at the next read.
    coder.catch(() => (coder = null));
  }
  return coder;
}

/**
 * Balance of `address` in `token`, as text with 2 decimals. A JSON-RPC error,
 * an HTTP failure or a reply without a balance word throws, so the caller
 * keeps the figure it had rather than showing a balance of zero that nobody read.
 */
export async function fetchUsdcBalance(address: string, rpcUrl: string, token: string): Promise<string> {
  const balanceOf = await balanceOfCoder();
  const data = `0x${bytesToHex(balanceOf.encodeInput(address))}`;
  const reply = await jsonRpc(rpcUrl, "eth_call", [{ to: token, data }, "latest"]);
  const result = reply.text("result");
  // balanceOf always answers one word, zero included; "0x" is what a node
  // gives for an address without code, so the token is not there at all.
  if (result === "0x") throw new MalformedReplyError("eth_call: no token contract answered at this address (empty result)");
  if (!/^0x[0-9a-fA-F]{1,64}$/.test(result)) throw new MalformedReplyError("eth_call: result is not a balance");
  // A short word (some nodes trim leading zeros) still reads as the integer it is.
  const units = balanceOf.decodeOutput(hexToBytes(result.slice(2).padStart(64, "0")));
  return formatUsdc(units);
}

export function fetchArbUsdcBalance(address: string): Promise<string> {
  return fetchUsdcBalance(address, arbRpcUrl(), USDC_ARB_ADDRESS);
}
