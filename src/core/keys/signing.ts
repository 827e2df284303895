// The Ethereum signatures the wallet makes: EIP-191 messages, wallet clients
// for sending, and EIP-3009 USDC transfer authorisations.
import { privateKeyToAccount, sign, type PrivateKeyAccount } from "viem/accounts";
import { hashTypedData } from "viem/utils";
import type { Chain, PublicActions, Transport, WalletClient } from "viem";
import { AUTHORIZATION_LIFETIME_S, EIP3009_TYPES, eip3009Domain, type RelayChain, type TransferAuthorization } from "../evm/usdc.ts";
import { bytesToHex, randomBytes } from "../platform/crypto.ts";
import type { EthWallet } from "../types.ts";

function account(w: EthWallet): PrivateKeyAccount {
  return privateKeyToAccount(w.privateKey);
}

/** EIP-191 personal-message signature of the text's UTF-8 bytes. */
export function signMessage(w: EthWallet, message: string): Promise<`0x${string}`> {
  return account(w).signMessage({ message });
}

export type EthSigner = WalletClient<Transport, Chain | undefined, PrivateKeyAccount> & PublicActions<Transport, Chain | undefined>;

/**
 * A wallet client for the account, bound to a JSON-RPC endpoint (URL or viem
 * transport), with the read actions needed for gas estimation. The RPC parts
 * of viem load here, not with the first screen.
 */
export async function createEthSigner(w: EthWallet, provider: string | Transport, opts: { chain?: Chain } = {}): Promise<EthSigner> {
  const viem = await import("viem");
  const transport = typeof provider === "string" ? viem.http(provider) : provider;
  return viem.createWalletClient({ account: account(w), chain: opts.chain, transport }).extend(viem.publicActions) as EthSigner;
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
  const from = Math.floor(terms.now ?? Date.now() / 1000);
  const validBefore = BigInt(from + AUTHORIZATION_LIFETIME_S);
  const acct = account(w);
  const hash = hashTypedData({
    domain: eip3009Domain(chain),
    types: EIP3009_TYPES,
    primaryType: "TransferWithAuthorization",
    message: { from: acct.address, to, value, validAfter, validBefore, nonce },
  });
  // Signing the typed-data hash directly gives r, s and v already split.
  const { r, s, v, yParity } = await sign({ hash, privateKey: w.privateKey, to: "object" });
  return {
    from: acct.address,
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
