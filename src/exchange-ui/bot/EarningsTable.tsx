import type { BotEarnings } from "../../exchange/gateway/bot.ts";
import type { HedgeCurrency } from "../../core/types.ts";
import { fmtCurrency } from "../../exchange/bot/format.ts";

const SPREAD_NOTE = "24h/7d/30d spread recalculated from exchange data. Windowed values appear once 24h+ of snapshots accumulate.";

const tone = (v: number) => (v >= 0 ? "success-text" : "error-text");

/** The bot's profit and loss, in the hedge currency (USD figures divided by the currency's mark). */
export function EarningsTable({
  earnings,
  hedgeCurrency,
  currencyMarkPrice,
}: {
  earnings: BotEarnings;
  hedgeCurrency: HedgeCurrency;
  currencyMarkPrice?: number | undefined;
}) {
  const mark = currencyMarkPrice !== undefined && currencyMarkPrice > 0 ? currencyMarkPrice : 1;
  const scale = hedgeCurrency === "USD" ? 1 : 1 / mark;
  const money = (usd: number) => fmtCurrency(usd * scale, hedgeCurrency);
  const cells: Array<[string, number]> = [
    ["24h", earnings.pnl1d],
    ["7d", earnings.pnl7d],
    ["30d", earnings.pnl30d],
    ["Total", earnings.pnlTotal],
  ];
  const { mwrAnnualizedPct: mwr, twrAnnualizedPct: twr } = earnings;
  return (
    <div className="stack small" data-testid="bot-earnings">
      <table className="earnings-table">
        <thead>
          <tr>
            <th scope="col">PnL</th>
            {cells.map(([head]) => (
              <th key={head} scope="col">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <td />
            {cells.map(([head, v]) => (
              <td key={head} className={tone(v)} data-cell={head}>
                {head === "Total" ? <b>{money(v)}</b> : money(v)}
              </td>
            ))}
          </tr>
        </tbody>
      </table>
      <div className="muted" data-testid="bot-breakdown">
        Spread: {money(earnings.spreadTotal)} · Funding: {money(earnings.fundingTotal)}
        {earnings.unrealizedPnl !== 0 ? (
          <>
            {" · "}Unrealized: <span className={tone(earnings.unrealizedPnl)}>{money(earnings.unrealizedPnl)}</span>
          </>
        ) : null}
      </div>
      {mwr !== undefined || twr !== undefined ? (
        <div data-testid="bot-returns">
          {mwr !== undefined ? `APY (MWR): ${mwr.toFixed(1)}%` : null}
          {mwr !== undefined && twr !== undefined ? " · " : null}
          {twr !== undefined ? `TWR: ${twr.toFixed(1)}%` : null}
        </div>
      ) : null}
      {earnings.daysActive > 1 && earnings.spread1d === 0 && earnings.spreadTotal !== 0 ? <div className="muted">{SPREAD_NOTE}</div> : null}
    </div>
  );
}
