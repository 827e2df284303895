// The exchange's markets as the bot and the hedge screen name them: one id
// per hedge currency, the XMR-USD market being the dollar's.
import type { HedgeCurrency } from "../../core/types.ts";

export type MarketId = number;

export const CURRENCY_TO_MARKET_ID: Readonly<Record<HedgeCurrency, MarketId>> = {
  USD: 77,
  XAU: 92,
  XAG: 93,
  EUR: 96,
  GBP: 97,
};

/** The XMR-USD market, where the hedge's short and the opening's bot run. */
export const XMR_USD_MARKET_ID: MarketId = CURRENCY_TO_MARKET_ID.USD;

/** Three 8-hour funding periods a day. */
export function estimateDailyFunding(usdValue: number, fundingRate8h: number): number {
  return usdValue * fundingRate8h * 3;
}
