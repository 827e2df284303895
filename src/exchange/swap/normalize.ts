// The two services' replies as provider-neutral quotes and orders.
import { TROCADOR_SITE_ORIGIN } from "../../core/config/build.ts";
import type { SwapToken } from "./catalogue.ts";
import type {
  IntegratorFee,
  SwapOrder,
  SwapOrderStatus,
  SwapQuote,
  TrocadorRate,
  TrocadorTrade,
  WagyuOrder,
  WagyuQuote,
} from "./types.ts";
import { decimalToAtomic, plainDecimal } from "../../core/units.ts";

/** A reply value as decimal text: numbers in plain form, never with an exponent; absent is "". */
export function decimalText(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? plainDecimal(v) : "";
  if (typeof v === "string") return v.trim();
  return "";
}

const numberOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const optionalNumber = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** (1 − received ÷ paid) × 100; NaN when either is zero, empty or not a number. */
export function computeEffectiveCost(paidUsd: string, receivedUsd: string): number {
  if (paidUsd.trim() === "" || receivedUsd.trim() === "") return NaN;
  const paid = Number(paidUsd);
  const received = Number(receivedUsd);
  if (!Number.isFinite(paid) || !Number.isFinite(received) || paid === 0 || received === 0) return NaN;
  return (1 - received / paid) * 100;
}

const TROCADOR_STATUS: ReadonlyMap<string, SwapOrderStatus> = new Map([
  ["waiting", "awaiting_deposit"],
  ["new", "awaiting_deposit"],
  ["confirming", "confirming"],
  ["sending", "swapping"],
  ["exchanging", "swapping"],
  ["processing", "swapping"],
  ["finished", "complete"],
  ["completed", "complete"],
  ["complete", "complete"],
  ["failed", "failed"],
  ["error", "failed"],
  ["refunded", "refunded"],
  ["expired", "expired"],
  ["overdue", "expired"],
]);

/** Any word Trocador may add later reads as still swapping. */
export function mapTrocadorStatus(status: unknown): SwapOrderStatus {
  return (typeof status === "string" && TROCADOR_STATUS.get(status)) || "swapping";
}

function wagyuFee(fee: WagyuQuote["integratorFee"]): IntegratorFee | undefined {
  if (!fee || typeof fee !== "object") return undefined;
  return { feePercent: Number(fee.feePercent), feeUsd: decimalText(fee.feeUsd), willCollect: fee.willCollect === true };
}

export function normalizeWagyuQuote(q: WagyuQuote, amountText: string): SwapQuote {
  const fromAmountUsd = decimalText(q.fromAmountUsd);
  const toAmountUsd = decimalText(q.toAmountUsd);
  return {
    provider: "wagyu",
    fromAmount: amountText,
    toAmount: decimalText(q.toAmount),
    fromAmountUsd,
    toAmountUsd,
    gasCostUsd: decimalText(q.gasCostUsd),
    minReceived: decimalText(q.minReceived),
    estimatedTime: numberOr(q.estimatedTime, 0),
    effectiveCostPct: computeEffectiveCost(fromAmountUsd, toAmountUsd),
    integratorFee: wagyuFee(q.integratorFee),
  };
}

/** A Trocador offer in atomic target units, or null when it offers nothing usable (zero, negative, malformed). */
export function trocadorOffer(rate: TrocadorRate, target: Pick<SwapToken, "decimals">): string | null {
  const text = decimalText(rate?.amount_to);
  if (!/^[0-9]*\.?[0-9]*$/.test(text) || !/[0-9]/.test(text)) return null;
  const atomic = decimalToAtomic(text, target.decimals);
  return atomic > 0n ? atomic.toString() : null;
}

export function normalizeTrocadorQuote(rate: TrocadorRate, amountText: string, target: Pick<SwapToken, "decimals">): SwapQuote {
  const fromAmountUsd = decimalText(rate.amount_from_usd);
  const toAmountUsd = decimalText(rate.amount_to_usd);
  const amountTo = decimalText(rate.amount_to);
  const provider = typeof rate.provider === "string" ? rate.provider : "";
  let integratorFee: IntegratorFee | undefined;
  if (rate.referral_fee !== undefined && rate.referral_fee !== null) {
    const feePercent = Number(rate.referral_fee);
    integratorFee = { feePercent, feeUsd: decimalText(rate.referral_fee_usd) || "0", willCollect: feePercent > 0 };
  }
  return {
    provider: "trocador",
    providerDetail: provider !== "" ? `via ${provider}` : undefined,
    fromAmount: amountText,
    toAmount: decimalToAtomic(amountTo, target.decimals).toString(),
    fromAmountUsd,
    toAmountUsd,
    gasCostUsd: decimalText(rate.network_fee_usd) || "0",
    minReceived: decimalText(rate.min_amount_to) || amountTo,
    estimatedTime: numberOr(rate.estimated_time, 1800),
    effectiveCostPct: computeEffectiveCost(fromAmountUsd, toAmountUsd),
    integratorFee,
  };
}

export function normalizeWagyuOrder(o: WagyuOrder): SwapOrder {
  const order: SwapOrder = {
    provider: "wagyu",
    orderId: decimalText(o.orderId),
    depositAddress: decimalText(o.depositAddress),
    depositAmount: decimalText(o.depositAmount),
    depositAmountFormatted: decimalText(o.depositAmountFormatted),
    expectedOutput: decimalText(o.expectedOutput),
    expectedOutputUsd: decimalText(o.expectedOutputUsd),
    status: (typeof o.status === "string" ? o.status : "") as SwapOrderStatus,
  };
  if (o && "confirmations" in o) {
    order.confirmations = optionalNumber(o.confirmations);
    order.requiredConfirmations = optionalNumber(o.requiredConfirmations);
  }
  return order;
}

export function normalizeTrocadorOrder(t: TrocadorTrade): SwapOrder {
  const tradeId = decimalText(t.trade_id);
  const order: SwapOrder = {
    provider: "trocador",
    orderId: tradeId,
    depositAddress: decimalText(t.address_provider),
    depositAmount: decimalText(t.amount_from),
    depositAmountFormatted: decimalText(t.amount_from),
    expectedOutput: decimalText(t.amount_to),
    expectedOutputUsd: decimalText(t.amount_to_usd),
    status: mapTrocadorStatus(t.status),
    confirmations: optionalNumber(t.confirmations),
    requiredConfirmations: optionalNumber(t.required_confirmations),
  };
  if (tradeId !== "") order.trackingUrl = `${TROCADOR_SITE_ORIGIN}/en/checkout/${encodeURIComponent(tradeId)}`;
  return order;
}
