// ERC-20 USDC balance of an address by one JSON-RPC eth_call.
import { decodeFunctionResult, encodeFunctionData, erc20Abi, type Hex } from "viem";
import { env } from "../config/build.ts";
import { USDC_ARB_ADDRESS, USDC_DECIMALS } from "./usdc.ts";
import { httpRequest } from "../platform/http.ts";


/** Public Arbitrum One JSON-RPC endpoint; an installation value. */
export const DEFAULT_ARB_RPC_URL = "https://arb1.arbitrum.io/rpc";
export const arbRpcUrl = () => env("VITE_ARB_RPC_URL", DEFAULT_ARB_RPC_URL);
const USDC_TIMEOUT_MS = 20_000;

/** Whole units of a 6-decimal amount with exactly 2 decimals, rounded half up on the integer. */
export function usdcText(units: bigint): string {
  const step = 10n ** BigInt(USDC_DECIMALS - 2);
  const cents = (units + step / 2n) / step;
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, "0")}`;
}

/**
 * Balance of `address` in `token`, as text with 2 decimals. A JSON-RPC error
 * or an HTTP failure throws, so the caller keeps the figure it had rather than
 * showing a balance of zero that nobody read.
 */
export async function fetchUsdcBalance(address: string, rpcUrl: string, token: string): Promise<string> {
  const data = encodeFunctionData({ abi: erc20Abi, functionName: "balanceOf", args: [address as Hex] });
  const res = await httpRequest(rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", method: "eth_call", params: [{ to: token, data }, "latest"], id: 1 }),
    timeoutMs: USDC_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(`eth_call HTTP ${res.status}`);
  const reply = JSON.parse(res.body) as { result?: unknown; error?: { message?: unknown } };
  if (reply && typeof reply === "object" && reply.error) {
    throw new Error(`eth_call failed: ${String(reply.error.message ?? "JSON-RPC error")}`);
  }
  const result = reply?.result;
  if (result === undefined || result === null || result === "0x") return usdcText(0n);
  if (typeof result !== "string" || !/^0x[0-9a-fA-F]*$/.test(result)) throw new Error("eth_call: unreadable result");
  // A short word (some nodes trim leading zeros) still reads as the integer it is.
  const word = (`0x${result.slice(2).padStart(64, "0")}`) as Hex;
  const units = decodeFunctionResult({ abi: erc20Abi, functionName: "balanceOf", data: word });
  return usdcText(units);
}

export function fetchArbUsdcBalance(address: string): Promise<string> {
  return fetchUsdcBalance(address, arbRpcUrl(), USDC_ARB_ADDRESS);
}
