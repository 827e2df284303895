// Sending a deposit: an ERC-20 transfer of USDC from the wallet's Ethereum
// account to the intent address, on the chosen chain. The transaction is
// signed here, so its hash is known before it is handed to the network: a
// broadcast whose outcome is unknown is followed by that hash (and the same
// signed bytes offered again), never signed anew.
import { BaseError, RpcRequestError, encodeFunctionData, keccak256, type Chain, type Hex } from "viem";
import { createEthSigner, type EthSigner } from "../../core/keys/signing.ts";
import type { EthWallet } from "../../core/types.ts";
import { USDC_ABI, type DepositChain } from "./chains.ts";

export interface SentDeposit {
  hash: Hex;
  /** The signed transaction, offered again while no receipt is seen. */
  raw: Hex;
  /** When it was handed to the network, ms. */
  sentAt: number;
  /** False when the network's answer to the broadcast was lost. */
  acknowledged: boolean;
}

export type TxProgress = "unseen" | "mined" | "reverted";

async function viemChain(id: number): Promise<Chain | undefined> {
  const { arbitrum, avalanche, base } = await import("viem/chains");
  return [arbitrum, base, avalanche].find((c) => c.id === id);
}

async function signerFor(wallet: EthWallet, chain: DepositChain): Promise<EthSigner> {
  const signer = await createEthSigner(wallet, chain.rpcUrl, { chain: await viemChain(chain.id) });
  // A misconfigured endpoint must not receive a transaction meant for another chain.
  const answered = await signer.getChainId();
  if (answered !== chain.id) throw new Error(`The ${chain.label} endpoint answers for chain ${answered}, not ${chain.id}`);
  return signer;
}

/** The node answered the request with a refusal: nothing of it was taken. */
function refusedByNode(e: unknown): boolean {
  if (!(e instanceof BaseError)) return false;
  const rpc = e.walk((x) => x instanceof RpcRequestError) as RpcRequestError | null;
  // "Internal error" is also what a relay answers when it lost the node mid-request.
  return rpc !== null && rpc.code !== -32603;
}

/** The text of a failure for the error bar: the node's own words when it gave any. */
export function depositFailureText(e: unknown): string {
  if (e instanceof BaseError) {
    const rpc = e.walk((x) => x instanceof RpcRequestError) as RpcRequestError | null;
    return rpc?.details || e.shortMessage || e.message;
  }
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/**
 * Signs and broadcasts `transfer(to, units)` on the chain's USDC contract.
 * Any failure thrown comes from before the broadcast: nothing was sent.
 * `onSigned` runs with the hash just before the transaction leaves.
 */
export async function sendUsdcDeposit(opts: {
  wallet: EthWallet;
  chain: DepositChain;
  to: `0x${string}`;
  units: bigint;
  onSigned?: (hash: Hex, sentAt: number) => void;
}): Promise<SentDeposit> {
  const { wallet, chain, to, units } = opts;
  const signer = await signerFor(wallet, chain);
  const data = encodeFunctionData({ abi: USDC_ABI, functionName: "transfer", args: [to, units] });
  // Estimating the gas runs the transfer: too little USDC or gas fails here.
  const request = await signer.prepareTransactionRequest({ account: signer.account, chain: signer.chain, to: chain.usdcAddress, data });
  const raw = await signer.signTransaction(request as never);
  const hash = keccak256(raw);
  const sentAt = Date.now();
  opts.onSigned?.(hash, sentAt);
  try {
    await signer.sendRawTransaction({ serializedTransaction: raw });
    return { hash, raw, sentAt, acknowledged: true };
  } catch (e) {
    if (refusedByNode(e)) throw e;
    console.warn(`[deposit] broadcast of ${hash.slice(0, 10)} unanswered on ${chain.label}; following it`);
    return { hash, raw, sentAt, acknowledged: false };
  }
}

/**
 * Where a sent transfer stands on its chain. While no receipt is seen, a
 * broadcast that was never acknowledged is offered again: the same signed
 * bytes, so at most one of them can ever be mined.
 */
export async function checkDepositTx(wallet: EthWallet, chain: DepositChain, sent: SentDeposit): Promise<TxProgress> {
  const signer = await createEthSigner(wallet, chain.rpcUrl, { chain: await viemChain(chain.id) });
  const receipt = await signer.getTransactionReceipt({ hash: sent.hash }).catch(() => null);
  if (receipt) return receipt.status === "success" ? "mined" : "reverted";
  if (!sent.acknowledged) {
    try {
      await signer.sendRawTransaction({ serializedTransaction: sent.raw });
      sent.acknowledged = true;
    } catch {
      // Already known, or the node is still unreachable: the next check asks again.
    }
  }
  return "unseen";
}
