// Everything the unhedge flow calls outside itself, in one object, so tests
// can stand in for the exchange, the relay, the chain and the swap services.
import { latestBlockTime } from "../../core/evm/chainTime.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { activeSessionWallet, renewFlowSession } from "../../core/flows/lighterSession.ts";
import { GATEWAY_READ_TIMEOUT_MS } from "../../core/flows/sync.ts";
import { getHedgeStatus } from "../../core/gateway/gateway.ts";
import { signTransferAuthorization, type AuthorizationTerms } from "../../core/keys/signing.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { EthWallet, WalletId, XmrKeys } from "../../core/types.ts";
import { newIdempotencyKey } from "../../core/writes.ts";
import { clearBotFlags } from "../bot/record.ts";
import { stopBot } from "../gateway/bot.ts";
import {
  closeHedgeAndWithdraw,
  fetchEthUsdcBalanceProxy,
  getRelayTaskStatus,
  relayUsdcTransfer,
  withdrawUsdc,
  type HedgeActionResult,
  type MoneyWrite,
  type RelayTaskStatus,
} from "../gateway/exchange.ts";
import { getBestQuote } from "../swap/bestQuote.ts";
import { USDC_ETH_TOKEN, XMR_TOKEN } from "../swap/catalogue.ts";
import { createOrder, pollSwapOrder } from "../swap/orders.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import type { UnhedgeWallet } from "./state.ts";
import { freshSubaddress } from "./subaddress.ts";

export interface UnhedgeDeps {
  createSubaddress(keys: XmrKeys): Promise<string>;
  getBestQuote(amountText: string): Promise<SwapQuote>;
  createOrder(quote: SwapQuote, destination: string, refund: string): Promise<SwapOrder>;
  pollSwapOrder(order: Pick<SwapOrder, "provider" | "orderId">): Promise<SwapOrder>;
  stopBot(write: MoneyWrite): Promise<unknown>;
  closeHedgeAndWithdraw(write: MoneyWrite): Promise<HedgeActionResult>;
  withdrawUsdc(write: MoneyWrite): Promise<HedgeActionResult>;
  fetchEthUsdcBalance(address: string): Promise<number>;
  /** Unix seconds of Ethereum's latest block: what a transfer authorisation's window counts from. */
  chainTime(): Promise<number>;
  signTransferAuthorization(w: EthWallet, to: `0x${string}`, value: bigint, terms: AuthorizationTerms): Promise<TransferAuthorization>;
  relayUsdcTransfer(auth: TransferAuthorization, chain: RelayChain, write: MoneyWrite): Promise<string>;
  getRelayTaskStatus(taskId: string, chain: RelayChain): Promise<RelayTaskStatus>;
  clearBotFlags(walletId: WalletId | null): void;
  /** The exchange has just changed: the store's hedge status is read again, so no closed position stays on screen. */
  refreshHedgeStatus(ethAddress: string): Promise<void>;
  /** A fresh exchange session for the flow's wallet, through the session ladder. */
  renewSession(w: UnhedgeWallet): Promise<void>;
  /** The flow's wallet is the one open: exchange writes go under the open wallet's session. */
  isActiveWallet(w: UnhedgeWallet): boolean;
  newKey(): string;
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

async function renewSession(w: UnhedgeWallet): Promise<void> {
  if (!w.ethWallet) throw new Error("no Ethereum account");
  await renewFlowSession({ walletId: w.walletId ?? null, eth: w.ethWallet });
}

function isActiveWallet(w: UnhedgeWallet): boolean {
  const open = activeSessionWallet();
  return open !== null && open.walletId === (w.walletId ?? null) && open.eth.address === w.ethWallet?.address;
}

export const defaultDeps: UnhedgeDeps = {
  createSubaddress: freshSubaddress,
  getBestQuote: (amountText) => getBestQuote(USDC_ETH_TOKEN, XMR_TOKEN, amountText),
  createOrder: (quote, destination, refund) => createOrder(quote, USDC_ETH_TOKEN, XMR_TOKEN, destination, refund),
  pollSwapOrder,
  stopBot: (write) => stopBot(undefined, write),
  closeHedgeAndWithdraw,
  withdrawUsdc,
  fetchEthUsdcBalance: fetchEthUsdcBalanceProxy,
  chainTime: () => latestBlockTime(),
  signTransferAuthorization: (w, to, value, terms) => signTransferAuthorization(w, to, value, "ethereum", terms),
  relayUsdcTransfer,
  getRelayTaskStatus,
  clearBotFlags,
  refreshHedgeStatus,
  renewSession,
  isActiveWallet,
  newKey: newIdempotencyKey,
  now: () => Date.now(),
};
