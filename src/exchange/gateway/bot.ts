// The market-making bot that the companion server runs on the user's
// exchange account: start, stop, status and earnings.
import { gatewayLabel, proxyFetch } from "../../core/gateway/session.ts";
import type { MoneyWrite } from "./exchange.ts";
import type { HedgeCurrency } from "../../core/types.ts";
import { MalformedReplyError } from "../../core/errors.ts";
import { readReply, type Wire, type WireReader } from "../../core/wire.ts";

export interface BotStartResult {
  started?: boolean;
  targetXmr?: number;
  marketId?: number;
}

/**
 * `stopped` is undefined when the reply does not say; unlike a start, that is not refused.
 */
export interface BotStopResult {
  stopped?: boolean;
}

export type BotState = "running" | "paused" | "stopped" | "error";

export interface BotStatus {
  /**
   * To the compiler this union is plain string; the limit to the four states is kept at run time
   * by `mapBotStatus`.
   */
  status?: BotState | string;
  targetXmr?: number;
  currentPosition?: number;
  availableBalance?: number;
  collateral?: number;
  realizedSpread?: number;
  spread24h?: number;
  openOrderCount?: number;
  lastMarkPrice?: number;
  lastUpdate?: number;
  errorMsg?: string;
  iteration?: number;
  startedAt?: number;
  initialCapitalUsd?: number;
  /**
   * The one required field: it is filled with 0 when the reply has no figure.
   */
  avgInvestedCapitalUsd: number;
}

/**
 * The required figures fall back to 0, so a 0 here can also mean the reply left the figure out.
 * The two annualized rates stay absent instead.
 */
export interface BotEarnings {
  pnl1d: number;
  pnl7d: number;
  pnl30d: number;
  pnlTotal: number;
  firstSnapshotAt: number;
  daysActive: number;
  spread1d: number;
  spread7d: number;
  spread30d: number;
  spreadTotal: number;
  funding1d: number;
  funding7d: number;
  funding30d: number;
  fundingTotal: number;
  unrealizedPnl: number;
  initialCapitalUsd: number;
  avgInvestedCapitalUsd: number;
  twrAnnualizedPct?: number;
  mwrAnnualizedPct?: number;
}

/**
 * Compared with undefined and null rather than tested for truth, so market 0 gives "?market_id=0"
 * while null gives an empty query.
 */
const marketQuery = (marketId?: number | null) => (marketId !== undefined && marketId !== null ? `?market_id=${marketId}` : "");

/**
 * Resolves only when the reply says the bot started. After a MalformedReplyError the outcome is
 * unknown, so a repeat should carry the same idempotency key to be answered as the same action.
 */
export async function startBot(
  xmrAddress: string,
  viewKey: string,
  xmrBalance: number,
  currency?: HedgeCurrency | null,
  marketId?: number | null,
  write: MoneyWrite = {},
): Promise<BotStartResult> {
  const body: Wire = { xmr_address: xmrAddress, view_key: viewKey, xmr_balance: xmrBalance, currency: currency ?? "USD" };
  // The key is left out rather than sent as null; market 0 is still sent.
  if (marketId !== undefined && marketId !== null) body.market_id = marketId;
  const r = readReply(
    await proxyFetch<unknown>("/bot/start", { method: "POST", body: JSON.stringify(body), idempotencyKey: write.idempotencyKey }),
    gatewayLabel("/bot/start"),
  );
  // A reply that does not say the bot started says nothing: the start may or may not have acted.
  if (!r.bool("started")) throw new MalformedReplyError(`${gatewayLabel("/bot/start")}: the reply does not say the bot started`);
  return { started: true, targetXmr: r.optNumber("target_xmr"), marketId: r.optNumber("market_id") };
}

/**
 * Without a market the body is an empty object, not a missing body. The idempotency key plays the
 * same part as in `startBot`.
 */
export async function stopBot(marketId?: number | null, write: MoneyWrite = {}): Promise<BotStopResult> {
  const body = marketId !== undefined && marketId !== null ? { market_id: marketId } : {};
  const r = readReply(
    await proxyFetch<unknown>("/bot/stop", { method: "POST", body: JSON.stringify(body), idempotencyKey: write.idempotencyKey }),
    gatewayLabel("/bot/stop"),
  );
  return { stopped: r.optBool("stopped") };
}

/**
 * Each row gives the field of `BotStatus`, its key in the reply and the type to check. A new
 * status field needs a row here, or `mapBotStatus` drops it silently. The average invested capital
 * has no row because it takes a default instead of staying absent.
 */
