// Records the tests build over and over, with plain defaults: each test
// states only what it is about.
import type { SwapOrder, SwapQuote } from "../exchange/swap/types.ts";

/** A Wagyu order waiting for its XMR deposit of 1 XMR, delivering 298.50 USDC. */
export function swapOrder(over: Partial<SwapOrder> = {}): SwapOrder {
  return {
    provider: "wagyu",
    orderId: "wg_0001",
    depositAddress: "4DepositAddress",
    depositAmount: "1000000000000",
    depositAmountFormatted: "",
    expectedOutput: "298500000",
    expectedOutputUsd: "298.5",
    status: "awaiting_deposit",
    ...over,
  };
}

/** A Wagyu quote of `fromAmount` XMR for 300 USDC on Arbitrum. */
export function swapQuote(fromAmount: string, over: Partial<SwapQuote> = {}): SwapQuote {
  return {
    provider: "wagyu",
    fromAmount,
    toAmount: "300000000",
    fromAmountUsd: "330",
    toAmountUsd: "300",
    gasCostUsd: "0.05",
    minReceived: "298.50",
    estimatedTime: 1500,
    effectiveCostPct: 1,
    ...over,
  };
}
