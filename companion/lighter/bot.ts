// The simulated market-making bot: it builds its position with limit-order
// fills over the build time, then keeps quoting both sides and earns spread
// every hour on top of the funding its position receives or pays.
import { fill, findPosition, pnl, type Account, type Bot, type Side } from "./account.ts";
import { round, type MarketSymbol, type PriceBook } from "./markets.ts";

export const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Price improvement of a resting limit order over the mark. */
export const FILL_EDGE = 0.0005;
/** Spread captured per hour, as a share of the position's value. */
export const MM_RATE_PER_HOUR = 0.00001;
/** Catch-up limit for hourly snapshots after a long gap in simulated time. */
const MAX_SNAPSHOTS = 24 * 400;

export function newBot(opts: {
  marketId: number;
  symbol: MarketSymbol;
  side: Side;
  target: number;
  startSize: number;
  now: number;
  initialCapitalUsd: number;
}): Bot {
  return {
    marketId: opts.marketId,
    symbol: opts.symbol,
    side: opts.side,
    status: "running",
    errorMsg: null,
    target: opts.target,
    startSize: opts.startSize,
    startedAt: opts.now,
    lastUpdate: opts.now,
    iteration: 0,
    initialCapitalUsd: opts.initialCapitalUsd,
    income: [],
    firstFillAt: null,
    nextSnapshotAt: opts.now + HOUR_MS,
  };
}

/** Brings the bot and its position up to `now`. */
export function advanceBot(a: Account, bot: Bot, prices: PriceBook, buildMs: number, now: number): void {
  if (bot.status !== "running" || now <= bot.lastUpdate) return;
  const mark = prices.mark(bot.symbol);
  const progress = buildMs <= 0 ? 1 : Math.min(1, (now - bot.startedAt) / buildMs);
  const desired = bot.startSize + (bot.target - bot.startSize) * progress;
  const current = findPosition(a, bot.symbol, bot.side)?.size ?? 0;
  const delta = desired - current;
  if (Math.abs(delta) > 1e-9) {
    // A short sells above the mark, a long buys below it.
    const better = bot.side === "SHORT" ? 1 + FILL_EDGE : 1 - FILL_EDGE;
    const price = delta > 0 ? mark * better : mark / better;
    fill(a, bot.symbol, bot.side, delta, price, now);
    bot.income.push({ kind: "fill", t: now, spread: Math.abs(delta) * mark * FILL_EDGE, funding: 0 });
    bot.firstFillAt ??= now;
  }
  let n = 0;
  if (now - bot.nextSnapshotAt > MAX_SNAPSHOTS * HOUR_MS) {
    bot.nextSnapshotAt += Math.floor((now - bot.nextSnapshotAt) / HOUR_MS - MAX_SNAPSHOTS) * HOUR_MS;
  }
  while (bot.nextSnapshotAt <= now && n < MAX_SNAPSHOTS) {
    const size = findPosition(a, bot.symbol, bot.side)?.size ?? 0;
    const notional = size * mark;
    const spread = notional * MM_RATE_PER_HOUR;
    const funding = ((notional * prices.fundingRate8h(bot.symbol)) / 8) * (bot.side === "SHORT" ? 1 : -1);
    a.cash += spread;
    bot.income.push({ kind: "hourly", t: bot.nextSnapshotAt, spread, funding });
    bot.nextSnapshotAt += HOUR_MS;
    bot.iteration += 1;
    n += 1;
  }
  bot.lastUpdate = now;
}

function sums(bot: Bot, since: number) {
  let spread = 0;
  let funding = 0;
  for (const e of bot.income) {
    if (e.t <= since) continue;
    spread += e.spread;
    funding += e.funding;
  }
  return { spread: round(spread, 6), funding: round(funding, 6) };
}

const unix = (ms: number | null) => (ms === null ? null : Math.floor(ms / 1000));

export function botEarningsView(a: Account, bot: Bot | undefined, prices: PriceBook, now: number) {
  if (!bot) {
    return {
      pnl_1d: 0, pnl_7d: 0, pnl_30d: 0, pnl_total: 0,
      spread_1d: 0, spread_7d: 0, spread_30d: 0, spread_total: 0,
      funding_1d: 0, funding_7d: 0, funding_30d: 0, funding_total: 0,
      unrealized_pnl: 0, first_snapshot_at: null, first_fill_at: null, days_active: 0,
      initial_capital_usd: 0, avg_invested_capital_usd: 0, twr_annualized_pct: null, mwr_annualized_pct: null,
    };
  }
  const w = { "1d": sums(bot, now - DAY_MS), "7d": sums(bot, now - 7 * DAY_MS), "30d": sums(bot, now - 30 * DAY_MS), total: sums(bot, -Infinity) };
  const pos = findPosition(a, bot.symbol, bot.side);
  const days = (now - bot.startedAt) / DAY_MS;
  const total = w.total.spread + w.total.funding;
  const capital = bot.initialCapitalUsd;
  const apy = days >= 1 && capital > 0 ? round((total / days) * 365 / capital * 100, 4) : null;
  const firstSnapshot = bot.income.find((e) => e.kind === "hourly")?.t ?? null;
  return {
    pnl_1d: round(w["1d"].spread + w["1d"].funding, 6),
    pnl_7d: round(w["7d"].spread + w["7d"].funding, 6),
    pnl_30d: round(w["30d"].spread + w["30d"].funding, 6),
    pnl_total: round(total, 6),
    spread_1d: w["1d"].spread, spread_7d: w["7d"].spread, spread_30d: w["30d"].spread, spread_total: w.total.spread,
    funding_1d: w["1d"].funding, funding_7d: w["7d"].funding, funding_30d: w["30d"].funding, funding_total: w.total.funding,
    unrealized_pnl: pos ? round(pnl(pos, prices.mark(bot.symbol)), 6) : 0,
    first_snapshot_at: unix(firstSnapshot),
    first_fill_at: unix(bot.firstFillAt),
    days_active: round(days, 4),
    initial_capital_usd: round(capital, 2),
    avg_invested_capital_usd: round(capital, 2),
    twr_annualized_pct: apy,
    mwr_annualized_pct: apy,
  };
}

export function botStatusView(
  a: Account,
  bot: Bot | undefined,
  symbol: MarketSymbol,
  side: Side,
  prices: PriceBook,
  collateral: { total: number; free: number },
  now: number,
) {
  const size = findPosition(a, symbol, side)?.size ?? 0;
  const base = {
    current_position: round(size, 6),
    available_balance: round(Math.max(0, collateral.free), 6),
    collateral: round(collateral.total, 6),
    last_mark_price: round(prices.mark(symbol), 6),
    last_update: Math.floor(now / 1000),
  };
  if (!bot) return { status: "stopped", target_xmr: 0, open_order_count: 0, iteration: 0, avg_invested_capital_usd: 0, ...base };
  const day = sums(bot, now - DAY_MS);
  const total = sums(bot, -Infinity);
  return {
    status: bot.status,
    target_xmr: round(bot.target, 6),
    ...base,
    realized_spread: total.spread,
    spread_24h: day.spread,
    open_order_count: bot.status === "running" ? 2 : 0,
    ...(bot.errorMsg ? { error_msg: bot.errorMsg } : {}),
    iteration: bot.iteration,
    started_at: Math.floor(bot.startedAt / 1000),
    initial_capital_usd: round(bot.initialCapitalUsd, 2),
    avg_invested_capital_usd: round(bot.initialCapitalUsd, 2),
  };
}
