import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import type { LighterAccount, LighterPosition } from "../../core/types.ts";
import type { WizardDeps } from "./deps.ts";
import { DEPOSIT_FOLLOW_MS } from "./accountCheck.ts";
import { emptyAccount, ETH, makeWizard, quietDeps, unlockWallet } from "../../test/hedgeWizard.ts";

const short: LighterPosition = {
  symbol: "XMR-USD",
  side: "SHORT",
  size: 5,
  markPrice: 200,
  entryPrice: 200,
  marginUsed: 130,
  lockedUsdValue: 1000,
  unrealizedPnl: 0,
  annualizedFundingPct: 10,
};
const nowS = Math.floor(Date.now() / 1000);

beforeEach(() => {
  resetMemoryStorage();
  unlockWallet();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("account check", () => {
  it.each<[string, Partial<WizardDeps>, object]>([
    ["an open short: live, without reporting an opening", { getLighterAccount: vi.fn(async () => emptyAccount(500, [short])) }, { step: "live", positionConfirmed: true }],
    ["0.99 USDC and no deposit: the bridge at 20 %", { getLighterAccount: vi.fn(async () => emptyAccount(0.99)) }, { step: "slider", collateralPct: 20 }],
    ["exactly 1 USDC: the mode choice", { getLighterAccount: vi.fn(async () => emptyAccount(1)) }, { step: "mode_select", pendingRoute: "usdc_ready", usdcCents: 100n }],
    ["USDC is truncated to cents", { getLighterAccount: vi.fn(async () => emptyAccount(123.459)) }, { usdcCents: 12345n }],
    [
      "a recent confirmed deposit",
      { getLighterDepositStatus: vi.fn(async () => ({ status: "confirmed", amountUsdc: 75.5, createdAt: nowS - 60 })) },
      { step: "mode_select", pendingRoute: "usdc_ready", usdcCents: 7550n },
    ],
    [
      "a deposit being credited",
      { getLighterDepositStatus: vi.fn(async () => ({ status: "pending", amountUsdc: 40 })) },
      { step: "mode_select", pendingRoute: "deposit_pending", pendingDepositAmount: 40 },
    ],
    ["a failed setup read", { checkLighterSetup: vi.fn(async () => Promise.reject(new Error("Lighter proxy /setup/status HTTP 502: bad gateway"))) }, { step: "error", errorText: "Lighter proxy /setup/status HTTP 502: bad gateway" }],
    ["a setup failure without a message", { checkLighterSetup: vi.fn(async () => Promise.reject(new Error(""))) }, { step: "error", errorText: "Setup check failed" }],
  ])("%s", async (_name, over, expected) => {
    const deps = { ...quietDeps(), ...over };
    const { wizard, onHedgeOpened } = makeWizard(deps);
    wizard.show();
    await wizard.checkAccountAndRoute();
    expect(wizard.getState()).toMatchObject(expected);
    expect(onHedgeOpened).not.toHaveBeenCalled();
    wizard.hide();
  });

  it("a failing account read leads to the bridge without reading the deposit status", async () => {
    const deps = { ...quietDeps(), getLighterAccount: vi.fn(async () => Promise.reject(new Error("Lighter proxy /account?eth_address=" + ETH.address + " HTTP 500: x"))) };
    const { wizard } = makeWizard(deps);
    wizard.show();
    await wizard.checkAccountAndRoute();
    expect(wizard.getState().step).toBe("slider");
    expect(deps.getLighterDepositStatus).not.toHaveBeenCalled();
    // The log names the address only by its prefix.
    expect(console.warn).toHaveBeenCalledWith("[HedgeOrchestrator] getLighterAccount failed:", expect.not.stringContaining(ETH.address));
    wizard.hide();
  });

  it("an account without an API key gets one, stored for its wallet, and the registration message when the account exists", async () => {
    const saveZkKey = vi.fn(async () => undefined);
    const signing = { messageToSign: "Register Lighter API key", txType: 8, txInfo: "{}", accountIndex: 1001 };
    const deps = {
      ...quietDeps(),
      checkLighterSetup: vi.fn(async () => ({ accountExists: true, accountIndex: 1001, hasApiKey: false, lighterAppUrl: "" })),
      generateLighterZkKey: vi.fn(async () => ({ zkPublicKey: "0xpub", zkPrivateKey: "zk-secret", alreadyExists: false })),
      getLighterSigningMessage: vi.fn(async () => signing),
      saveZkKey,
      getLighterAccount: vi.fn(async () => emptyAccount(250)),
    };
    const { wizard } = makeWizard(deps);
    wizard.show();
    await wizard.checkAccountAndRoute();
    expect(saveZkKey).toHaveBeenCalledWith(ETH.privateKey, "zk-secret", "4Wallet1");
    // The message asked for is the one for the key generated here.
    expect(deps.getLighterSigningMessage).toHaveBeenCalledWith(ETH.address, "0xpub");
    expect(wizard.getState()).toMatchObject({ isNewAccount: true, signingData: signing, step: "mode_select" });
    // Simple mode reviews first; opening then asks for the signature before anything else.
    wizard.continueFromModeSelect();
    expect(wizard.getState().step).toBe("usdc_ready");
    await wizard.openFromUsdcReady();
    expect(wizard.getState().step).toBe("signing");
    wizard.hide();
  });

  it("Back from the review and Continue again lead to the bridge, not back to the review", async () => {
    const { wizard } = makeWizard({ ...quietDeps(), getLighterAccount: vi.fn(async () => emptyAccount(50)) });
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.continueFromModeSelect();
    wizard.backToModeSelect();
    wizard.continueFromModeSelect();
    expect(wizard.getState().step).toBe("slider");
    wizard.hide();
  });

  it("with a deposit still being credited, opens anyway with the pending amount", async () => {
    const deps = { ...quietDeps(), getLighterDepositStatus: vi.fn(async () => ({ status: "pending", amountUsdc: 40.129 })) };
    const { wizard } = makeWizard(deps);
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.continueFromModeSelect();
    expect(wizard.getState().step).toBe("deposit_pending");
    await wizard.openHedgeAnyway();
    expect(wizard.getState()).toMatchObject({ step: "usdc_ready", usdcCents: 4012n });
    wizard.hide();
  });

  describe("a deposit being credited", () => {
    async function pending(account: WizardDeps["getLighterAccount"]) {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const deps = { ...quietDeps(), getLighterAccount: account, getLighterDepositStatus: vi.fn(async () => ({ status: "pending", amountUsdc: 100 })) };
      const { wizard } = makeWizard(deps);
      wizard.show();
      await wizard.checkAccountAndRoute();
      wizard.selectMode("bot");
      wizard.continueFromModeSelect();
      expect(wizard.getState().step).toBe("deposit_pending");
      return { wizard, deps };
    }
    afterEach(() => vi.useRealTimers());

    it("is followed while shown and moves on to the review once the exchange credits it, the chosen mode kept", async () => {
      const account = vi.fn(async (): Promise<LighterAccount> => emptyAccount(0));
      const { wizard } = await pending(account);
      await vi.advanceTimersByTimeAsync(DEPOSIT_FOLLOW_MS);
      expect(wizard.getState().step).toBe("deposit_pending");
      account.mockResolvedValue(emptyAccount(100));
      await vi.advanceTimersByTimeAsync(DEPOSIT_FOLLOW_MS);
      await vi.waitFor(() => expect(wizard.getState()).toMatchObject({ step: "usdc_ready", usdcCents: 10_000n, chosenMode: "bot" }));
      wizard.hide();
    });

    it("\"Check again\" moves on once credited, never back to the mode choice", async () => {
      const account = vi.fn(async (): Promise<LighterAccount> => emptyAccount(0));
      const { wizard } = await pending(account);
      await wizard.checkDeposit();
      expect(wizard.getState().step).toBe("deposit_pending");
      account.mockResolvedValue(emptyAccount(100));
      await wizard.checkDeposit();
      expect(wizard.getState()).toMatchObject({ step: "usdc_ready", usdcCents: 10_000n });
      wizard.hide();
    });

    it("is not read while the wizard is hidden", async () => {
      const account = vi.fn(async (): Promise<LighterAccount> => emptyAccount(0));
      const { wizard } = await pending(account);
      wizard.hide();
      const reads = account.mock.calls.length;
      await vi.advanceTimersByTimeAsync(3 * DEPOSIT_FOLLOW_MS);
      expect(account.mock.calls.length).toBe(reads);
    });
  });
});
