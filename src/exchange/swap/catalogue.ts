// The tokens a swap can pay or receive, named as the Wagyu API names them, and
// the key that tells two entries apart.
import { USDC_ARB_ADDRESS, USDC_DECIMALS, USDC_ETH_ADDRESS } from "../../core/evm/usdc.ts";
import { XMR_DECIMALS, xmrToAtomic } from "../../core/units.ts";

// Wagyu's chain ids: EVM chain ids, and fixed large numbers for Bitcoin and
// Solana (both still exact as JavaScript numbers).
export const MONERO_CHAIN_ID = 0;
export const BITCOIN_CHAIN_ID = 20000000000001;
export const ETHEREUM_CHAIN_ID = 1;
export const OPTIMISM_CHAIN_ID = 10;
export const BSC_CHAIN_ID = 56;
export const HYPEREVM_CHAIN_ID = 999;
export const BASE_CHAIN_ID = 8453;
export const ARBITRUM_CHAIN_ID = 42161;
export const AVALANCHE_CHAIN_ID = 43114;
export const SOLANA_CHAIN_ID = 0x416edef1601be;

/** The token id of every EVM chain's native coin. */
export const EVM_NATIVE = "0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE";
const SOL_NATIVE = "11111111111111111111111111111111";

/** Whole XMR; the hedge flows move no smaller amount. */
export const MIN_SWAP_XMR = "0.1";
export const MIN_SWAP_ATOMIC = xmrToAtomic(MIN_SWAP_XMR);

export interface SwapToken {
  symbol: string;
  name: string;
  chainId: number;
  chainName: string;
  tokenId: string;
  decimals: number;
}

const NAMES: Record<string, string> = {
  XMR: "Monero", BTC: "Bitcoin", ETH: "Ether", USDC: "USD Coin", USDT: "Tether USD", WBTC: "Wrapped Bitcoin",
  DAI: "Dai", WETH: "Wrapped Ether", UNI: "Uniswap", LINK: "Chainlink", MATIC: "Polygon", stETH: "Lido Staked ETH",
  wstETH: "Wrapped stETH", rETH: "Rocket Pool ETH", LDO: "Lido DAO", MKR: "Maker", AAVE: "Aave", CRV: "Curve DAO",
  SNX: "Synthetix", GRT: "The Graph", ENS: "Ethereum Name Service", PEPE: "Pepe", SHIB: "Shiba Inu", DYDX: "dYdX",
  ENA: "Ethena", EIGEN: "Eigenlayer", APE: "ApeCoin", WLD: "Worldcoin", "1INCH": "1inch", FRAX: "Frax",
  LUSD: "LUSD Stablecoin", BAL: "Balancer", OP: "Optimism", cbETH: "Coinbase ETH", cbBTC: "Coinbase BTC",
  weETH: "Wrapped eETH", AERO: "Aerodrome", EURC: "Euro Coin", ARB: "Arbitrum", GMX: "GMX", PENDLE: "Pendle",
  BNB: "BNB", CAKE: "PancakeSwap", XRP: "XRP (BEP-20)", ADA: "Cardano (BEP-20)", DOT: "Polkadot (BEP-20)",
  AVAX: "Avalanche", "DAI.e": "Dai (bridged)", "WETH.e": "Wrapped ETH (bridged)", SOL: "Solana", wSOL: "Wrapped SOL",
  JUP: "Jupiter", RAY: "Raydium", mSOL: "Marinade SOL", WIF: "dogwifhat", PYTH: "Pyth Network", HYPE: "Hyperliquid",
};

/** One chain's entries as [symbol, token id, decimals (18 when left out)]. */
type Row = [symbol: string, tokenId: string, decimals?: number];

function chain(chainId: number, chainName: string, rows: Row[]): SwapToken[] {
  return rows.map(([symbol, tokenId, decimals = 18]) => ({
    symbol,
    name: symbol === "WETH" && chainId === BSC_CHAIN_ID ? "Wrapped ETH" : (NAMES[symbol] ?? symbol),
    chainId,
    chainName,
    tokenId,
    decimals,
  }));
}

export const XMR_TOKEN: SwapToken = {
  symbol: "XMR",
  name: "Monero",
  chainId: MONERO_CHAIN_ID,
  chainName: "Monero",
  tokenId: "XMR",
  decimals: XMR_DECIMALS,
};

