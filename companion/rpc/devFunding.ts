// Test money on a local development chain (a Hardhat node): gas through the
// node's balance setter, USDC minted by the node's own unlocked account from
// the USDC-like token the chain carries at the real USDC address.
import { encodeFunctionData, parseAbi, type Hex } from "viem";

const MINT_ABI = parseAbi(["function mint(address to, uint256 value)"]);
const RPC_TIMEOUT_MS = 15_000;

export async function rpc<T = unknown>(url: string, method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
    signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

/** Gives an address a balance, in wei. */
export async function setGas(url: string, address: string, wei: bigint): Promise<void> {
  await rpc(url, "hardhat_setBalance", [address, `0x${wei.toString(16)}`]);
}

/** Mints USDC (6-decimal units) to an address; resolves once mined. */
export async function mintUsdcOn(url: string, usdc: Hex, to: string, units: bigint): Promise<void> {
  const [from] = await rpc<string[]>(url, "eth_accounts");
  const data = encodeFunctionData({ abi: MINT_ABI, functionName: "mint", args: [to as Hex, units] });
  const hash = await rpc<Hex>(url, "eth_sendTransaction", [{ from, to: usdc, data }]);
  const receipt = await rpc<{ status: string } | null>(url, "eth_getTransactionReceipt", [hash]);
  if (receipt?.status !== "0x1") throw new Error("the mint was not mined");
}
