// From a recovery phrase to the wallet's Monero keys and Ethereum account, and
// the Ethereum signatures the wallet makes.
import { mnemonicToSeedWebcrypto } from "@scure/bip39";
import { HDKey } from "@scure/bip32";
import { privateKeyToAccount, sign, type PrivateKeyAccount } from "viem/accounts";
import { hashTypedData } from "viem/utils";
import type { Chain, PublicActions, Transport, WalletClient } from "viem";
import { ADDRESS_PREFIX, encodeAddress, hashToScalar, publicKeyOf, reduceScalar, scalarToBytes } from "./moneroAddress.ts";
import { bytesToHex, hexToBytes, randomBytes } from "./platform/crypto.ts";
import type { EthWallet, XmrKeys } from "./types.ts";

export type { EthWallet, XmrKeys };

export const ETH_DERIVATION_PATH = "m/44'/60'/0'/0/0";
/** BIP-44 coin type 128: the node whose key becomes the Monero seed. */
export const XMR_SEED_PATH = "m/44'/128'/0'/0/0";

export type MoneroNetwork = "mainnet" | "testnet" | "stagenet";

/** Standard-address prefix byte per network. */
export const NETWORK_BYTE: Record<MoneroNetwork, number> = {
  mainnet: ADDRESS_PREFIX.standard,
  testnet: 53,
  stagenet: 24,
};

export const USDC_ETH_ADDRESS = "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48" as const;
export const USDC_ARB_ADDRESS = "0xaf88d065e77c8cC2239327C5EDb3A432268e5831" as const;

export type RelayChain = "ethereum" | "arbitrum";

/** Seconds an authorisation stays valid. */
export const AUTHORIZATION_LIFETIME_S = 3 * 60 * 60;

/** The 64-byte BIP-39 seed of a phrase (empty passphrase). */
export function mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
  return mnemonicToSeedWebcrypto(mnemonic, "");
}

/** The Monero seed: the private key of the coin-type-128 BIP-32 node, as hex. */
export function xmrSeedFromMaster(seed: Uint8Array): string {
  const key = HDKey.fromMasterSeed(seed).derive(XMR_SEED_PATH).privateKey;
  if (!key) throw new Error("BIP-32 derivation gave no private key");
  return bytesToHex(key);
}

/** The Ethereum account's BIP-32 seed is the BIP-39 seed itself. */
export function ethSeedFromMaster(seed: Uint8Array): Uint8Array {
  return seed;
}

export function deriveXmrKeys(seedHex: string, network: MoneroNetwork = "mainnet"): XmrKeys {
  if (!/^([0-9a-fA-F]{2})+$/.test(seedHex)) throw new Error("Monero seed must be hexadecimal text");
  const a = reduceScalar(hexToBytes(seedHex));
  const spendPrivate = scalarToBytes(a);
  const b = hashToScalar(spendPrivate);
  const viewPrivate = scalarToBytes(b);
  const spendPublic = publicKeyOf(a);
  const viewPublic = publicKeyOf(b);
  return {
    primaryAddress: encodeAddress(NETWORK_BYTE[network], spendPublic, viewPublic),
    spendKeyPrivate: bytesToHex(spendPrivate),
    spendKeyPublic: bytesToHex(spendPublic),
    viewKeyPrivate: bytesToHex(viewPrivate),
    viewKeyPublic: bytesToHex(viewPublic),
  };
}

export function deriveEthWallet(seed: Uint8Array): EthWallet {
  const key = HDKey.fromMasterSeed(seed).derive(ETH_DERIVATION_PATH).privateKey;
  if (!key) throw new Error("BIP-32 derivation gave no private key");
  const privateKey = `0x${bytesToHex(key)}` as const;
  return { address: privateKeyToAccount(privateKey).address, privateKey };
}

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

export function eip3009Domain(chain: RelayChain | string) {
  const eth = chain === "ethereum";
  return {
    name: "USD Coin",
    version: "2",
    chainId: eth ? 1 : 42161,
    verifyingContract: eth ? USDC_ETH_ADDRESS : USDC_ARB_ADDRESS,
  } as const;
}

export const EIP3009_TYPES = {
  TransferWithAuthorization: [
    { name: "from", type: "address" },
    { name: "to", type: "address" },
    { name: "value", type: "uint256" },
    { name: "validAfter", type: "uint256" },
    { name: "validBefore", type: "uint256" },
    { name: "nonce", type: "bytes32" },
  ],
} as const;

export interface TransferAuthorization {
  from: `0x${string}`;
  to: `0x${string}`;
  value: string;
  validAfter: string;
  validBefore: string;
  nonce: `0x${string}`;
  v: number;
  r: `0x${string}`;
  s: `0x${string}`;
}

/** A signed USDC TransferWithAuthorization, valid from now for three hours. */
export async function signTransferAuthorization(
  w: EthWallet,
  to: `0x${string}`,
  value: bigint,
  chain: RelayChain | string = "arbitrum",
): Promise<TransferAuthorization> {
  const nonce = `0x${bytesToHex(randomBytes(32))}` as const;
  const validAfter = 0n;
  const validBefore = BigInt(Math.floor(Date.now() / 1000) + AUTHORIZATION_LIFETIME_S);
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

/**
 * Builds the curves' precomputed base-point tables ahead of the first real
 * derivation (they are built once per page, on first use). Uses fixed
 * non-secret scalars.
 */
export function warmUpKeyDerivation(): void {
  try {
    publicKeyOf(7n);
    HDKey.fromMasterSeed(new Uint8Array(32).fill(1)).derive("m/0");
  } catch {
    // only a speed-up
  }
}
