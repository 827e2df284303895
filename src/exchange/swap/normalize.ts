// The two services' replies as provider-neutral quotes and orders. Every
// reply is read through the reply checks: one without what the user confirms
// (the amounts, the deposit address, the status) is an error, never a record
// with blanks that a card would show or a payment would use.
import { TROCADOR_SITE_ORIGIN } from "../../core/config/build.ts";
import { MalformedReplyError } from "../../core/errors.ts";
import { decimalToAtomic, plainDecimal } from "../../core/units.ts";
import { readReply, type WireReader } from "../../core/wire.ts";
import type { SwapToken } from "./catalogue.ts";
import type { IntegratorFee, SwapOrder, SwapOrderStatus, SwapQuote, TrocadorRate } from "./types.ts";

/** A reply value as decimal text: numbers in plain form, never with an exponent; absent is "". */
export function decimalText(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? plainDecimal(v) : "";
  if (typeof v === "string") return v.trim();
  return "";
}

const optionalNumber = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** (1 − received ÷ paid) × 100; NaN when either is zero, empty or not a number. */
export function computeEffectiveCost(paidUsd: string, receivedUsd: string): number {
  if (paidUsd.trim() === "" || receivedUsd.trim() === "") return NaN;
  const paid = Number(paidUsd);
  const received = Number(receivedUsd);
  if (!Number.isFinite(paid) || !Number.isFinite(received) || paid === 0 || received === 0) return NaN;
  return (1 - received / paid) * 100;
}

// ---- reading fields ------------------------------------------------------------

const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;
const DIGITS = /^[0-9]+$/;

const missing = (r: WireReader, key: string) => new MalformedReplyError(`${r.label}: the reply holds no ${key}`);

/** A non-negative decimal amount, as text or a JSON number; absent gives undefined. */
function optDecimal(r: WireReader, key: string): string | undefined {
  if (!r.has(key)) return undefined;
  const text = decimalText(r.raw[key]);
  if (!DECIMAL.test(text)) throw new MalformedReplyError(`${r.label}: ${key} is not a decimal amount`);
  return text;
}

function decimal(r: WireReader, key: string, positive = false): string {
  const text = optDecimal(r, key);
  if (text === undefined) throw missing(r, key);
  if (positive && !/[1-9]/.test(text)) throw new MalformedReplyError(`${r.label}: ${key} is zero`);
  return text;
}

/** Atomic units as decimal digits (or a whole JSON number). */
function atomic(r: WireReader, key: string, positive = false): string {
  if (!r.has(key)) throw missing(r, key);
  const v = r.raw[key];
  const text = typeof v === "number" && Number.isSafeInteger(v) ? String(v) : typeof v === "string" ? v.trim() : "";
  if (!DIGITS.test(text)) throw new MalformedReplyError(`${r.label}: ${key} is not a whole amount`);
  if (positive && BigInt(text) === 0n) throw new MalformedReplyError(`${r.label}: ${key} is zero`);
  return BigInt(text).toString();
}

function filled(r: WireReader, key: string): string {
  const v = r.text(key).trim();
  if (v === "") throw missing(r, key);
  return v;
}

// ---- quotes --------------------------------------------------------------------

function wagyuFee(r: WireReader): IntegratorFee | undefined {
  const fee = r.raw.integratorFee;
  if (!fee || typeof fee !== "object") return undefined;
  const f = readReply(fee, `${r.label} integratorFee`);
  const willCollect = f.raw.willCollect === true;
  // A fee the card shows must be a figure.
  const feeUsd = willCollect ? decimal(f, "feeUsd") : decimalText(f.raw.feeUsd);
  return { feePercent: Number(f.raw.feePercent), feeUsd, willCollect };
}

/** Wagyu's quote; it must state what the card shows: what is received, the minimum, the fee and the time. */
export function readWagyuQuote(reply: unknown, amountText: string): SwapQuote {
  const r = readReply(reply, "wagyu /v1/quote");
  const fromAmountUsd = optDecimal(r, "fromAmountUsd") ?? "";
  const toAmountUsd = optDecimal(r, "toAmountUsd") ?? "";
  const estimatedTime = r.number("estimatedTime");
  if (estimatedTime < 0) throw new MalformedReplyError(`${r.label}: estimatedTime is negative`);
  return {
    provider: "wagyu",
    fromAmount: amountText,
    toAmount: atomic(r, "toAmount", true),
    fromAmountUsd,
    toAmountUsd,
    gasCostUsd: decimal(r, "gasCostUsd"),
    minReceived: decimal(r, "minReceived"),
    estimatedTime,
    effectiveCostPct: computeEffectiveCost(fromAmountUsd, toAmountUsd),
    integratorFee: wagyuFee(r),
  };
}

/** A Trocador offer in atomic target units, or null when it offers nothing usable (zero, negative, malformed). */
export function trocadorOffer(rate: TrocadorRate, target: Pick<SwapToken, "decimals">): string | null {
  const text = decimalText(rate?.amount_to);
  if (!DECIMAL.test(text)) return null;
  const atomicOffer = decimalToAtomic(text, target.decimals);
  return atomicOffer > 0n ? atomicOffer.toString() : null;
}

