// The bot panel's annual-yield estimate, from its earnings and what the
// panel knows of the wallet's capital.
import type { BotEarnings, BotStatus } from "../gateway/bot.ts";
import type { HedgeCurrency, LighterPosition, MarketInfo } from "../../core/types.ts";

const DAY_S = 86_400;

export interface ApyInputs {
  earnings: BotEarnings;
  status: BotStatus | null;
  /** The XMR-USD market held in the wallet store. */
  market: MarketInfo | null;
  hedgePosition?: LighterPosition | undefined;
  xmrBalance: number;
  lighterUsdc?: number | undefined;
  hedgeCurrency: HedgeCurrency;
  currencyMarkPrice: number;
  currencyEntryPrice?: number | undefined;
  nowSeconds: number;
}

/**
 * What the panel reports to its host: `{ apy }` (a rate in percent, or null
 * for "unknown"), or null when there is nothing to report this time.
 */
export function estimateApy(i: ApyInputs): { apy: number | null } | null {
  const mark = i.market?.markPrice ?? 0;
  const fundingApy = i.market?.annualizedFundingPct ?? i.hedgePosition?.annualizedFundingPct ?? null;
  const days = i.earnings.firstSnapshotAt > 0 ? (i.nowSeconds - i.earnings.firstSnapshotAt) / DAY_S : 0;
  // Under a day of history the bot's own figures say little: the market's funding stands in.
  if (days < 1 || mark <= 0) return { apy: fundingApy };
  if (i.earnings.mwrAnnualizedPct !== undefined) return { apy: i.earnings.mwrAnnualizedPct };

  let capital = i.earnings.avgInvestedCapitalUsd > 0 ? i.earnings.avgInvestedCapitalUsd : (i.status?.avgInvestedCapitalUsd ?? 0);
  if (capital <= 0) capital = i.status?.initialCapitalUsd ?? 0;
  if (capital <= 0) {
    const price = i.hedgePosition?.entryPrice ?? mark;
    capital = i.xmrBalance * price + Math.max((i.lighterUsdc ?? 0) - (i.hedgePosition?.unrealizedPnl ?? 0), 0);
  }
  if (capital <= 0) return null;

  let apy = (((i.earnings.pnlTotal / days) * 365) / capital) * 100;
  // Earned in dollars, held as the currency: restate at the leg's entry against today's mark.
  const entry = i.currencyEntryPrice ?? 0;
  if (i.hedgeCurrency !== "USD" && entry > 0 && i.currencyMarkPrice > 0) apy *= entry / i.currencyMarkPrice;
  return { apy };
}
