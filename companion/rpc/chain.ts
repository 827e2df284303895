// What a simulated EVM chain (one without an upstream node) answers: USDC
// balances from the world's shared ledger, its chain id, block numbers and
// the latest block's time (the services' clock, which tests and demos move).
import { decodeFunctionData, encodeFunctionResult, erc20Abi, type Hex } from "viem";
import { USDC_ARB_ADDRESS, USDC_ETH_ADDRESS } from "../../src/core/evm/usdc.ts";
import type { World } from "../world.ts";

/** Circle's USDC contract on each chain the wallet reads. */
export const USDC_CONTRACTS: Readonly<Record<number, `0x${string}`>> = {
  1: USDC_ETH_ADDRESS,
  42161: USDC_ARB_ADDRESS,
  8453: "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913",
  43114: "0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E",
};

type Env = Record<string, string | undefined>;

/** The USDC contract of a chain; an installation may name its own. */
export function usdcContractOf(env: Env, chainId: number): `0x${string}` | undefined {
  const own = env[`USDC_CONTRACT_${chainId}`];
  return own && /^0x[0-9a-fA-F]{40}$/.test(own) ? (own as `0x${string}`) : USDC_CONTRACTS[chainId];
}

/** The real node a chain's requests go to, when the installation names one. */
export function upstreamOf(env: Env, chainId: number): string | undefined {
  return env[`EVM_UPSTREAM_${chainId}`] || undefined;
}

const BLOCK_TIME_MS: Readonly<Record<number, number>> = { 1: 12_000, 42161: 250, 8453: 2_000, 43114: 2_000 };
const FIRST_BLOCK = 20_000_000;

export interface RpcRequest {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export type RpcReply =
  | { jsonrpc: "2.0"; id: unknown; result: unknown }
  | { jsonrpc: "2.0"; id: unknown; error: { code: number; message: string } };

export const ok = (id: unknown, result: unknown): RpcReply => ({ jsonrpc: "2.0", id: id ?? null, result });
export const fail = (id: unknown, code: number, message: string): RpcReply => ({
  jsonrpc: "2.0",
  id: id ?? null,
  error: { code, message },
});

export class SimChains {
  private startedAt: number;

  constructor(private readonly world: World) {
    this.startedAt = world.now();
  }

  usdcContract(chainId: number): string | undefined {
    return usdcContractOf(this.world.config.env, chainId);
  }

  upstream(chainId: number): string | undefined {
    return upstreamOf(this.world.config.env, chainId);
  }

  blockNumber(chainId: number): number {
    const step = BLOCK_TIME_MS[chainId] ?? 2_000;
    return FIRST_BLOCK + Math.max(0, Math.floor((this.world.now() - this.startedAt) / step));
  }

  /**
   * The reply when this chain answers the request itself, or null when it is
   * for the upstream node.
   */
  answer(chainId: number, req: RpcRequest): RpcReply | null {
    switch (req.method) {
      case "eth_chainId":
        return ok(req.id, `0x${chainId.toString(16)}`);
      case "net_version":
        return ok(req.id, String(chainId));
      case "eth_blockNumber":
        return ok(req.id, `0x${this.blockNumber(chainId).toString(16)}`);
      case "eth_getBlockByNumber":
        return this.latestBlock(chainId, req);
      case "eth_call":
        return this.usdcCall(chainId, req);
      default:
        return null;
    }
  }

  /** The latest block, as far as a client reads it: its number, time and a hash of its own. */
  private latestBlock(chainId: number, req: RpcRequest): RpcReply | null {
    const tag = Array.isArray(req.params) ? req.params[0] : undefined;
    if (tag !== "latest") return null;
    const n = this.blockNumber(chainId);
    const word = (k: number) => `0x${(BigInt(chainId) * 10n ** 12n + BigInt(k)).toString(16).padStart(64, "0")}`;
    return ok(req.id, {
      number: `0x${n.toString(16)}`,
      hash: word(n),
      parentHash: word(n - 1),
      timestamp: `0x${Math.floor(this.world.now() / 1000).toString(16)}`,
      transactions: [],
    });
  }

  private usdcCall(chainId: number, req: RpcRequest): RpcReply | null {
    const params = Array.isArray(req.params) ? req.params : [];
    const call = params[0] as { to?: unknown; data?: unknown; input?: unknown } | undefined;
    const contract = this.usdcContract(chainId);
    if (!call || typeof call !== "object") return fail(req.id, -32602, "eth_call needs a call object");
    if (!contract || typeof call.to !== "string" || call.to.toLowerCase() !== contract.toLowerCase()) return null;
    const data = typeof call.data === "string" ? call.data : typeof call.input === "string" ? call.input : "";
    let decoded: ReturnType<typeof decodeFunctionData<typeof erc20Abi>>;
    try {
      decoded = decodeFunctionData({ abi: erc20Abi, data: data as Hex });
    } catch {
      return fail(req.id, -32000, "execution reverted");
    }
    switch (decoded.functionName) {
      case "balanceOf": {
        const [owner] = decoded.args;
        const units = this.world.usdc.balanceOf(chainId, owner);
        return ok(req.id, encodeFunctionResult({ abi: erc20Abi, functionName: "balanceOf", result: units }));
      }
      case "decimals":
        return ok(req.id, encodeFunctionResult({ abi: erc20Abi, functionName: "decimals", result: 6 }));
      case "symbol":
        return ok(req.id, encodeFunctionResult({ abi: erc20Abi, functionName: "symbol", result: "USDC" }));
      case "name":
        return ok(req.id, encodeFunctionResult({ abi: erc20Abi, functionName: "name", result: "USD Coin" }));
      default:
        return null;
    }
  }

  reset(): void {
    this.startedAt = this.world.now();
  }
}
