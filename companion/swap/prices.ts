// USD prices of every catalogue symbol for the simulated swap services: the
// paper exchange's marks where it has them (XMR, the euro for EURC), a fixed
// table for the rest, and any a test sets.
import type { PriceBook } from "../lighter/markets.ts";

const FIXED_USD: Record<string, number> = {
  BTC: 65_000, WBTC: 65_000, cbBTC: 65_000,
  ETH: 3_200, WETH: 3_200, "WETH.e": 3_200, stETH: 3_195, wstETH: 3_750, rETH: 3_550, cbETH: 3_450, weETH: 3_350,
  USDC: 1, USDT: 1, DAI: 1, "DAI.e": 1, FRAX: 0.998, LUSD: 0.999,
  UNI: 7.5, LINK: 14, MATIC: 0.55, LDO: 1.8, MKR: 1_600, AAVE: 95, CRV: 0.35, SNX: 1.9, GRT: 0.17, ENS: 18,
  PEPE: 0.0000085, SHIB: 0.000017, DYDX: 1.1, ENA: 0.35, EIGEN: 3.1, APE: 0.75, WLD: 1.9, "1INCH": 0.3, BAL: 2.1,
  OP: 1.6, AERO: 0.85, ARB: 0.6, GMX: 24, PENDLE: 4.2,
  BNB: 560, CAKE: 2.1, XRP: 0.52, ADA: 0.38, DOT: 5.2,
  AVAX: 26,
  SOL: 145, wSOL: 145, mSOL: 175, JUP: 0.85, RAY: 2.4, WIF: 1.9, PYTH: 0.33,
  HYPE: 24,
};

export class SwapPrices {
  private overrides = new Map<string, number>();

  constructor(private readonly book: PriceBook) {}

  usd(symbol: string): number {
    const set = this.overrides.get(symbol);
    if (set !== undefined) return set;
    if (symbol === "XMR") return this.book.mark("XMR-USD");
    if (symbol === "EURC") return this.book.mark("EUR-USD");
    const fixed = FIXED_USD[symbol];
    if (fixed === undefined) throw new Error(`no USD price for ${symbol}`);
    return fixed;
  }

  set(symbol: string, usd: number): void {
    this.overrides.set(symbol, usd);
  }

  reset(): void {
    this.overrides.clear();
  }

  snapshot(): [string, number][] {
    return [...this.overrides];
  }

  restore(entries: [string, number][]): void {
    this.overrides = new Map(entries);
  }
}
