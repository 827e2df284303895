// Everything the swap calls outside itself, in one object.
import { useWalletStore } from "../../core/state/walletStore.ts";
import { getBestQuote } from "./bestQuote.ts";
import { paymentMayHaveGoneOut } from "./orderPayment.ts";
import { startOrderPoller } from "./orderPoller.ts";
import { paySwapOrder, placeSwapOrder, resumeSwapCreation, resumeSwapPayment } from "./placeOrder.ts";
import { ensureSwapSubaddress } from "./receiveAddress.ts";

export const defaultDeps = {
  walletState: () => useWalletStore.getState(),
  /** Runs `listener` on every change of the wallet store; returns the removal. */
  onWalletChange: (listener: () => void): (() => void) => useWalletStore.subscribe(listener),
  getBestQuote,
  placeSwapOrder,
  resumeSwapCreation,
  paySwapOrder,
  resumeSwapPayment,
  paymentMayHaveGoneOut,
  startOrderPoller,
  ensureSwapSubaddress,
};

export type SwapDeps = typeof defaultDeps;
