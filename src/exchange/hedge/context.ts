// What every operation of one hedge wizard shares: the wallet it was opened
// for, its flow state, its services and its timers. A wizard belongs to one
// wallet for its whole life; once another wallet is active (or the app is
// locked) its operations act no further on the exchange or the wallet.
import { isApiKeyRefused } from "../../core/errors.ts";
import type { SessionWallet } from "../../core/flows/lighterSession.ts";
import { shortenAddresses } from "../../core/gateway/session.ts";
import type { AddressInfo, EthWallet, MarketInfo, WalletId, XmrKeys } from "../../core/types.ts";
import type { OrderPoller } from "../swap/orderPoller.ts";
import type { WizardDeps } from "./deps.ts";
import type { FlowStore } from "../flow/store.ts";
import type { HedgeState } from "./state.ts";

export interface WizardWallet {
  xmrKeys: XmrKeys | null;
  ethWallet: EthWallet | null;
  xmrInfo: AddressInfo | null;
  walletCreatedHeight: number | null;
  lighterMarket: MarketInfo | null;
}

export interface WizardContext {
  readonly walletId: WalletId | null;
  readonly deps: WizardDeps;
  readonly flow: FlowStore<HedgeState>;
  /** The wizard is on screen: polls and quote timers run only then. */
  shown: boolean;
  onHedgeOpened(): void;
  bridgePoll: OrderPoller | null;
  quoteTimer: ReturnType<typeof setTimeout> | null;
  /** Bumped by every quote request and every change of share or currency. */
  quoteSeq: number;
  /** The atomic XMR of the quote request under way (timer or reply), if any. */
  quotePending: bigint | null;
  feePending: boolean;
  followTimer: ReturnType<typeof setInterval> | null;
  depositTimer: ReturnType<typeof setInterval> | null;
  /** When an opening without a verdict was last asked again (ms). */
  resentAt: number;
}

export function createContext(walletId: WalletId | null, deps: WizardDeps, flow: FlowStore<HedgeState>, onHedgeOpened: () => void): WizardContext {
  return {
    walletId,
    deps,
    flow,
    shown: false,
    onHedgeOpened,
    bridgePoll: null,
    quoteTimer: null,
    quoteSeq: 0,
    quotePending: null,
    feePending: false,
    followTimer: null,
    depositTimer: null,
    resentAt: 0,
  };
}

/** The wallet store's fields, while this wizard's wallet is the unlocked, active one. */
export function walletOf(ctx: WizardContext): WizardWallet | null {
  const s = ctx.deps.walletState();
  if (!s.isUnlocked || s.activeWalletId !== ctx.walletId) return null;
  return { xmrKeys: s.xmrKeys, ethWallet: s.ethWallet, xmrInfo: s.xmrInfo, walletCreatedHeight: s.walletCreatedHeight, lighterMarket: s.lighterMarket };
}

export function setFlow(ctx: WizardContext, patch: Partial<HedgeState>): void {
  ctx.flow.set(patch);
}

/** The error step with its text; `cause`, when the exchange refused the account's API key, offers a new registration. */
export function fail(ctx: WizardContext, text: string, cause?: unknown): void {
  ctx.flow.set({ step: "error", errorText: text, reRegisterOffered: isApiKeyRefused(cause) });
}

/** Console lines keep addresses to short prefixes. */
export function logFailure(tag: string, e: unknown): void {
  const text = e instanceof Error ? e.message : String(e);
  console.warn(tag, shortenAddresses(text));
}

/** The owner of the wizard's session operations: its own wallet, with the Ethereum account it had. */
export function sessionOwner(ctx: WizardContext, eth: EthWallet): SessionWallet {
  return { walletId: ctx.walletId, eth };
}
