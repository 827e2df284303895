// Everything the collateral panel calls outside itself, in one object.
import { useWalletStore } from "../../core/state/walletStore.ts";
import { newIdempotencyKey } from "../../core/writes.ts";
import { getLighterDepositStatus, withdrawExcessCollateral } from "../gateway/exchange.ts";
import { getHedgeBestQuote } from "../swap/bestQuote.ts";
import { startOrderPoller } from "../swap/orderPoller.ts";
import { clearTopUp, clearWithdrawal, loadTopUp, loadWithdrawal, saveWithdrawal } from "./record.ts";
import { estimateTopUpFee, sendTopUp, topUpPayment } from "./topUp.ts";

/**
 * createCollateralFlow spreads a caller's partial set over this object, so a test can replace
 * single calls while the others keep working on the real modules.
 */
export const defaultDeps = {
  // A function, so a wallet switched while a request runs shows up at the next stillHere check.
  activeWalletId: () => useWalletStore.getState().activeWalletId,
  now: () => Date.now(),
  getHedgeBestQuote,
  estimateTopUpFee,
  sendTopUp,
  topUpPayment,
  getLighterDepositStatus,
  withdrawExcessCollateral,
  newIdempotencyKey,
  startOrderPoller,
  loadTopUp,
  clearTopUp,
  loadWithdrawal,
  saveWithdrawal,
  clearWithdrawal,
};

/**
 * Derived from the object, so a new entry above becomes part of the type by itself.
 */
export type CollateralDeps = typeof defaultDeps;
