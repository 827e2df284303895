// Test set-up shared by the wizard's tests: an unlocked wallet in the store
// and a wizard on it with chosen services replaced.
import { vi } from "vitest";
import { deriveXmrKeys } from "../core/keys/keys.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import type { EthWallet, LighterAccount, WalletId } from "../core/types.ts";
import type { WizardDeps } from "../exchange/hedge/deps.ts";
import { createHedgeFlow } from "../exchange/hedge/flow.ts";
import { swapQuote } from "./builders.ts";

/**
 * Atomic units in one XMR (10^12), as a bigint, so `10n * XMR` is exactly ten coins.
 */
export const XMR = 1_000_000_000_000n;
/**
 * Derived once at import from a fixed 32-byte hex seed, so each run gets the same keys.
 */
export const KEYS = deriveXmrKeys("11".repeat(32));
/** A well-known development key; it holds nothing anywhere. */
export const ETH: EthWallet = {
  address: "0x70997970C51812dc3A010C7d01b50e0d17dc79C8",
  privateKey: "0x5fbf707d52a2593bdc3dd1b5d1c8248f05baba57d9e8a3537887c2ba95df48f5",
};

/**
 * Writes an unlocked wallet straight into the shared store. An omitted `mark` gives a market at
 * 200, while an explicit null leaves no market at all.
 */
export function unlockWallet(opts: { walletId?: WalletId; spendable?: bigint; mark?: number | null } = {}): void {
  // `??` replaces only a missing value, so a test can pass 0n to get an empty wallet.
  const spendable = opts.spendable ?? 10n * XMR;
  // The initial data is spread first, so what an earlier test left in those fields is reset before
  // the values below apply.
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: opts.walletId ?? "4Wallet1",
    activeScreen: "hedge",
    xmrKeys: KEYS,
    ethWallet: ETH,
    walletCreatedHeight: 3_100_000,
    xmrInfo: {
      totalReceived: spendable,
      totalSent: 0n,
      lockedFunds: 0n,
      pendingBalance: 0n,
      spendableBalance: spendable,
      blockchainHeight: 3_200_000,
      scanHeight: 3_200_000,
    },
    lighterMarket: opts.mark === null ? null : { markPrice: opts.mark ?? 200, fundingRate8h: 0.0001, annualizedFundingPct: 10.95 },
  });
}

/**
 * Collateral always equals the USDC balance, even when positions are passed: `emptyAccount(500)`
 * gives 500 for both.
 */
export const emptyAccount = (usdcBalance = 0, positions: LighterAccount["positions"] = []): LighterAccount => ({
  totalCollateral: usdcBalance,
  usdcBalance,
  positions,
});

/** Services of a fresh account with nothing on it; every test replaces what it is about. */
export function quietDeps(): Partial<WizardDeps> {
  // The mocks are built anew on each call, so call counts don't carry over between tests. `sleep`
  // resolves at once, so waiting on it costs no real time.
  return {
    presyncWallet: vi.fn(async () => undefined),
    checkLighterSetup: vi.fn(async () => ({ accountExists: false, accountIndex: null, hasApiKey: true, lighterAppUrl: "" })),
    getLighterAccount: vi.fn(async () => emptyAccount()),
    getLighterDepositStatus: vi.fn(async () => ({ status: "none", amountUsdc: 0 })),
    estimateBridgeFee: vi.fn(async () => 30_000_000n),
    getHedgeBestQuote: vi.fn(async (text: string) => swapQuote(text)),
    syncWallet: vi.fn(async () => undefined),
    sleep: vi.fn(async () => undefined),
  };
}

export function makeWizard(deps: Partial<WizardDeps>, opts: { preCheck?: boolean; walletId?: WalletId | null } = {}) {
  const onHedgeOpened = vi.fn();
  // Null and undefined differ here: null is passed on as "no wallet", while an omitted id takes
  // the store's active one at this moment, so `unlockWallet` has to run first.
  const walletId = opts.walletId === undefined ? useWalletStore.getState().activeWalletId : opts.walletId;
  const wizard = createHedgeFlow({ walletId, preCheck: opts.preCheck, onHedgeOpened, deps });
  return { wizard, onHedgeOpened };
}

/** Lets pending promise callbacks and immediate work run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));
