// The time on Ethereum mainnet, as its latest block states it. A transfer
// authorisation is checked against the chain's clock, not the phone's: a
// device clock that is hours off (or a demo's moved clock) must still sign
// one the chain takes.
import { DEFAULT_ETH_RPC_URL, env } from "../config/build.ts";
import { MalformedReplyError } from "../errors.ts";
import { jsonRpc } from "./jsonRpc.ts";

/** Ethereum mainnet's JSON-RPC endpoint; an installation value. */
export const ethMainnetRpcUrl = () => env("VITE_CHAIN_RPC_1", DEFAULT_ETH_RPC_URL);

/** Unix seconds of the chain's latest block. */
export async function latestBlockTime(rpcUrl: string = ethMainnetRpcUrl()): Promise<number> {
  const reply = await jsonRpc(rpcUrl, "eth_getBlockByNumber", ["latest", false]);
  const block = reply.raw.result;
  const stamp = block !== null && typeof block === "object" ? (block as Record<string, unknown>).timestamp : undefined;
  if (typeof stamp !== "string" || !/^0x[0-9a-fA-F]{1,12}$/.test(stamp)) {
    throw new MalformedReplyError("eth_getBlockByNumber: the latest block states no time");
  }
  return Number.parseInt(stamp.slice(2), 16);
}
