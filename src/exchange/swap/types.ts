// What the two swap services answer, and the provider-neutral quote and
// order built from either.

export type SwapProvider = "wagyu" | "trocador";

export type SwapOrderStatus =
  | "awaiting_deposit"
  | "confirming"
  | "swapping"
  | "complete"
  | "failed"
  | "refunded"
  | "expired";

export interface SwapOrder {
  provider: SwapProvider;
  orderId: string;
  depositAddress: string;
  depositAmount: string;
  depositAmountFormatted: string;
  expectedOutput: string;
  expectedOutputUsd: string;
  status: SwapOrderStatus;
  confirmations?: number;
  requiredConfirmations?: number;
  trackingUrl?: string;
  /** The catalogue keys of the tokens paid and received, so a restored order shows them right. */
  fromTokenKey?: string;
  toTokenKey?: string;
  /** Where the order delivers, as it was asked for: the address the swap screen names at the end. */
  receivingAddress?: string;
  /**
   * An order the wallet pays: "unpaid" until the PIN lets the payment go,
   * "started" from just before it leaves. A started order is never paid again.
   */
  payment?: "unpaid" | "started";
}

export interface IntegratorFee {
  feePercent: number;
  feeUsd: string;
  willCollect: boolean;
}

/** Wagyu's quote; USD values are decimal text, `toAmount` atomic digits of the target. */
export interface WagyuQuote {
  fromAmountUsd?: string;
  toAmount?: string;
  toAmountUsd?: string;
  gasCostUsd?: string;
  minReceived?: string;
  estimatedTime?: number;
  integratorFee?: IntegratorFee;
}

/** Wagyu's order; amounts in atomic units except `depositAmountFormatted`. */
export interface WagyuOrder {
  orderId?: string;
  depositAddress?: string;
  depositAmount?: string;
  depositAmountFormatted?: string;
  expectedOutput?: string;
  expectedOutputUsd?: string;
  status?: string;
  confirmations?: number;
  requiredConfirmations?: number;
}

type TrocadorNumber = number | string;

/** Trocador's rate; amounts in whole units, as numbers (or text in its quote list). */
export interface TrocadorRate {
  trade_id?: string;
  amount_to?: TrocadorNumber;
  amount_from_usd?: TrocadorNumber;
  amount_to_usd?: TrocadorNumber;
  estimated_time?: number;
  provider?: string;
  network_fee_usd?: TrocadorNumber;
  min_amount_to?: TrocadorNumber;
  referral_fee?: TrocadorNumber;
  referral_fee_usd?: TrocadorNumber;
  quotes?: { quotes?: { amount_from_USD?: TrocadorNumber; amount_to_USD?: TrocadorNumber; eta?: number }[] };
}

export interface TrocadorTrade {
  trade_id?: string;
  address_provider?: string;
  amount_from?: TrocadorNumber;
  amount_to?: TrocadorNumber;
  amount_to_usd?: TrocadorNumber;
  status?: string;
  confirmations?: number;
  required_confirmations?: number;
}

/** One provider's offer for one pair and amount. */
export interface SwapQuote {
  provider: SwapProvider;
  /** "via <exchange>" for a Trocador quote that names one. */
  providerDetail?: string;
  /** Whole source units, exactly as asked for. */
  fromAmount: string;
  /** Atomic units of the target token. */
  toAmount: string;
  fromAmountUsd: string;
  toAmountUsd: string;
  gasCostUsd: string;
  /** Whole target units. */
  minReceived: string;
  /** Seconds. */
  estimatedTime: number;
  /** Percent; NaN when it cannot be computed. */
  effectiveCostPct: number;
  integratorFee?: IntegratorFee;
}
