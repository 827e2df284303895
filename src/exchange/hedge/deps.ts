// Everything the hedge wizard calls outside itself, in one object, so tests
// can replace a service without reaching into the modules.
import {
  checkLighterSetup,
  completeLighterSetup,
  generateLighterZkKey,
  getHedgeStatus,
  getLighterAccount,
  getLighterSigningMessage,
  getMarketInfo,
  renewSession,
} from "../../core/gateway/gateway.ts";
import { handOverToken, registerNewKey } from "../../core/flows/lighterSession.ts";
import { depositAndOpenHedge, getDepositIntentAddress, getLighterDepositStatus } from "../gateway/exchange.ts";
import { startBot } from "../gateway/bot.ts";
import { syncWallet } from "../../core/flows/sync.ts";
import { signMessage } from "../../core/keys/signing.ts";
import { estimateFee, presyncWallet } from "../../core/monero/companionLws.ts";
import { useWalletStore, type WalletState } from "../../core/state/walletStore.ts";
import type { XmrKeys } from "../../core/types.ts";
import { saveZkKey } from "../../core/vault/zkKey.ts";
import { setBotFlag } from "../bot/record.ts";
import { getHedgeBestQuote } from "../swap/bestQuote.ts";
import { payCreatedOrder } from "../swap/orderPayment.ts";
import { pollSwapOrder, createHedgeOrder } from "../swap/orders.ts";

/** The network fee of one ordinary transfer from the wallet, atomic XMR. */
async function estimateBridgeFee(keys: XmrKeys, restoreHeight: number | null): Promise<bigint> {
  // The fee does not depend on where the XMR goes; the order's address is not known yet.
  return BigInt(await estimateFee(keys.primaryAddress, keys.viewKeyPrivate, keys.primaryAddress, restoreHeight ?? undefined));
}

export const defaultDeps = {
  walletState: (): WalletState => useWalletStore.getState(),
  presyncWallet,
  checkLighterSetup,
  generateLighterZkKey,
  saveZkKey,
  getLighterSigningMessage,
  getLighterAccount,
  getLighterDepositStatus,
  getHedgeStatus,
  getMarketInfo,
  getHedgeBestQuote,
  getDepositIntentAddress,
  createHedgeOrder,
  payCreatedOrder,
  pollSwapOrder,
  estimateBridgeFee,
  syncWallet,
  depositAndOpenHedge,
  startBot,
  renewSession,
  signMessage,
  completeLighterSetup,
  registerNewKey,
  handOverToken,
  setBotFlag,
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type WizardDeps = typeof defaultDeps;
