// USDC on the chains the wallet touches, and the EIP-3009 typed data of its
// gas-free transfers. One definition for the app and the companion server.

export const USDC_DECIMALS = 6;
export const USDC_ETH_ADDRESS = "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48" as const;
export const USDC_ARB_ADDRESS = "0xaf88d065e77c8cC2239327C5EDb3A432268e5831" as const;

export type RelayChain = "ethereum" | "arbitrum";

/** Seconds an authorisation stays valid. */
export const AUTHORIZATION_LIFETIME_S = 3 * 60 * 60;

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