export const SWAP_TOKENS: readonly SwapToken[] = [
  XMR_TOKEN,
  ...chain(BITCOIN_CHAIN_ID, "Bitcoin", [["BTC", "BTC", 8]]),
  ...chain(ETHEREUM_CHAIN_ID, "Ethereum", [
    ["ETH", EVM_NATIVE],
    ["USDC", USDC_ETH_ADDRESS, USDC_DECIMALS],
    ["USDT", "0xdAC17F958D2ee523a2206206994597C13D831ec7", 6],
    ["WBTC", "0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599", 8],
    ["DAI", "0x6B175474E89094C44Da98b954EedeAC495271d0F"],
    ["WETH", "0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2"],
    ["UNI", "0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984"],
    ["LINK", "0x514910771AF9Ca656af840dff83E8264EcF986CA"],
    ["MATIC", "0x7D1AfA7B718fb893dB30A3aBc0Cfc608AaCfeBB0"],
    ["stETH", "0xae7ab96520DE3A18E5e111B5EaAb095312D7fE84"],
    ["wstETH", "0x7f39C581F595B53c5cb19bD0b3f8dA6c935E2Ca0"],
    ["rETH", "0xae78736Cd615f374D3085123A210448E74Fc6393"],
    ["LDO", "0x5A98FcBEA516Cf06857215779Fd812CA3beF1B32"],
    ["MKR", "0x9f8F72aA9304c8B593d555F12eF6589cC3A579A2"],
    ["AAVE", "0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9"],
    ["CRV", "0xD533a949740bb3306d119CC777fa900bA034cd52"],
    ["SNX", "0xC011a73ee8576Fb46F5E1c5751cA3B9Fe0af2a6F"],
    ["GRT", "0xc944E90C64B2c07662A292be6244BDf05Cda44a7"],
    ["ENS", "0xC18360217D8F7Ab5e7c516566761Ea12Ce7F9D72"],
    ["PEPE", "0x6982508145454Ce325dDbE47a25d4ec3d2311933"],
    ["SHIB", "0x95aD61b0a150d79219dCF64E1E6Cc01f0B64C4cE"],
    ["DYDX", "0x92D6C1e31e14520e676a687F0a93788B716BEff5"],
    ["ENA", "0x57e114B691Db790C35207b2e685D4A43181e6061"],
    ["EIGEN", "0xec53bF9167f50cDEB3Ae105f56099aaaB9061F83"],
    ["APE", "0x4d224452801ACEd8B2F0aebE155379bb5D594381"],
    ["WLD", "0x163f8C2467924be0ae7B5347228CABF260318753"],
    ["1INCH", "0x111111111117dC0aa78b770fA6A738034120C302"],
    ["FRAX", "0x853d955aCEf822Db058eb8505911ED77F175b99e"],
    ["LUSD", "0x5f98805A4E8be255a32880FDeC7F6728C6568bA0"],
    ["BAL", "0xba100000625a3754423978a60c9317c58a424e3D"],
  ]),
  ...chain(OPTIMISM_CHAIN_ID, "Optimism", [
    ["ETH", EVM_NATIVE],
    ["USDC", "0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85", 6],
    ["USDT", "0x94b008aA00579c1307B0EF2c499aD98a8ce58e58", 6],
    ["DAI", "0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1"],
    ["WETH", "0x4200000000000000000000000000000000000006"],
    ["OP", "0x4200000000000000000000000000000000000042"],
    ["wstETH", "0x1F32b1c2345538c0c6f582fCB022739c4A194Ebb"],
    ["SNX", "0x8700dAec35aF8Ff88c16BdF0418774CB3D7599B4"],
  ]),
  ...chain(BASE_CHAIN_ID, "Base", [
    ["ETH", EVM_NATIVE],
    ["USDC", "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913", 6],
    ["USDT", "0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2", 6],
    ["DAI", "0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb"],
    ["WETH", "0x4200000000000000000000000000000000000006"],
    ["cbETH", "0x2Ae3F1Ec7F1F5012CFEab0185bfc7aa3cf0DEc22"],
    ["cbBTC", "0xcbB7C0000aB88B473b1f5aFd9ef808440eed33Bf", 8],
    ["rETH", "0xB6fe221Fe9EeF5aBa221c348bA20A1Bf5e73624c"],
    ["weETH", "0x04C0599Ae5A44757c0af6F9eC3b93da8976c150A"],
    ["AERO", "0x940181a94A35A4569E4529A3CDfB74e38FD98631"],
    ["EURC", "0x60a3E35Cc302bFA44Cb288Bc5a4F316Fdb1adb42", 6],
  ]),
  ...chain(ARBITRUM_CHAIN_ID, "Arbitrum", [
    ["ETH", EVM_NATIVE],
    ["USDC", USDC_ARB_ADDRESS, USDC_DECIMALS],
    ["USDT", "0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9", 6],
    ["DAI", "0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1"],
    ["WETH", "0x82aF49447D8a07e3bd95BD0d56f35241523fBab1"],
    ["WBTC", "0x2f2a2543B76A4166549F7aaB2e75Bef0aefC5B0f", 8],
    ["ARB", "0x912CE59144191C1204E64559FE8253a0e49E6548"],
    ["GMX", "0xfc5A1A6EB076a2C7aD06eD22C90d7E710E35ad0a"],
    ["wstETH", "0x5979D7b546E38E414F7E9822514be443A4800529"],
    ["LINK", "0xf97f4df75117a78c1A5a0DBb814Af92458539FB4"],
    ["PENDLE", "0x0c880f6761F1af8d9Aa9C466984b80DAb9a8c9e8"],
    ["CRV", "0x11cDb42B0EB46D95f990BeDD4695A6e3fA034978"],
    ["FRAX", "0x17FC002b466eEc40DaE837Fc4bE5c67993ddBd6F"],
  ]),
  ...chain(BSC_CHAIN_ID, "BSC", [
    ["BNB", EVM_NATIVE],
    ["USDT", "0x55d398326f99059fF775485246999027B3197955"],
    ["USDC", "0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d"],
    ["WETH", "0x2170Ed0880ac9A755fd29B2688956BD959F933F8"],
    ["DAI", "0x1AF3F329e8BE154074D8769D1FFa4eE058B1DBc3"],
    ["CAKE", "0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82"],
    ["XRP", "0x1D2F0da169ceB9fC7B3144628dB156f3F6c60dBE"],
    ["ADA", "0x3EE2200Efb3400fAbB9AacF31297cBdD1d435D47"],
    ["DOT", "0x7083609fCE4d1d8Dc0C979AAb8c869Ea2C873402"],
    ["LINK", "0xF8A0BF9cF54Bb92F17374d9e9A321E6a111a51bD"],
  ]),
  ...chain(AVALANCHE_CHAIN_ID, "Avalanche", [
    ["AVAX", EVM_NATIVE],
    ["USDC", "0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E", 6],
    ["USDT", "0x9702230A8Ea53601f5cD2dc00fDBc13d4dF4A8c7", 6],
    ["DAI.e", "0xd586E7F844cEa2F87f50152665BCbc2C279D8d70"],
    ["WETH.e", "0x49D5c2BdFfac6CE2BFdB6640F4F80f226bc10bAB"],
    ["WBTC", "0x50b7545627a5162F82A992c33b87aDc75187B218", 8],
  ]),
  ...chain(SOLANA_CHAIN_ID, "Solana", [
    ["SOL", SOL_NATIVE, 9],
    ["wSOL", "So11111111111111111111111111111111111111112", 9],
    ["USDC", "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v", 6],
    ["USDT", "Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB", 6],
    ["JUP", "JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN", 6],
    ["RAY", "4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R", 6],
    ["mSOL", "mSoLzYCxHdYgdzU16g5QSh3i5K3z3KZK7ytfqcJm7So", 9],
    ["WIF", "EKpQGSJtjMFqKZ9KQanSqYXRcF8fBopzLHYxdM65zcjm", 6],
    ["PYTH", "HZ1JovNiVvGrGNiiYvEozEVgZ58xaU3RKwX8eACQBCt3", 6],
  ]),
  ...chain(HYPEREVM_CHAIN_ID, "HyperEVM", [["HYPE", EVM_NATIVE]]),
];

