// Producing the answer to one dapp request: signatures and sent transactions,
// always for the unlocked wallet's own account and on the chain the request names.
import type { Chain, Hex, Transport } from "viem";
import { createEthSigner } from "../../core/keys/signing.ts";
import type { EthWallet } from "../../core/types.ts";
import { FALLBACK_GAS_LIMIT, chainNumber, gasLimitFromEstimate, hexToBytes } from "./format.ts";

/** The chains the wallet offers to dapps, in the order it offers them. */
export const OFFERED_CHAIN_IDS = [1, 42161, 8453] as const;
export type OfferedChainId = (typeof OFFERED_CHAIN_IDS)[number];

export interface RequestContext {
  wallet: EthWallet;
  chainId: string;
  method: string;
  params: unknown;
  /** JSON-RPC endpoint of a chain (address or transport). */
  providerFor(chain: number): string | Transport;
}

function param(params: unknown, i: number): unknown {
  return Array.isArray(params) ? params[i] : undefined;
}

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

// The session was approved for this wallet's account only: a request that
// names another account (a wallet switched since, or a confused dapp) is refused.
function assertOwnAccount(address: unknown, wallet: EthWallet): void {
  if (!sameAddress(address, wallet.address)) throw new Error("The request is not for this wallet's account");
}

async function account(wallet: EthWallet) {
  const { privateKeyToAccount } = await import("viem/accounts");
  return privateKeyToAccount(wallet.privateKey);
}

async function signPersonal(wallet: EthWallet, message: unknown): Promise<Hex> {
  if (typeof message !== "string") throw new Error("Message must be hex text");
  const raw = hexToBytes(message);
  return (await account(wallet)).signMessage({ message: { raw } });
}

type TypedFields = Record<string, { name: string; type: string }[]>;

// Without a primaryType the one struct no other struct refers to is the root.
function inferPrimaryType(types: TypedFields): string {
  const referenced = new Set<string>();
  for (const fields of Object.values(types)) for (const f of fields) referenced.add(f.type.replace(/\[\d*\]$/g, ""));
  const [root, ...others] = Object.keys(types).filter((t) => !referenced.has(t));
  if (root === undefined || others.length > 0) throw new Error("Typed data names no primary type");
  return root;
}

async function signTyped(wallet: EthWallet, json: unknown): Promise<Hex> {
  const data = (typeof json === "string" ? JSON.parse(json) : json) as {
    domain?: Record<string, unknown>;
    types?: TypedFields;
    message?: Record<string, unknown>;
    primaryType?: string;
  } | null;
  if (!data || typeof data !== "object" || !data.types || !data.message) throw new Error("Invalid typed data");
  const types = { ...data.types };
  delete types.EIP712Domain;
  const primaryType = data.primaryType && data.primaryType !== "EIP712Domain" ? data.primaryType : inferPrimaryType(types);
  return (await account(wallet)).signTypedData({
    domain: (data.domain ?? {}) as never,
    types,
    primaryType,
    message: data.message,
  });
}

interface DappTx {
  from?: string;
  to?: string;
  data?: string;
  value?: string;
}

async function chainFor(n: OfferedChainId): Promise<Chain> {
  const { mainnet, arbitrum, base } = await import("viem/chains");
  const byId: Record<OfferedChainId, Chain> = { 1: mainnet, 42161: arbitrum, 8453: base };
  return byId[n];
}

/** Whether a chain number is one the wallet offers. */
export function isOfferedChain(n: number): n is OfferedChainId {
  return (OFFERED_CHAIN_IDS as readonly number[]).includes(n);
}

/**
 * Estimates, then sends with the dapp's to, data and value only. The signer is
 * bound to the named chain, so a provider that reaches another chain fails
 * before anything is signed.
 */
async function sendTransaction(ctx: RequestContext, tx: DappTx): Promise<Hex> {
  const n = chainNumber(ctx.chainId);
  if (!isOfferedChain(n)) throw new Error(`Unsupported chain: ${ctx.chainId}`);
  const signer = await createEthSigner(ctx.wallet, ctx.providerFor(n), { chain: await chainFor(n) });
  const to = tx.to as Hex | undefined;
  const data = tx.data as Hex | undefined;
  const value = tx.value !== undefined && tx.value !== null && tx.value !== "" ? BigInt(tx.value) : undefined;
  let gas: bigint;
  try {
    gas = gasLimitFromEstimate(await signer.estimateGas({ account: tx.from as Hex, to, data, value }));
  } catch {
    gas = FALLBACK_GAS_LIMIT;
  }
  return signer.sendTransaction({ to, data, value, gas } as never);
}

/** The result of a request; every refusal and failure is thrown with a message. */
export async function produceResult(ctx: RequestContext): Promise<string> {
  const { method, params, wallet } = ctx;
  switch (method) {
    case "personal_sign":
      assertOwnAccount(param(params, 1), wallet);
      return signPersonal(wallet, param(params, 0));
    case "eth_sign":
      assertOwnAccount(param(params, 0), wallet);
      return signPersonal(wallet, param(params, 1));
    case "eth_signTypedData_v4":
    case "eth_signTypedData":
      assertOwnAccount(param(params, 0), wallet);
      return signTyped(wallet, param(params, 1));
    case "eth_sendTransaction": {
      const tx = (param(params, 0) ?? {}) as DappTx;
      assertOwnAccount(tx.from, wallet);
      return sendTransaction(ctx, tx);
    }
    default:
      throw new Error(`Unsupported method: ${method}`);
  }
}
