// From a recovery phrase to the wallet's Monero keys and Ethereum account.
import { HDKey } from "@scure/bip32";
// Over the same curve and hash copy as the BIP-32 step: the first screen carries no viem.
import { addr } from "micro-eth-signer/address.js";
import { ADDRESS_PREFIX, encodeAddress, hashToScalar, publicKeyOf, reduceScalar, scalarToBytes } from "./moneroAddress.ts";
import { bytesToHex, hexToBytes, pbkdf2Sha512Bytes } from "../platform/crypto.ts";
import { nextTask, yieldToPage } from "../platform/tasks.ts";
import type { EthWallet, XmrKeys } from "../types.ts";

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

/** The 64-byte BIP-39 seed of a phrase (empty passphrase). */
export function mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
  // BIP-39's seed function itself, for a phrase of any length: phrases made by
  // other tools (13 words, 25 words) must open too, not only the lengths a
  // word-list check accepts.
  return pbkdf2Sha512Bytes(mnemonic.normalize("NFKD"), "mnemonic", 2048, 64);
}

/** The Monero seed: the private key of the coin-type-128 BIP-32 node, as hex. */
export function xmrSeedFromMaster(seed: Uint8Array): string {
  return seedHexOf(HDKey.fromMasterSeed(seed).derive(XMR_SEED_PATH));
}

function seedHexOf(node: HDKey): string {
  if (!node.privateKey) throw new Error("BIP-32 derivation gave no private key");
  return bytesToHex(node.privateKey);
}

/** BIP-32 levels per task: each is a curve multiplication, several times slower on a phone. */
const LEVELS_PER_TASK = 3;

/**
 * The node at a BIP-32 path, a few levels per task, so the page draws and
 * answers in between. More, smaller tasks cost more than they give: each
 * yield lets a frame and whatever is queued run first.
 */
async function nodeInSteps(seed: Uint8Array, path: string): Promise<HDKey> {
  let node = HDKey.fromMasterSeed(seed);
  const levels = path.split("/").slice(1);
  for (const [i, level] of levels.entries()) {
    if (i > 0 && i % LEVELS_PER_TASK === 0) await yieldToPage();
    // `derive` walks from the node it is called on, through the library's own path rules.
    node = node.derive(`m/${level}`);
  }
  return node;
}

/**
 * `deriveXmrKeys(xmrSeedFromMaster(seed))` and `deriveEthWallet(ethSeedFromMaster(seed))`
 * in a few tasks: the unlock's derivation. On a phone the whole of it is longer than a frame.
 */
export async function keysInSteps(seed: Uint8Array): Promise<{ xmrKeys: XmrKeys; ethWallet: EthWallet }> {
  const xmrSeed = seedHexOf(await nodeInSteps(seed, XMR_SEED_PATH));
  await yieldToPage();
  const xmrKeys = deriveXmrKeys(xmrSeed);
  const ethWallet = ethWalletOf(await nodeInSteps(ethSeedFromMaster(seed), ETH_DERIVATION_PATH));
  return { xmrKeys, ethWallet };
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
  return ethWalletOf(HDKey.fromMasterSeed(seed).derive(ETH_DERIVATION_PATH));
}

function ethWalletOf(node: HDKey): EthWallet {
  if (!node.privateKey || !node.publicKey) throw new Error("BIP-32 derivation gave no key");
  // The node's public key is already computed; the address needs no second multiplication.
  return { address: addr.fromPublicKey(node.publicKey) as `0x${string}`, privateKey: `0x${bytesToHex(node.privateKey)}` };
}

/**
 * Passes of the unlock's own derivation after the tables are built. The engine
 * compiles hot code in tiers: on a phone a derivation run once before runs
 * about half again as long as one run a few times before.
 */
export const WARM_UP_PASSES = 2;

/**
 * Runs the unlock's derivations on a fixed non-secret seed, so the curves'
 * base-point tables (built once per page, on first use) and the compiled code
 * are ready before the real one. Secp256k1's table is built in one task and
 * ed25519's in the next, and each later pass in tasks of its own, so the pad
 * answers while the PIN is typed. Once `stop` is aborted (the real derivation
 * has begun) no further step starts, so none queues ahead of it.
 */
export async function warmUpKeyDerivation(stop?: AbortSignal): Promise<void> {
  const seed = new Uint8Array(64).fill(1);
  const steps: (() => unknown)[] = [
    () => deriveEthWallet(ethSeedFromMaster(seed)),
    () => deriveXmrKeys(xmrSeedFromMaster(seed)),
    ...Array.from({ length: WARM_UP_PASSES }, () => () => keysInSteps(seed)),
  ];
  try {
    for (const [i, step] of steps.entries()) {
      if (i > 0) await nextTask();
      if (stop?.aborted) return;
      await step();
    }
  } catch {
    // only a speed-up
  }
}