/** The decimal chain id, "::" and the token id, compared exactly. */
export function tokenKey(token: Pick<SwapToken, "chainId" | "tokenId">): string {
  return `${token.chainId}::${token.tokenId}`;
}

const BY_KEY = new Map<string, SwapToken>();
for (const t of SWAP_TOKENS) if (!BY_KEY.has(tokenKey(t))) BY_KEY.set(tokenKey(t), t);

export function findToken(key: string): SwapToken | undefined {
  return BY_KEY.get(key);
}

/** The catalogue's Ethereum USDC entry, the unhedge flow's source. */
export const USDC_ETH_TOKEN = findToken(tokenKey({ chainId: ETHEREUM_CHAIN_ID, tokenId: USDC_ETH_ADDRESS })) as SwapToken;

export interface TokenGroup {
  chainName: string;
  tokens: SwapToken[];
}

/** One group per chain name, in the order each name first appears. */
export function groupByChain(tokens: readonly SwapToken[]): TokenGroup[] {
  const groups = new Map<string, SwapToken[]>();
  for (const t of tokens) {
    const g = groups.get(t.chainName);
    if (g) g.push(t);
    else groups.set(t.chainName, [t]);
  }
  return [...groups].map(([chainName, list]) => ({ chainName, tokens: list }));
}

export const isXmr = (t: Pick<SwapToken, "chainId">): boolean => t.chainId === MONERO_CHAIN_ID;