const STATUS_FIELDS: Array<[keyof BotStatus, string, "text" | "number"]> = [
  ["status", "status", "text"],
  ["targetXmr", "target_xmr", "number"],
  ["currentPosition", "current_position", "number"],
  ["availableBalance", "available_balance", "number"],
  ["collateral", "collateral", "number"],
  ["realizedSpread", "realized_spread", "number"],
  ["spread24h", "spread_24h", "number"],
  ["openOrderCount", "open_order_count", "number"],
  ["lastMarkPrice", "last_mark_price", "number"],
  ["lastUpdate", "last_update", "number"],
  ["errorMsg", "error_msg", "text"],
  ["iteration", "iteration", "number"],
  ["startedAt", "started_at", "number"],
  ["initialCapitalUsd", "initial_capital_usd", "number"],
];

const STATUS_LABEL = gatewayLabel("/bot/status");
const EARNINGS_LABEL = gatewayLabel("/bot/earnings");

/**
 * Repeats the members of `BotState` for the run-time check. The compiler does not tie the two
 * together, so a state added to one must be added to the other.
 */
const BOT_STATES: readonly string[] = ["running", "paused", "stopped", "error"];

/** A reply without one of the bot's four states says nothing about the bot: it is refused, never shown as "stopped". */
export function mapBotStatus(wire: Wire): BotStatus {
  const r = readReply(wire, STATUS_LABEL);
  if (!BOT_STATES.includes(r.text("status"))) throw new MalformedReplyError(`${STATUS_LABEL}: status is not one of ${BOT_STATES.join(", ")}`);
  // Loosely typed because the keys come from the table; the cast at the end therefore rests on the
  // rows being right.
  const out: Record<string, unknown> = {};
  for (const [field, key, kind] of STATUS_FIELDS) {
    // Absent stays absent; a value of the wrong type is refused, never passed on.
    if (r.raw[key] === undefined) continue;
    // Null is kept as null, distinct from absent, so a reader of an optional figure can meet
    // undefined, null or a number.
    out[field] = r.raw[key] === null ? null : kind === "text" ? r.text(key) : r.number(key);
  }
  out.avgInvestedCapitalUsd = r.optNumber("avg_invested_capital_usd") ?? 0;
  return out as unknown as BotStatus;
}

export async function getBotStatus(marketId?: number | null): Promise<BotStatus> {
  return mapBotStatus(await proxyFetch<Wire>(`/bot/status${marketQuery(marketId)}`));
}

/**
 * Only reads and defaults the reply, with no request of its own, so it can be run on a plain
 * object.
 */
export function mapBotEarnings(wire: Wire): BotEarnings {
  // Missing and null both count as absent; 0 is a value.
  const r: WireReader = readReply(wire, EARNINGS_LABEL);
  const or0 = (key: string) => r.optNumber(key) ?? 0;
  // `??` binds looser than `+`, so the sum is used only when the profit figure is absent. With no
  // pnl_7d, a spread_7d of 12 and a funding_7d of -3 give 9; a pnl_7d of 0 stays 0 whatever the
  // parts are.
  const pnl = (w: string) => r.optNumber(`pnl_${w}`) ?? or0(`spread_${w}`) + or0(`funding_${w}`);
  // `firstSnapshotAt` has two fallbacks: the time of the first fill, then 0 when neither is known.
  const out: BotEarnings = {
    pnl1d: pnl("1d"),
    pnl7d: pnl("7d"),
    pnl30d: pnl("30d"),
    pnlTotal: pnl("total"),
    firstSnapshotAt: r.optNumber("first_snapshot_at") ?? or0("first_fill_at"),
    daysActive: or0("days_active"),
    spread1d: or0("spread_1d"),
    spread7d: or0("spread_7d"),
    spread30d: or0("spread_30d"),
    spreadTotal: or0("spread_total"),
    funding1d: or0("funding_1d"),
    funding7d: or0("funding_7d"),
    funding30d: or0("funding_30d"),
    fundingTotal: or0("funding_total"),
    unrealizedPnl: or0("unrealized_pnl"),
    initialCapitalUsd: or0("initial_capital_usd"),
    avgInvestedCapitalUsd: or0("avg_invested_capital_usd"),
  };
  // The rates skip the zero default, since 0 would read as a measured return of nothing. They are
  // set only when present, so an absent rate leaves no key on the result.
  const twr = r.optNumber("twr_annualized_pct");
  const mwr = r.optNumber("mwr_annualized_pct");
  if (twr !== undefined) out.twrAnnualizedPct = twr;
  if (mwr !== undefined) out.mwrAnnualizedPct = mwr;
  return out;
}

/**
 * A failed request or a refused reply rejects; it never turns into earnings of zero.
 */
export async function getBotEarnings(marketId?: number | null): Promise<BotEarnings> {
  return mapBotEarnings(await proxyFetch<Wire>(`/bot/earnings${marketQuery(marketId)}`));
}
