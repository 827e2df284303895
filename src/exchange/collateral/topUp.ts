// A collateral top-up: an XMR -> USDC order on Arbitrum to the exchange's
// deposit intent address, paid from the wallet for exactly the reviewed XMR.
// The order is recorded before any XMR moves and followed until it ends, so a
// payment that may have gone out is followed, never made again.
import { messageOf } from "../../core/errors.ts";
import { getDepositIntentAddress } from "../gateway/exchange.ts";
import { estimateFee } from "../../core/monero/companionLws.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { payCreatedOrder, type OrderPaymentDeps } from "../swap/orderPayment.ts";
import { createHedgeOrder } from "../swap/orders.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import { ATOMIC_PER_MILLIONTH } from "../../core/units.ts";
import { clearTopUp, saveTopUp, type TopUpRecord } from "./record.ts";

const TOP_UP_CHAIN_ID = 42161;
const TRANSACTION_FAILED_TEXT = "Transaction failed";

type TopUpStep = "creating_order" | "sending_xmr";

export type TopUpOutcome =
  /** Paid, or possibly paid: follow the order. */
  | { kind: "follow"; order: SwapOrder; mayHaveGoneOut: boolean }
  /** Nothing left the wallet. */
  | { kind: "failed"; message: string };

export interface TopUpRequest {
  quote: SwapQuote;
  /** The reviewed XMR, atomic in whole millionths: exactly what is paid. */
  xmrAtomic: bigint;
  walletId: WalletId | null;
  keys: XmrKeys;
  ethAddress: string;
  restoreHeight: number | null;
  onStep(step: TopUpStep): void;
}

export interface TopUpDeps extends OrderPaymentDeps {
  getDepositIntentAddress: typeof getDepositIntentAddress;
  createHedgeOrder: typeof createHedgeOrder;
}

export async function sendTopUp(req: TopUpRequest, deps?: Partial<TopUpDeps>): Promise<TopUpOutcome> {
  const intentOf = deps?.getDepositIntentAddress ?? getDepositIntentAddress;
  const orderOf = deps?.createHedgeOrder ?? createHedgeOrder;
  req.onStep("creating_order");
  let order: SwapOrder;
  try {
    const { intent_address } = await intentOf(req.ethAddress, TOP_UP_CHAIN_ID);
    order = await orderOf(req.quote, intent_address, req.keys.primaryAddress);
  } catch (e) {
    return { kind: "failed", message: messageOf(e, TRANSACTION_FAILED_TEXT) };
  }
  req.onStep("sending_xmr");
  const record: TopUpRecord = { order, xmrMicro: (req.xmrAtomic / ATOMIC_PER_MILLIONTH).toString() };
  const out = await payCreatedOrder(
    {
      order,
      confirmedAtomic: req.xmrAtomic,
      walletId: req.walletId,
      keys: req.keys,
      restoreHeight: req.restoreHeight,
      saveRecord: () => saveTopUp(record, req.walletId),
      purpose: "Collateral top-up",
    },
    deps?.pay ? { pay: deps.pay } : undefined,
  ).catch((e: unknown) => ({ kind: "refused" as const, message: messageOf(e, TRANSACTION_FAILED_TEXT), recordSaved: false, syncing: false }));
  switch (out.kind) {
    case "paid":
      return { kind: "follow", order, mayHaveGoneOut: false };
    case "unconfirmed":
      try {
        saveTopUp({ ...record, mayHaveGoneOut: true }, req.walletId);
      } catch {
        // the record saved before the payment still stands
      }
      return { kind: "follow", order, mayHaveGoneOut: true };
    case "refused":
      if (out.recordSaved) clearTopUp(req.walletId);
      return { kind: "failed", message: out.message || TRANSACTION_FAILED_TEXT };
  }
}

/** The network fee of one ordinary transfer from the wallet; it does not depend on where the XMR goes. */
export async function estimateTopUpFee(keys: XmrKeys, restoreHeight: number | null): Promise<bigint> {
  return BigInt(await estimateFee(keys.primaryAddress, keys.viewKeyPrivate, keys.primaryAddress, restoreHeight));
}
