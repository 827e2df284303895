// Deposit addresses the simulated swap services hand out, and the checks a
// real service makes on the addresses it is given, per chain.
import { randomBytes } from "node:crypto";
import { base58, bech32 } from "@scure/base";
import { getAddress, isAddress } from "viem";
import { deriveXmrKeys } from "../../src/core/keys/keys.ts";
import { isValidAddress } from "../../src/core/keys/moneroAddress.ts";
import { BITCOIN_CHAIN_ID, MONERO_CHAIN_ID, SOLANA_CHAIN_ID } from "../../src/exchange/swap/catalogue.ts";

/** A fresh address on the chain; on Monero a real primary address of keys nobody keeps. */
export function mintDepositAddress(chainId: number): string {
  if (chainId === MONERO_CHAIN_ID) return deriveXmrKeys(randomBytes(32).toString("hex")).primaryAddress;
  if (chainId === BITCOIN_CHAIN_ID) return bech32.encode("bc", [0, ...bech32.toWords(randomBytes(20))]);
  if (chainId === SOLANA_CHAIN_ID) return base58.encode(randomBytes(32));
  return getAddress(`0x${randomBytes(20).toString("hex")}`);
}

const BITCOIN = /^(bc1[02-9ac-hj-np-z]{11,71}|[13][1-9A-HJ-NP-Za-km-z]{25,34})$/;

/** Whether the text is an address the chain can pay to; it is checked exactly as given. */
export function validAddressFor(chainId: number, text: string): boolean {
  if (chainId === MONERO_CHAIN_ID) return isValidAddress(text);
  if (chainId === BITCOIN_CHAIN_ID) return BITCOIN.test(text);
  if (chainId === SOLANA_CHAIN_ID) {
    try {
      return base58.decode(text).length === 32;
    } catch {
      return false;
    }
  }
  return isAddress(text);
}
