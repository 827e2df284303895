// Everything the unhedge flow calls outside itself, in one object, so tests
// can stand in for the exchange, the relay and the swap services.
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { GATEWAY_READ_TIMEOUT_MS } from "../../core/flows/sync.ts";
import { getHedgeStatus } from "../../core/gateway/gateway.ts";
import { signTransferAuthorization } from "../../core/keys/signing.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, WalletId, XmrKeys } from "../../core/types.ts";
import { clearBotFlags } from "../bot/record.ts";
import { stopBot } from "../gateway/bot.ts";
import {
  closeHedgeAndWithdraw,
  fetchEthUsdcBalanceProxy,
  getRelayTaskStatus,
  relayUsdcTransfer,
  withdrawUsdc,
  type HedgeActionResult,
  type RelayTaskStatus,
} from "../gateway/exchange.ts";
import { getBestQuote } from "../swap/bestQuote.ts";
import { USDC_ETH_TOKEN, XMR_TOKEN } from "../swap/catalogue.ts";
import { createOrder, pollSwapOrder } from "../swap/orders.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import { freshSubaddress } from "./subaddress.ts";

export interface UnhedgeDeps {
  createSubaddress(keys: XmrKeys): Promise<string>;
  getBestQuote(amountText: string): Promise<SwapQuote>;
  createOrder(quote: SwapQuote, destination: string, refund: string): Promise<SwapOrder>;
  pollSwapOrder(order: Pick<SwapOrder, "provider" | "orderId">): Promise<SwapOrder>;
  stopBot(): Promise<unknown>;
  closeHedgeAndWithdraw(): Promise<HedgeActionResult>;
  withdrawUsdc(): Promise<HedgeActionResult>;
  fetchEthUsdcBalance(address: string): Promise<number>;
  signTransferAuthorization(w: EthWallet, to: `0x${string}`, value: bigint): Promise<TransferAuthorization>;
  relayUsdcTransfer(auth: TransferAuthorization, chain: RelayChain): Promise<string>;
  getRelayTaskStatus(taskId: string, chain: RelayChain): Promise<RelayTaskStatus>;
  clearBotFlags(walletId: WalletId | null): void;
  /** The exchange has just changed: the store's hedge status is read again, so no closed position stays on screen. */
  refreshHedgeStatus(ethAddress: string): Promise<void>;
  now(): number;
}

async function refreshHedgeStatus(ethAddress: string): Promise<void> {
  try {
    const status = await getHedgeStatus(ethAddress, { timeoutMs: GATEWAY_READ_TIMEOUT_MS });
    const s = useWalletStore.getState();
    if (s.ethWallet?.address === ethAddress) s.setHedgeStatus(status);
  } catch {
    // the screen's next refresh reads it
  }
}

export const defaultDeps: UnhedgeDeps = {
  createSubaddress: freshSubaddress,
  getBestQuote: (amountText) => getBestQuote(USDC_ETH_TOKEN, XMR_TOKEN, amountText),
  createOrder: (quote, destination, refund) => createOrder(quote, USDC_ETH_TOKEN, XMR_TOKEN, destination, refund),
  pollSwapOrder,
  stopBot: () => stopBot(),
  closeHedgeAndWithdraw,
  withdrawUsdc,
  fetchEthUsdcBalance: fetchEthUsdcBalanceProxy,
  signTransferAuthorization: (w, to, value) => signTransferAuthorization(w, to, value, "ethereum"),
  relayUsdcTransfer,
  getRelayTaskStatus,
  clearBotFlags,
  refreshHedgeStatus,
  now: () => Date.now(),
};
