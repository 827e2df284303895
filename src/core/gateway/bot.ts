// The market-making bot that the companion server runs on the user's
// exchange account: start, stop, status and earnings.
import { proxyFetch } from "./session.ts";
import type { HedgeCurrency } from "../types.ts";

export interface BotStartResult {
  started?: boolean;
  targetXmr?: number;
  marketId?: number;
}

export interface BotStopResult {
  stopped?: boolean;
}

export type BotState = "running" | "paused" | "stopped" | "error";

export interface BotStatus {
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
  avgInvestedCapitalUsd: number;
}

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

type Wire = Record<string, unknown>;

const marketQuery = (marketId?: number | null) => (marketId !== undefined && marketId !== null ? `?market_id=${marketId}` : "");

export async function startBot(
  xmrAddress: string,
  viewKey: string,
  xmrBalance: number,
  currency?: HedgeCurrency | null,
  marketId?: number | null,
): Promise<BotStartResult> {
  const body: Wire = { xmr_address: xmrAddress, view_key: viewKey, xmr_balance: xmrBalance, currency: currency ?? "USD" };
  if (marketId !== undefined && marketId !== null) body.market_id = marketId;
  const r = await proxyFetch<Wire>("/bot/start", { method: "POST", body: JSON.stringify(body) });
  return { started: r.started as boolean, targetXmr: r.target_xmr as number, marketId: r.market_id as number };
}

export async function stopBot(marketId?: number | null): Promise<BotStopResult> {
  const body = marketId !== undefined && marketId !== null ? { market_id: marketId } : {};
  const r = await proxyFetch<Wire>("/bot/stop", { method: "POST", body: JSON.stringify(body) });
  return { stopped: r.stopped as boolean };
}

const STATUS_FIELDS: Array<[keyof BotStatus, string]> = [
  ["status", "status"],
  ["targetXmr", "target_xmr"],
  ["currentPosition", "current_position"],
  ["availableBalance", "available_balance"],
  ["collateral", "collateral"],
  ["realizedSpread", "realized_spread"],
  ["spread24h", "spread_24h"],
  ["openOrderCount", "open_order_count"],
  ["lastMarkPrice", "last_mark_price"],
  ["lastUpdate", "last_update"],
  ["errorMsg", "error_msg"],
  ["iteration", "iteration"],
  ["startedAt", "started_at"],
  ["initialCapitalUsd", "initial_capital_usd"],
];

export function mapBotStatus(r: Wire): BotStatus {
  const out: Record<string, unknown> = {};
  for (const [field, wire] of STATUS_FIELDS) if (r[wire] !== undefined) out[field] = r[wire];
  out.avgInvestedCapitalUsd = r.avg_invested_capital_usd ?? 0;
  return out as unknown as BotStatus;
}

export async function getBotStatus(marketId?: number | null): Promise<BotStatus> {
  return mapBotStatus(await proxyFetch<Wire>(`/bot/status${marketQuery(marketId)}`));
}

/** Missing and null both count as absent; 0 is a value. */
function present(v: unknown): v is number {
  return v !== undefined && v !== null;
}

const or0 = (v: unknown) => (present(v) ? v : 0);

export function mapBotEarnings(r: Wire): BotEarnings {
  const pnl = (w: string) => (present(r[`pnl_${w}`]) ? (r[`pnl_${w}`] as number) : or0(r[`spread_${w}`]) + or0(r[`funding_${w}`]));
  const out: BotEarnings = {
    pnl1d: pnl("1d"),
    pnl7d: pnl("7d"),
    pnl30d: pnl("30d"),
    pnlTotal: pnl("total"),
    firstSnapshotAt: present(r.first_snapshot_at) ? r.first_snapshot_at : or0(r.first_fill_at),
    daysActive: or0(r.days_active),
    spread1d: or0(r.spread_1d),
    spread7d: or0(r.spread_7d),
    spread30d: or0(r.spread_30d),
    spreadTotal: or0(r.spread_total),
    funding1d: or0(r.funding_1d),
    funding7d: or0(r.funding_7d),
    funding30d: or0(r.funding_30d),
    fundingTotal: or0(r.funding_total),
    unrealizedPnl: or0(r.unrealized_pnl),
    initialCapitalUsd: or0(r.initial_capital_usd),
    avgInvestedCapitalUsd: or0(r.avg_invested_capital_usd),
  };
  if (present(r.twr_annualized_pct)) out.twrAnnualizedPct = r.twr_annualized_pct;
  if (present(r.mwr_annualized_pct)) out.mwrAnnualizedPct = r.mwr_annualized_pct;
  return out;
}

export async function getBotEarnings(marketId?: number | null): Promise<BotEarnings> {
  return mapBotEarnings(await proxyFetch<Wire>(`/bot/earnings${marketQuery(marketId)}`));
}
