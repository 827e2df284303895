// The wizard's openings against the paper exchange, through the real gateway client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveSessionWallet, setProxySessionToken, setSessionRenewer } from "../../core/gateway/gateway.ts";
import { GatewayError } from "../../core/errors.ts";
import { readText, resetMemoryStorage } from "../../core/platform/storage.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { startGatewayHarness, type GatewayHarness } from "../../test/gatewayHarness.ts";
import { readBotFlag } from "../bot/record.ts";
import { defaultDeps, type WizardDeps } from "./deps.ts";
import { loadHedgeState, saveHedgeState } from "./record.ts";
import { swapOrder } from "../../test/builders.ts";
import { ETH, makeWizard, unlockWallet, XMR } from "../../test/hedgeWizard.ts";

let h: GatewayHarness;
beforeAll(() => {
  h = startGatewayHarness();
});
afterAll(() => h.stop());

const W1 = "4Wallet1";
const address = ETH.address.toLowerCase();
const account = () => h.lighter().state.accountView(address);
const opens = () => h.logged("/hedge/open").map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** The exchange's own answers, with the waits and the wallet's own reads stood in. */
function companionDeps(over: Partial<WizardDeps> = {}): Partial<WizardDeps> {
  return {
    presyncWallet: vi.fn(async () => undefined),
    syncWallet: vi.fn(async () => undefined),
    estimateBridgeFee: vi.fn(async () => 30_000_000n),
    sleep: vi.fn(async () => undefined),
    ...over,
  };
}

async function session(): Promise<void> {
  setProxySessionToken(await h.mint(address), W1);
}

/** Waits until the check holds (in-process requests take a few turns, more on a busy machine). */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}

beforeEach(async () => {
  h.reset();
  resetMemoryStorage();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  await h.control("/prices", { prices: { "XMR-USD": 200 }, walk: false });
  await h.control("/account", { eth_address: address, usdc: 1000 });
  unlockWallet({ walletId: W1, spendable: 50n * XMR, mark: 200 });
  setActiveSessionWallet(W1);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setProxySessionToken(null, W1);
  setActiveSessionWallet(null);
});

async function toReview(deps: Partial<WizardDeps>) {
  const made = makeWizard(deps);
  made.wizard.show();
  await made.wizard.checkAccountAndRoute();
  made.wizard.continueFromModeSelect();
  return made;
}

describe("opening from USDC in the account", () => {
  it("opens a short sized to what the collateral carries, waits for it and reports once", async () => {
    await session();
    const { wizard, onHedgeOpened } = await toReview(companionDeps());
    expect(wizard.getState()).toMatchObject({ step: "usdc_ready", usdcCents: 100_000n });
    await wizard.openFromUsdcReady();
    // floor(1000 / (200 × 0.13) × 1000) / 1000 of a 50 XMR balance.
    expect(opens()).toEqual([{ usdc_amount: "1000.00", xmr_size: "38.461000", slippage_bps: 50, currency: "USD" }]);
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: true });
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(account().positions).toMatchObject([{ symbol: "XMR-USD", side: "SHORT", size: 38.461 }]);
    wizard.hide();
  });

  it("a second press of Open hedge opens nothing more", async () => {
    await session();
    const { wizard } = await toReview(companionDeps());
    await Promise.all([wizard.openFromUsdcReady(), wizard.openFromUsdcReady()]);
    expect(opens()).toHaveLength(1);
    wizard.hide();
  });

  it.each([
    ["renewed and repeated once", 2, true, { step: "live" }, 3],
    ["no renewer: the session has expired", 1, false, { step: "error", errorText: "Session expired — please lock the app and re-enter your PIN." }, 1],
    ["the repeat refused too", 4, true, { step: "error", errorText: "Retry after session renewal failed — please try again." }, 4],
  ])("an opening refused with 401: %s", async (_name, refusals, renewer, expected, requests) => {
    await session();
    if (renewer) setSessionRenewer(async () => setProxySessionToken(await h.mint(address), W1), W1);
    await h.control("/force", { path: "/hedge/open", status: 401, times: refusals });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject(expected);
    expect(opens()).toHaveLength(requests);
    expect(account().positions.length).toBe(expected.step === "live" ? 1 : 0);
    setSessionRenewer(null, W1);
    wizard.hide();
  });

  it.each([
    ["a dropped connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a gateway's 504", () => Promise.reject(new GatewayError("/hedge/open", 504, "upstream timeout"))],
  ])("an opening answered with %s is waited for, never sent again", async (_name, answer) => {
    await session();
    // the exchange did open the short; only its answer was lost
    const realOpen = defaultDeps.depositAndOpenHedge;
    const depositAndOpenHedge = vi.fn(async (req: Parameters<typeof realOpen>[0]) => {
      await realOpen(req);
      return answer();
    });
    const { wizard, onHedgeOpened } = await toReview(companionDeps({ depositAndOpenHedge }));
    await wizard.openFromUsdcReady();
    expect(depositAndOpenHedge).toHaveBeenCalledTimes(1);
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: true });
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(account().positions).toHaveLength(1);
    wizard.hide();
  });

  it('"api key not found" offers registration; it registers a new key, stores key and token, and opens with the account\'s USDC', async () => {
    await session();
    await h.control("/force", { path: "/hedge/open", error: "api key not found for this account", times: 1 });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: "api key not found for this account", reRegisterOffered: true });
    await wizard.reRegisterAndRetry();
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: true });
    expect(readText(`quillomar_zk_key_${W1}`)).not.toBeNull();
    expect(useWalletStore.getState().sessionToken).toEqual(expect.any(String));
    expect(opens().at(-1)).toMatchObject({ usdc_amount: "1000.00", xmr_size: "38.461000" });
    wizard.hide();
  });

  it("U = 0 stops the opening before anything is sent", async () => {
    await session();
    await h.control("/account", { eth_address: address, usdc: 0 });
    const deps = companionDeps({ getLighterDepositStatus: vi.fn(async () => ({ status: "confirmed", amountUsdc: 0, createdAt: Math.floor(Date.now() / 1000) })) });
    const { wizard } = await toReview(deps);
    expect(wizard.getState()).toMatchObject({ step: "usdc_ready", usdcCents: 0n });
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: "No USDC to open the hedge with — nothing was opened" });
    expect(opens()).toEqual([]);
    wizard.hide();
  });

  it("the bot starts instead, with the plain bot flag set", async () => {
    await h.control("/account", { eth_address: address, usdc: 2000 });
    await session();
    const { wizard, onHedgeOpened } = makeWizard(companionDeps());
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.selectMode("bot");
    wizard.continueFromModeSelect();
    await until(() => wizard.getState().step !== "opening");
    expect(wizard.getState()).toMatchObject({ step: "live", errorText: null });
    expect(readBotFlag(W1)).toBe(true);
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(h.logged("/bot/start").map((r) => JSON.parse(r.body) as object)).toEqual([expect.objectContaining({ xmr_balance: 50, currency: "USD" })]);
    wizard.hide();
  });
});

