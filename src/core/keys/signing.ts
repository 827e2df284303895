// The Ethereum signatures the wallet makes: EIP-191 messages, wallet clients
// for sending, and EIP-3009 USDC transfer authorisations. Viem loads on the
// first signature, after home is drawn: the first screen does not carry it.
import type { PrivateKeyAccount } from "viem/accounts";
import type { Chain, PublicActions, Transport, WalletClient } from "viem";
import { AUTHORIZATION_LIFETIME_S, EIP3009_TYPES, eip3009Domain, type RelayChain, type TransferAuthorization } from "../evm/usdc.ts";
import { bytesToHex, randomBytes } from "../platform/crypto.ts";
import type { EthWallet } from "../types.ts";

async function account(w: EthWallet): Promise<PrivateKeyAccount> {
  const { privateKeyToAccount } = await import("viem/accounts");
  return privateKeyToAccount(w.privateKey);
}

/** EIP-191 personal-message signature of the text's UTF-8 bytes. */
export async function signMessage(w: EthWallet, message: string): Promise<`0x${string}`> {
  return (await account(w)).signMessage({ message });
}

export type EthSigner = WalletClient<Transport, Chain | undefined, PrivateKeyAccount> & PublicActions<Transport, Chain | undefined>;

/**
 * A wallet client for the account, bound to a JSON-RPC endpoint (URL or viem
 * transport), with the read actions needed for gas estimation. The RPC parts
 * of viem load here, not with the first screen.
 */
export async function createEthSigner(w: EthWallet, provider: string | Transport, opts: { chain?: Chain } = {}): Promise<EthSigner> {
  const [viem, acct] = await Promise.all([import("viem"), account(w)]);
  const transport = typeof provider === "string" ? viem.http(provider) : provider;
  return viem.createWalletClient({ account: acct, chain: opts.chain, transport }).extend(viem.publicActions) as EthSigner;
}

export interface AuthorizationTerms {
  /** Unix seconds the three hours count from: the chain's own time where it is known; the device's otherwise. */
  now?: number;
  /**
   * The nonce of an earlier authorisation of the same transfer, signed again:
   * with the same nonce, at most one of the two can ever move the USDC.
   */
  nonce?: `0x${string}`;
}

/** A signed USDC TransferWithAuthorization, valid from `terms.now` (or now) for three hours. */
export async function signTransferAuthorization(
  w: EthWallet,
  to: `0x${string}`,
  value: bigint,
  chain: RelayChain | string = "arbitrum",
  terms: AuthorizationTerms = {},
): Promise<TransferAuthorization> {
  const nonce = terms.nonce ?? (`0x${bytesToHex(randomBytes(32))}` as const);
  const validAfter = 0n;
  const since = Math.floor(terms.now ?? Date.now() / 1000);
  const validBefore = BigInt(since + AUTHORIZATION_LIFETIME_S);
  const [{ privateKeyToAddress, sign }, { hashTypedData }] = await Promise.all([import("viem/accounts"), import("viem/utils")]);
  // The signer's own address, whatever address the caller holds beside the key.
  const from = privateKeyToAddress(w.privateKey);
  const hash = hashTypedData({
    domain: eip3009Domain(chain),
    types: EIP3009_TYPES,
    primaryType: "TransferWithAuthorization",
    message: { from, to, value, validAfter, validBefore, nonce },
  });
  // Signing the typed-data hash directly gives r, s and v already split.
  const { r, s, v, yParity } = await sign({ hash, privateKey: w.privateKey, to: "object" });
  return {
    from,
    to,
    value: value.toString(),
    validAfter: validAfter.toString(),
    validBefore: validBefore.toString(),
    nonce,
    v: v !== undefined ? Number(v) : 27 + (yParity ?? 0),
    r,
    s,
  };
}
