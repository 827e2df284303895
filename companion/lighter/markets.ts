// The paper exchange's markets: ids, prices and funding. Prices follow a
// seeded random walk in simulated time unless a test freezes them.
import { LIGHTER_INITIAL_MARGIN_RATE } from "../../src/exchange/hedge/constants.ts";

export type MarketSymbol = "XMR-USD" | "EUR-USD" | "GBP-USD" | "XAU-USD" | "XAG-USD";
export type Currency = "USD" | "EUR" | "GBP" | "XAU" | "XAG";

export const CURRENCIES: readonly Currency[] = ["USD", "EUR", "GBP", "XAU", "XAG"];

export interface MarketSpec {
  symbol: MarketSymbol;
  id: number;
  price: number;
  /** Fraction paid per 8 hours (longs pay shorts when positive). */
  fundingRate8h: number;
  /** Standard deviation of the log price per minute. */
  volatility: number;
}

export const MARKETS: readonly MarketSpec[] = [
  { symbol: "XMR-USD", id: 77, price: 165, fundingRate8h: 0.0001, volatility: 0.001 },
  { symbol: "XAU-USD", id: 92, price: 2350, fundingRate8h: 0.00002, volatility: 0.0002 },
  { symbol: "XAG-USD", id: 93, price: 29.5, fundingRate8h: 0.00003, volatility: 0.0003 },
  { symbol: "EUR-USD", id: 96, price: 1.08, fundingRate8h: 0.00001, volatility: 0.00008 },
  { symbol: "GBP-USD", id: 97, price: 1.27, fundingRate8h: 0.00001, volatility: 0.00008 },
];

/** Initial margin per unit of position value, every market: the wallet's own figure. */
export const INITIAL_MARGIN_RATE = LIGHTER_INITIAL_MARGIN_RATE;

export function isMarketSymbol(s: string): s is MarketSymbol {
  return MARKETS.some((m) => m.symbol === s);
}

export function marketById(id: number): MarketSpec | undefined {
  return MARKETS.find((m) => m.id === id);
}

export function marketOf(symbol: MarketSymbol): MarketSpec {
  const m = MARKETS.find((x) => x.symbol === symbol);
  if (!m) throw new Error(`unknown market ${symbol}`);
  return m;
}

/** The leg market of a hedge currency; none for USD. */
export function legSymbol(currency: Currency): MarketSymbol | null {
  return currency === "USD" ? null : (`${currency}-USD` as MarketSymbol);
}

export function currencyOfLeg(symbol: string): Currency | null {
  const c = symbol.endsWith("-USD") ? symbol.slice(0, -4) : "";
  return c !== "USD" && c !== "XMR" && (CURRENCIES as readonly string[]).includes(c) ? (c as Currency) : null;
}

export function annualizedFundingPct(rate8h: number): number {
  return round(rate8h * 3 * 365 * 100, 4);
}

export function round(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

const STEP_MS = 60_000;

interface Quote {
  price: number;
  at: number;
  fundingRate8h: number;
}

/** A small deterministic generator so a run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class PriceBook {
  /** When false, prices stay where they were set. */
  walk = true;
  private quotes = new Map<MarketSymbol, Quote>();
  private rand: () => number;

  constructor(
    private readonly now: () => number,
    private readonly seed = 20240601,
  ) {
    this.rand = mulberry32(seed);
    this.reset();
  }

  reset(): void {
    this.rand = mulberry32(this.seed);
    this.walk = true;
    const t = this.now();
    this.quotes.clear();
    for (const m of MARKETS) this.quotes.set(m.symbol, { price: m.price, at: t, fundingRate8h: m.fundingRate8h });
  }

  private gauss(): number {
    const u = Math.max(this.rand(), 1e-12);
    const v = this.rand();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  private quote(symbol: MarketSymbol): Quote {
    const q = this.quotes.get(symbol)!;
    const t = this.now();
    const steps = Math.floor((t - q.at) / STEP_MS);
    if (steps <= 0) return q;
    if (this.walk) {
      // One draw for the whole gap: the sum of n steps has n times the variance.
      const sigma = marketOf(symbol).volatility * Math.sqrt(steps);
      q.price = q.price * Math.exp(sigma * this.gauss());
    }
    q.at += steps * STEP_MS;
    return q;
  }

  mark(symbol: MarketSymbol): number {
    return this.quote(symbol).price;
  }

  fundingRate8h(symbol: MarketSymbol): number {
    return this.quote(symbol).fundingRate8h;
  }

  set(symbol: MarketSymbol, price: number): void {
    if (!(price > 0) || !Number.isFinite(price)) throw new Error(`price of ${symbol} must be a positive number`);
    const q = this.quote(symbol);
    q.price = price;
    q.at = this.now();
  }

  setFunding(symbol: MarketSymbol, rate8h: number): void {
    if (!Number.isFinite(rate8h)) throw new Error(`funding rate of ${symbol} must be a number`);
    this.quote(symbol).fundingRate8h = rate8h;
  }

  /** Prices as they stand; the walk goes on from the seed after a restart. */
  exportState() {
    return { walk: this.walk, quotes: [...this.quotes].map(([symbol, q]) => ({ symbol, ...q })) };
  }

  importState(s: ReturnType<PriceBook["exportState"]>): void {
    this.walk = s.walk;
    for (const { symbol, ...q } of s.quotes) if (this.quotes.has(symbol)) this.quotes.set(symbol, q);
  }

  info(symbol: MarketSymbol) {
    const rate = this.fundingRate8h(symbol);
    return { markPrice: round(this.mark(symbol), 6), fundingRate8h: rate, annualizedFundingPct: annualizedFundingPct(rate) };
  }
}
