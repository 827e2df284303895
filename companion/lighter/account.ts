// Records of one exchange account and the position arithmetic every action
// shares. Money is in whole USDC, sizes in the market's base unit.
import { INITIAL_MARGIN_RATE, type MarketSymbol } from "./markets.ts";

export type Side = "SHORT" | "LONG";

export interface Position {
  symbol: MarketSymbol;
  side: Side;
  size: number;
  entryPrice: number;
  /** Funding is settled up to this time (ms). */
  fundingAt: number;
}

export interface ApiKey {
  publicKey: string;
  privateKey: string;
}

export interface Deposit {
  id: string;
  chainId: number;
  intentAddress: string;
  amountUsdc: number;
  txHash: string;
  createdAt: number;
  confirmAt: number;
  status: "pending" | "confirmed";
}

export interface Withdrawal {
  id: string;
  amountUsdc: number;
  createdAt: number;
  dueAt: number;
  done: boolean;
}

export type BotState = "running" | "paused" | "stopped" | "error";

export interface BotIncome {
  kind: "fill" | "hourly";
  t: number;
  spread: number;
  funding: number;
}

export interface Bot {
  marketId: number;
  symbol: MarketSymbol;
  side: Side;
  status: BotState;
  errorMsg: string | null;
  target: number;
  /** Position size when the bot started; it builds from here towards the target. */
  startSize: number;
  startedAt: number;
  lastUpdate: number;
  iteration: number;
  initialCapitalUsd: number;
  income: BotIncome[];
  firstFillAt: number | null;
  nextSnapshotAt: number;
}

export interface Account {
  address: string;
  index: number | null;
  exists: boolean;
  /** Deposits, realised PnL, funding and bot income, less withdrawals. */
  cash: number;
  positions: Position[];
  apiKey: ApiKey | null;
  deposits: Deposit[];
  withdrawals: Withdrawal[];
  bots: Map<number, Bot>;
}

export function newAccount(address: string): Account {
  return {
    address,
    index: null,
    exists: false,
    cash: 0,
    positions: [],
    apiKey: null,
    deposits: [],
    withdrawals: [],
    bots: new Map(),
  };
}

export function pnl(p: Position, mark: number): number {
  return p.side === "SHORT" ? (p.entryPrice - mark) * p.size : (mark - p.entryPrice) * p.size;
}

export function marginOf(p: Position, mark: number): number {
  return p.size * mark * INITIAL_MARGIN_RATE;
}

export function findPosition(a: Account, symbol: MarketSymbol, side?: Side): Position | undefined {
  return a.positions.find((p) => p.symbol === symbol && (!side || p.side === side));
}

/**
 * Grows (delta > 0) or shrinks (delta < 0) the account's position in a market
 * at the given price; a reduction realises its share of the PnL into cash.
 */
export function fill(a: Account, symbol: MarketSymbol, side: Side, delta: number, price: number, now: number): void {
  let p = findPosition(a, symbol, side);
  if (delta > 0) {
    if (!p) {
      p = { symbol, side, size: 0, entryPrice: price, fundingAt: now };
      a.positions.push(p);
    }
    p.entryPrice = (p.entryPrice * p.size + price * delta) / (p.size + delta);
    p.size += delta;
    return;
  }
  if (!p || delta === 0) return;
  const cut = Math.min(p.size, -delta);
  a.cash += pnl({ ...p, size: cut }, price);
  p.size -= cut;
  if (p.size <= 1e-12) a.positions.splice(a.positions.indexOf(p), 1);
}

/** Closes every position at its mark, realising the PnL. */
export function closeAll(a: Account, mark: (s: MarketSymbol) => number): void {
  for (const p of a.positions) a.cash += pnl(p, mark(p.symbol));
  a.positions = [];
}
