// Sending a deposit: an ERC-20 transfer of USDC from the wallet's Ethereum
// account to the intent address, on the chosen chain. The transaction is
// signed here, so its hash is known before it is handed to the network: a
// broadcast whose outcome is unknown is followed by that hash (and the same
// signed bytes offered again), never signed anew.
import { encodeFunctionData, keccak256, type Chain, type Hex } from "viem";
import { broadcastFailureText, broadcastSigned } from "../../core/evm/broadcast.ts";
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

/** The text of a failure for the error bar: the node's own words when it gave any. */
export const depositFailureText = broadcastFailureText;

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
  /** Runs with the signed transaction just before it leaves, for the record that outlives the screen. */
  onSigned?: (sent: SentDeposit) => void;
}): Promise<SentDeposit> {
  const { wallet, chain, to, units } = opts;
  const signer = await signerFor(wallet, chain);
  const data = encodeFunctionData({ abi: USDC_ABI, functionName: "transfer", args: [to, units] });
  // Estimating the gas runs the transfer: too little USDC or gas fails here.
  const request = await signer.prepareTransactionRequest({ account: signer.account, chain: signer.chain, to: chain.usdcAddress, data });
  const raw = await signer.signTransaction(request as never);
  const sent: SentDeposit = { hash: keccak256(raw), raw, sentAt: Date.now(), acknowledged: false };
  opts.onSigned?.(sent);
  sent.acknowledged = (await broadcastSigned(signer, sent)) === "acknowledged";
  if (!sent.acknowledged) console.warn(`[deposit] broadcast of ${sent.hash.slice(0, 10)} unanswered on ${chain.label}; following it`);
  return sent;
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
      sent.acknowledged = (await broadcastSigned(signer, sent)) === "acknowledged";
    } catch {
      // Refused now (a nonce already used, say): the receipt, if any, is read at the next check.
    }
  }
  return "unseen";
}