/** A Trocador rate with an offer; its other figures may be absent (the card then shows Trocador's defaults) but not malformed. */
export function normalizeTrocadorQuote(rate: TrocadorRate, amountText: string, target: Pick<SwapToken, "decimals">): SwapQuote {
  const r = readReply(rate, "trocador /api/new_rate");
  const toAmount = trocadorOffer(rate, target);
  if (toAmount === null) throw new MalformedReplyError(`${r.label}: amount_to offers nothing`);
  const amountTo = decimal(r, "amount_to");
  const fromAmountUsd = optDecimal(r, "amount_from_usd") ?? "";
  const toAmountUsd = optDecimal(r, "amount_to_usd") ?? "";
  const provider = typeof rate.provider === "string" ? rate.provider : "";
  let integratorFee: IntegratorFee | undefined;
  const referral = optDecimal(r, "referral_fee");
  if (referral !== undefined) {
    const feePercent = Number(referral);
    integratorFee = { feePercent, feeUsd: optDecimal(r, "referral_fee_usd") ?? "0", willCollect: feePercent > 0 };
  }
  const eta = r.optNumber("estimated_time");
  return {
    provider: "trocador",
    providerDetail: provider !== "" ? `via ${provider}` : undefined,
    fromAmount: amountText,
    toAmount,
    fromAmountUsd,
    toAmountUsd,
    gasCostUsd: optDecimal(r, "network_fee_usd") ?? "0",
    minReceived: optDecimal(r, "min_amount_to") ?? amountTo,
    estimatedTime: eta !== undefined && eta >= 0 ? eta : 1800,
    effectiveCostPct: computeEffectiveCost(fromAmountUsd, toAmountUsd),
    integratorFee,
  };
}

// ---- orders --------------------------------------------------------------------

/**
 * "created": the answer to an order's creation, which must state everything
 * the order is paid and shown by. "polled": a read of its progress, which
 * must state a status the wallet knows; its other figures are taken as given.
 */
export type OrderRead = "created" | "polled";

const WAGYU_STATUSES: ReadonlySet<string> = new Set<SwapOrderStatus>([
  "awaiting_deposit",
  "confirming",
  "swapping",
  "complete",
  "failed",
  "refunded",
  "expired",
]);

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

/** Trocador's word as the wallet's status; null for none or a word it does not know. */
export function mapTrocadorStatus(status: unknown): SwapOrderStatus | null {
  return (typeof status === "string" && TROCADOR_STATUS.get(status)) || null;
}

function unknownStatus(r: WireReader, key: string): MalformedReplyError {
  if (!r.has(key)) return missing(r, key);
  return new MalformedReplyError(`${r.label}: the status ${JSON.stringify(String(r.raw[key]).slice(0, 32))} is not one this wallet knows`);
}

function wagyuStatus(r: WireReader): SwapOrderStatus {
  const v = r.raw.status;
  if (typeof v === "string" && WAGYU_STATUSES.has(v)) return v as SwapOrderStatus;
  throw unknownStatus(r, "status");
}

function trocadorStatus(r: WireReader): SwapOrderStatus {
  const s = mapTrocadorStatus(r.raw.status);
  if (s === null) throw unknownStatus(r, "status");
  return s;
}

export function readWagyuOrder(reply: unknown, label: string, read: OrderRead): SwapOrder {
  const r = readReply(reply, label);
  const status = wagyuStatus(r);
  const order: SwapOrder =
    read === "created"
      ? {
          provider: "wagyu",
          orderId: filled(r, "orderId"),
          depositAddress: filled(r, "depositAddress"),
          depositAmount: atomic(r, "depositAmount", true),
          depositAmountFormatted: decimal(r, "depositAmountFormatted", true),
          expectedOutput: atomic(r, "expectedOutput", true),
          expectedOutputUsd: optDecimal(r, "expectedOutputUsd") ?? "",
          status,
        }
      : {
          provider: "wagyu",
          orderId: decimalText(r.raw.orderId),
          depositAddress: decimalText(r.raw.depositAddress),
          depositAmount: decimalText(r.raw.depositAmount),
          depositAmountFormatted: decimalText(r.raw.depositAmountFormatted),
          expectedOutput: decimalText(r.raw.expectedOutput),
          expectedOutputUsd: decimalText(r.raw.expectedOutputUsd),
          status,
        };
  if ("confirmations" in r.raw) {
    order.confirmations = optionalNumber(r.raw.confirmations);
    order.requiredConfirmations = optionalNumber(r.raw.requiredConfirmations);
  }
  return order;
}

export function readTrocadorOrder(reply: unknown, label: string, read: OrderRead): SwapOrder {
  const r = readReply(reply, label);
  const status = trocadorStatus(r);
  const tradeId = read === "created" ? filled(r, "trade_id") : decimalText(r.raw.trade_id);
  const amountFrom = read === "created" ? decimal(r, "amount_from", true) : decimalText(r.raw.amount_from);
  const order: SwapOrder = {
    provider: "trocador",
    orderId: tradeId,
    depositAddress: read === "created" ? filled(r, "address_provider") : decimalText(r.raw.address_provider),
    depositAmount: amountFrom,
    depositAmountFormatted: amountFrom,
    expectedOutput: read === "created" ? decimal(r, "amount_to", true) : decimalText(r.raw.amount_to),
    expectedOutputUsd: read === "created" ? (optDecimal(r, "amount_to_usd") ?? "") : decimalText(r.raw.amount_to_usd),
    status,
    confirmations: optionalNumber(r.raw.confirmations),
    requiredConfirmations: optionalNumber(r.raw.required_confirmations),
  };
  if (tradeId !== "") order.trackingUrl = `${TROCADOR_SITE_ORIGIN}/en/checkout/${encodeURIComponent(tradeId)}`;
  return order;
}
