// Everything the collateral panel calls outside itself, in one object.
import { useWalletStore } from "../../core/state/walletStore.ts";
import { withdrawExcessCollateral } from "../gateway/exchange.ts";
import { getHedgeBestQuote } from "../swap/bestQuote.ts";
import { startOrderPoller } from "../swap/orderPoller.ts";
import { clearTopUp, loadTopUp } from "./record.ts";
import { estimateTopUpFee, sendTopUp } from "./topUp.ts";

export const defaultDeps = {
  activeWalletId: () => useWalletStore.getState().activeWalletId,
  getHedgeBestQuote,
  estimateTopUpFee,
  sendTopUp,
  withdrawExcessCollateral,
  startOrderPoller,
  loadTopUp,
  clearTopUp,
};

export type CollateralDeps = typeof defaultDeps;