describe("opening after a bridge for a new account", () => {
  async function bridged(expectedOutput: string) {
    await h.control("/account", { eth_address: address, usdc: 123.456789, api_key: null });
    saveHedgeState({ bridgeOrder: swapOrder({ depositAmount: "2000000000000" }), isNewAccount: true }, W1);
    const pollSwapOrder = vi.fn(async () => swapOrder({ depositAmount: "2000000000000", status: "complete", expectedOutput, confirmations: 10, requiredConfirmations: 10 }));
    const deps = companionDeps({ pollSwapOrder });
    const made = makeWizard(deps);
    made.wizard.show();
    await until(() => made.wizard.getState().step === "mode_select");
    made.wizard.continueFromModeSelect();
    await made.wizard.openFromUsdcReady();
    expect(made.wizard.getState().step).toBe("signing");
    await made.wizard.signAndActivate();
    return { ...made, deps };
  }

  it("opens with the order's output truncated to cents, on the session the registration returned", async () => {
    const { wizard, deps } = await bridged("123456789");
    expect(wizard.getState()).toMatchObject({ step: "live", bridgeOrder: null });
    expect(opens()).toEqual([expect.objectContaining({ usdc_amount: "123.45", xmr_size: "4.748000" })]);
    expect(useWalletStore.getState().sessionToken).toEqual(expect.any(String));
    // The balance was read again after the bridge and before the short was sized.
    expect(deps.syncWallet).toHaveBeenCalled();
    expect(loadHedgeState(W1)).toBeNull();
    wizard.hide();
  });

  it("an order stating no output opens nothing", async () => {
    const { wizard } = await bridged("");
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: "The bridge order states no USDC amount — nothing was opened" });
    expect(opens()).toEqual([]);
    wizard.hide();
  });
});

describe("a fill slower than the position wait", () => {
  it("says the position is not confirmed, reports once, offers no second opening, and shows the short once it fills", async () => {
    await session();
    await h.control("/timing", { fill_delay_ms: 3_600_000 });
    const { wizard, onHedgeOpened } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: false });
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(h.logged("/account").length).toBeGreaterThanOrEqual(15);

    // A fresh wizard for the same wallet (the screen shown again) offers no opening meanwhile.
    wizard.hide();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const again = makeWizard(companionDeps()).wizard;
    again.show();
    expect(again.getState()).toMatchObject({ step: "live", positionConfirmed: false });
    await again.checkAccountAndRoute();
    expect(again.getState()).toMatchObject({ step: "live", positionConfirmed: false });

    await h.control("/fills");
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => again.getState().positionConfirmed);
    expect(useWalletStore.getState().hedgeStatus).toMatchObject({ isHedged: true, position: { size: 38.461 } });
    expect(opens()).toHaveLength(1);
    again.hide();
  });

  it("a wallet switch during the wait: the wait ends for its own account and the other wallet's record stays", async () => {
    await session();
    saveHedgeState({ bridgeOrder: swapOrder({ depositAmount: "1", orderId: "wg_w2" }), isNewAccount: false }, "4Wallet2");
    let reads = 0;
    const deps = companionDeps({
      sleep: vi.fn(async () => {
        if (++reads === 2) useWalletStore.setState({ activeWalletId: "4Wallet2" });
      }),
    });
    const { wizard, onHedgeOpened } = await toReview(deps);
    await wizard.openFromUsdcReady();
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(loadHedgeState("4Wallet2")?.bridgeOrder.orderId).toBe("wg_w2");
    wizard.hide();
  });
});
