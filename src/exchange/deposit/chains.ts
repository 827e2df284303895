// The chains a USDC deposit can come from, their endpoints and explorers.
// Endpoints and explorers are installation settings with public defaults.
import { env } from "../../core/config/build.ts";
import { USDC_ARB_ADDRESS } from "../../core/evm/usdc.ts";

export interface DepositChain {
  id: number;
  name: string;
  rpcUrl: string;
  usdcAddress: `0x${string}`;
  label: string;
}



export const DEPOSIT_CHAINS: readonly DepositChain[] = [
  {
    id: 42161,
    name: "arbitrum",
    rpcUrl: env("VITE_CHAIN_RPC_42161", "https://arb1.arbitrum.io/rpc"),
    usdcAddress: USDC_ARB_ADDRESS,
    label: "Arbitrum",
  },
  {
    id: 8453,
    name: "base",
    rpcUrl: env("VITE_CHAIN_RPC_8453", "https://mainnet.base.org"),
    usdcAddress: "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913",
    label: "Base",
  },
  {
    id: 43114,
    name: "avalanche",
    rpcUrl: env("VITE_CHAIN_RPC_43114", "https://api.avax.network/ext/bc/C/rpc"),
    usdcAddress: "0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E",
    label: "Avalanche",
  },
];

const EXPLORERS = {
  arbitrum: env("VITE_EXPLORER_42161", "https://arbiscan.io"),
  base: env("VITE_EXPLORER_8453", "https://basescan.org"),
  avalanche: env("VITE_EXPLORER_43114", "https://snowtrace.io"),
};

/** The transaction's page on the chain's explorer; any chain but Arbitrum and Base is Avalanche's. */
export function explorerTxUrl(chainId: number, hash: string): string {
  const site = chainId === 42161 ? EXPLORERS.arbitrum : chainId === 8453 ? EXPLORERS.base : EXPLORERS.avalanche;
  return `${site.replace(/\/+$/, "")}/tx/${hash}`;
}

/** The ERC-20 call a deposit makes. */
export const USDC_ABI = [
  {
    type: "function",
    name: "transfer",
    stateMutability: "nonpayable",
    inputs: [
      { name: "to", type: "address" },
      { name: "amount", type: "uint256" },
    ],
    outputs: [{ name: "", type: "bool" }],
  },
] as const;

/** Period of the deposit status poll. */
export const POLL_INTERVAL_MS = 10_000;

export function shortDepositAddr(address: string): string {
  return `${address.slice(0, 10)}…${address.slice(-8)}`;
}
