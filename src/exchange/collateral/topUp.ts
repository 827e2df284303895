// A collateral top-up: an XMR -> USDC order on Arbitrum to the exchange's
// deposit intent address, paid from the wallet for exactly the reviewed XMR.
// The order is recorded before any XMR moves and followed until it ends, so a
// payment that may have gone out is followed, never made again.
import { messageOf } from "../../core/errors.ts";
import { getDepositIntentAddress, getLighterDepositStatus } from "../gateway/exchange.ts";
import { estimateFee } from "../../core/monero/companionLws.ts";
import type { WalletId, XmrKeys } from "../../core/types.ts";
import { findPayment, type PaymentState } from "../../core/records/payments.ts";
import { orderPaymentKey, payCreatedOrder, type OrderPaymentDeps } from "../swap/orderPayment.ts";
import { createHedgeOrder } from "../swap/orders.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import { ATOMIC_PER_MILLIONTH } from "../../core/units.ts";
import { WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import { clearTopUp, saveTopUp, type TopUpRecord } from "./record.ts";

const TOP_UP_CHAIN_ID = 42161;
const TRANSACTION_FAILED_TEXT = "Transaction failed";
export const ORDER_TIMED_OUT_TEXT = "The swap service did not answer in time — nothing was sent";

/** Ordering is given up past the write bound: nothing has been paid by then, and a late order is never paid. */
async function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(ORDER_TIMED_OUT_TEXT)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

type TopUpStep = "creating_order" | "sending_xmr";

export type TopUpOutcome =
  /** Paid, or possibly paid: follow the order, then its credit. */
  | { kind: "follow"; order: SwapOrder; mayHaveGoneOut: boolean; depositBefore: string | null | undefined }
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
  getLighterDepositStatus: typeof getLighterDepositStatus;
  createHedgeOrder: typeof createHedgeOrder;
}

/** The hash of the exchange's latest deposit, null for none; undefined when it cannot be read. */
async function latestDeposit(read: typeof getLighterDepositStatus, ethAddress: string): Promise<string | null | undefined> {
  try {
    const d = await read(ethAddress);
    return d.status === "none" ? null : (d.txHash ?? null);
  } catch {
    // the credit is then told by the latest deposit alone
    return undefined;
  }
}

export async function sendTopUp(req: TopUpRequest, deps?: Partial<TopUpDeps>): Promise<TopUpOutcome> {
  const intentOf = deps?.getDepositIntentAddress ?? getDepositIntentAddress;
  const orderOf = deps?.createHedgeOrder ?? createHedgeOrder;
  req.onStep("creating_order");
  let order: SwapOrder;
  let depositBefore: string | null | undefined;
  try {
    ({ order, depositBefore } = await bounded(
      (async () => {
        const [intent, before] = await Promise.all([
          intentOf(req.ethAddress, TOP_UP_CHAIN_ID),
          latestDeposit(deps?.getLighterDepositStatus ?? getLighterDepositStatus, req.ethAddress),
        ]);
        return { order: await orderOf(req.quote, intent.intent_address, req.keys.primaryAddress), depositBefore: before };
      })(),
      WRITE_TIMEOUT_MS,
    ));
  } catch (e) {
    return { kind: "failed", message: messageOf(e, TRANSACTION_FAILED_TEXT) };
  }
  req.onStep("sending_xmr");
  const record: TopUpRecord = { order, xmrMicro: (req.xmrAtomic / ATOMIC_PER_MILLIONTH).toString() };
  if (depositBefore !== undefined) record.depositBefore = depositBefore;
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
      return { kind: "follow", order, mayHaveGoneOut: false, depositBefore };
    case "unconfirmed":
      try {
        saveTopUp({ ...record, mayHaveGoneOut: true }, req.walletId);
      } catch {
        // the record saved before the payment still stands
      }
      return { kind: "follow", order, mayHaveGoneOut: true, depositBefore };
    case "refused":
      if (out.recordSaved) clearTopUp(req.walletId);
      return { kind: "failed", message: out.message || TRANSACTION_FAILED_TEXT };
  }
}

/**
 * Where the wallet's payment of a top-up's order stands, null without one. A
 * payment still "sending" after a reload, or one left by a panel meanwhile,
 * may have gone out.
 */
export function topUpPayment(walletId: WalletId | null, order: Pick<SwapOrder, "provider" | "orderId">): PaymentState | null {
  return findPayment(walletId, orderPaymentKey(order))?.state ?? null;
}

/** The network fee of one ordinary transfer from the wallet; it does not depend on where the XMR goes. */
export async function estimateTopUpFee(keys: XmrKeys, restoreHeight: number | null): Promise<bigint> {
  return BigInt(await estimateFee(keys.primaryAddress, keys.viewKeyPrivate, keys.primaryAddress, restoreHeight));
}
