// Figure rules of the home screen: pure functions from the synchronised view
// to the texts the cards show. Nothing here reads a store or starts a request.
import { formatMoney, formatUsd, formatXmr, groupedFixed, localDateFormat, localTimeFormat } from "../core/units.ts";
import { MAX_LABEL_LENGTH, TROY_OZ_TO_GRAMS, type AddressInfo, type HedgeStatus, type MarketInfo, type WalletTx } from "../core/types.ts";

export { MAX_LABEL_LENGTH };

/** Confirmations after which a transaction counts as confirmed. */
export const UNLOCK_CONFS = 10;
const MINUS = "\u2212";

/** A wallet label as drawn: a longer one from storage is cut. */
export function labelText(label: string): string {
  return label.slice(0, MAX_LABEL_LENGTH);
}

/** A dollar figure, as every screen shows one. */
export const usd = formatUsd;

/** A signed dollar figure: "+$0.1200" for zero and above, "−$0.1200" below. */
export function signedUsd(v: number, decimals: number): string {
  const text = formatUsd(v, decimals);
  return text.startsWith(MINUS) ? text : `+${text}`;
}

// A time no date can hold would make the formatter throw while drawing.
const dateOf = (unixSeconds: number): Date | null => {
  const d = new Date(unixSeconds * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** Local date with the month abbreviated ("Mar 5, 2024" in English); "—" for no time. */
export function formatDate(unixSeconds: number): string {
  const d = dateOf(unixSeconds);
  return d ? localDateFormat().format(d) : "—";
}

/** Local time, hour and minute as two digits ("09:41 AM" in English); "—" for no time. */
export function formatTime(unixSeconds: number): string {
  const d = dateOf(unixSeconds);
  return d ? localTimeFormat().format(d) : "—";
}

/** A block height with the locale's digit grouping. */
export function heightText(h: number): string {
  return h.toLocaleString();
}

/** The sync-age line, or null when the wallet has never synced. */
export function syncAgeText(lastSyncAt: number | null, isSyncing: boolean, now: number): string | null {
  if (lastSyncAt === null) return null;
  if (isSyncing) return "Syncing…";
  const minutes = Math.max(0, Math.floor((now - lastSyncAt) / 60000));
  return minutes === 0 ? "Synced just now" : `Synced ${minutes}m ago`;
}

/** The time of a figure: its time today, else its date and time. */
function figuresTime(ms: number, now: number): string {
  const sameDay = new Date(ms).toDateString() === new Date(now).toDateString();
  const s = Math.floor(ms / 1000);
  return sameDay ? formatTime(s) : `${formatDate(s)}, ${formatTime(s)}`;
}

/** The line of a refresh that could not reach where its figures come from, and since when they are. */
export function unreachableText(what: "server" | "node", figuresAt: number | null, now: number): string {
  return `Can't reach the ${what} — ${figuresAt === null ? "no figures yet" : `figures from ${figuresTime(figuresAt, now)}`}`;
}

export interface BalanceFigures {
  totalAtomic: bigint | null;
  totalXmrText: string;
  xmrUsd: number | null;
  equity: number;
  hedged: boolean;
  totalUsd: number | null;
  currency: string;
  valueInCurrency: number | null;
}

export function balanceFigures(
  info: AddressInfo | null,
  market: MarketInfo | null,
  hedge: HedgeStatus | null,
): BalanceFigures {
  const totalAtomic = info ? info.spendableBalance + info.lockedFunds + info.pendingBalance : null;
  const totalXmrText = totalAtomic === null ? "—" : formatXmr(totalAtomic);
  const xmrUsd = totalAtomic !== null && market ? Number(totalXmrText) * market.markPrice : null;
  const hedged = hedge?.isHedged === true;
  const position = hedge?.isHedged ? hedge.position : undefined;
  const equity = (hedge?.lighterUsdc ?? 0) + (position?.unrealizedPnl ?? 0);
  const totalUsd = hedged && xmrUsd !== null ? xmrUsd + equity : xmrUsd;
  const currency = (hedge?.isHedged ? hedge.hedgeCurrency : undefined) || "USD";
  const legMark = hedge?.isHedged ? hedge.eurPosition?.markPrice : undefined;
  const valueInCurrency = totalUsd !== null && legMark !== undefined && legMark > 0 ? totalUsd / legMark : null;
  return { totalAtomic, totalXmrText, xmrUsd, equity, hedged, totalUsd, currency, valueInCurrency };
}

/** The hedged card's main figure, in the locked currency or metal where one can be given. */
export function hedgedMainFigure(f: BalanceFigures): string {
  if (f.currency !== "USD" && f.valueInCurrency !== null) {
    const v = f.valueInCurrency;
    if (f.currency === "XAU" || f.currency === "XAG") {
      return v < 1 ? `${(v * TROY_OZ_TO_GRAMS).toFixed(3)} g` : `${v.toFixed(4)} oz`;
    }
    if (f.currency === "EUR") return formatMoney(v, "€");
    if (f.currency === "GBP") return formatMoney(v, "£");
    return groupedFixed(v);
  }
  return f.totalUsd === null ? "—" : usd(f.totalUsd);
}

export interface TeaserFigures {
  valueLocked: string;
  dailyFunding: string;
  apy: string | null;
}

export function teaserFigures(info: AddressInfo | null, market: MarketInfo | null): TeaserFigures {
  const spendable = info ? Number(formatXmr(info.spendableBalance)) : 0;
  const mark = market?.markPrice ?? 0;
  const daily = market ? spendable * mark * market.fundingRate8h * 3 : 0;
  return {
    valueLocked: usd(spendable * mark),
    dailyFunding: signedUsd(daily, 4),
    apy: market ? `${market.annualizedFundingPct.toFixed(1)}% APY` : null,
  };
}

export interface TxView {
  received: boolean;
  amountText: string;
  pending: boolean;
  confirmations: number | null;
  confirmed: boolean;
  confText: string;
  progress: number | null;
  label: string;
  signedAmount: string;
}

export function txView(tx: WalletTx, tip: number): TxView {
  const net = tx.totalReceived - tx.totalSent;
  const received = net > 0n;
  const amountText = formatXmr(net < 0n ? -net : net);
  const pending = tx.height === 0;
  const confirmations = pending ? 0 : tip > 0 && tx.height > 0 ? Math.max(0, tip - tx.height + 1) : null;
  const confirmed = confirmations !== null && confirmations >= UNLOCK_CONFS;
  const confText = pending
    ? "Pending"
    : confirmed
      ? "Confirmed"
      : confirmations !== null
        ? `${confirmations} / ${UNLOCK_CONFS}`
        : "—";
  const progress =
    confirmations !== null && !confirmed ? Math.min(100, (confirmations / UNLOCK_CONFS) * 100) : null;
  let label = received ? "Received" : "Sent";
  if (pending) label += " · pending";
  else if (!confirmed && confirmations !== null) label += ` · confirming (${confirmations}/${UNLOCK_CONFS})`;
  return {
    received,
    amountText,
    pending,
    confirmations,
    confirmed,
    confText,
    progress,
    label,
    signedAmount: `${received ? "+" : MINUS}${amountText} XMR`,
  };
}

/** Newest first; equal timestamps keep the given order (the sort is stable). */
export { sortNewestFirst as sortTxs } from "../core/history/book.ts";

/** First 10 characters, "…", last 6. */
export function shortId(s: string): string {
  return `${s.slice(0, 10)}…${s.slice(-6)}`;
}
