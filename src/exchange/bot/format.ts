// Money texts of the bot panel and the hedge screen: a signed amount in the
// hedge currency, metals in grams below an ounce.
import { formatMoney, groupedFixed } from "../../core/units.ts";
import { TROY_OZ_TO_GRAMS, type HedgeCurrency } from "../../core/types.ts";

const isMetal = (c: string) => c === "XAU" || c === "XAG";

/** Troy ounces as "<prefix>15.55 g" below one ounce (finer as the amount shrinks), else "<prefix>2.00 oz". */
export function fmtMetal(ounces: number, prefix: string): string {
  const a = Math.abs(ounces);
  if (a >= 1) return `${prefix}${a.toFixed(2)} oz`;
  const grams = a * TROY_OZ_TO_GRAMS;
  const decimals = grams >= 1 ? 2 : grams >= 0.1 ? 3 : 4;
  return `${prefix}${grams.toFixed(decimals)} g`;
}

function currencySymbol(currency: HedgeCurrency | string): string {
  return currency === "EUR" ? "€" : currency === "GBP" ? "£" : "$";
}

/** "+$0.00", "-€1.23", "+15.55 g": zero counts as a gain. */
export function fmtCurrency(value: number, currency: HedgeCurrency | string, decimals = 2): string {
  const sign = value >= 0 ? "+" : "-";
  if (isMetal(currency)) return fmtMetal(value, sign);
  return `${sign}${currencySymbol(currency)}${groupedFixed(value, decimals)}`;
}

/**
 * The bot's position and target in its market's unit: grams for the metals
 * (always, unlike `fmtMetal`), the currency for EUR and GBP, else XMR.
 */
export function botAmountText(value: number, currency: HedgeCurrency | string, kind: "position" | "target"): string {
  if (isMetal(currency)) return `${(value * TROY_OZ_TO_GRAMS).toFixed(3)} g`;
  if (currency === "EUR" || currency === "GBP") return formatMoney(value, currencySymbol(currency));
  return kind === "position" ? `${value.toFixed(4)} XMR` : value.toFixed(4);
}
