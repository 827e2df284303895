// The wizard's openings against the paper exchange, through the real gateway client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveSessionWallet, setProxySessionToken, setSessionRenewer } from "../../core/gateway/gateway.ts";
import { backend, readText, resetMemoryStorage } from "../../core/platform/storage.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { startGatewayHarness, type GatewayHarness } from "../../test/gatewayHarness.ts";
import { readBotFlag } from "../bot/record.ts";
import { defaultDeps, type WizardDeps } from "./deps.ts";
import { loadHedgeState, loadOpening, saveHedgeState, saveOpening, type OpeningRecord } from "./record.ts";
import { FOLLOW_UP_MS, OPENING_GIVE_UP_MS, RESEND_GAP_MS } from "./opening.ts";
import { SESSION_EXPIRED_TEXT } from "./texts.ts";
import { LOST_ANSWERS, loseAnswers } from "../../test/lostAnswer.ts";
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
/** The Idempotency-Key of every opening request the client made. */
const openKeys = () => h.seen.filter((s) => s.url.endsWith("/lighter/hedge/open")).map((s) => s.req.headers?.["Idempotency-Key"]);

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

  it("writes the opening's record, with its key and what it sends, before the request leaves", async () => {
    await session();
    const realOpen = defaultDeps.depositAndOpenHedge;
    let recordAtSend: unknown = null;
    const depositAndOpenHedge = vi.fn(async (...a: Parameters<typeof realOpen>) => {
      recordAtSend = loadOpening(W1);
      return realOpen(...a);
    });
    const { wizard } = await toReview(companionDeps({ depositAndOpenHedge }));
    await wizard.openFromUsdcReady();
    expect(recordAtSend).toMatchObject({ state: "sent", body: { usdcAmount: "1000.00", xmrSize: "38.461000", currency: "USD" } });
    expect(openKeys()).toEqual([(recordAtSend as OpeningRecord).key]);
    // The short showed: nothing is left to follow.
    expect(loadOpening(W1)).toBeNull();
    wizard.hide();
  });

  it.each(LOST_ANSWERS)("an opening whose answer comes back as %s may have been sent: it is waited for and opens one short", async (how) => {
    await session();
    setSessionRenewer(async () => setProxySessionToken(await h.mint(address), W1), W1);
    const undo = loseAnswers("/hedge/open", how);
    const { wizard, onHedgeOpened } = await toReview(companionDeps());
    const seen: boolean[] = [];
    wizard.subscribe(() => seen.push(wizard.getState().openingUncertain));
    await wizard.openFromUsdcReady();
    undo();
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: true, openingUncertain: false });
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(account().positions).toMatchObject([{ symbol: "XMR-USD", side: "SHORT", size: 38.461 }]);
    // Any repeat carried the first key and body; the exchange acted once.
    expect(new Set(openKeys()).size).toBe(1);
    expect(new Set(opens().map((b) => JSON.stringify(b))).size).toBe(1);
    // A 401 with a renewer is repeated with its key at once; every other answer left it without a verdict.
    expect(seen.includes(true)).toBe(how !== "401");
    expect(loadOpening(W1)).toBeNull();
    setSessionRenewer(null, W1);
    wizard.hide();
  });

  it("an opening refused with 401 and no renewer waits for a short that was never opened, then asks again with the same key", async () => {
    await session();
    await h.control("/force", { path: "/hedge/open", status: 401, times: 2 });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    // Neither attempt reached the exchange: nothing to show, and it says what is known.
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: false, openingUncertain: true, openingNote: SESSION_EXPIRED_TEXT });
    expect(account().positions).toEqual([]);
    expect(loadOpening(W1)).toMatchObject({ state: "sent" });

    // The session is back: the same opening goes again and opens once.
    vi.setSystemTime(Date.now() + RESEND_GAP_MS);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS);
    await until(() => account().positions.length === 1);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS);
    await until(() => wizard.getState().positionConfirmed);
    expect(new Set(openKeys()).size).toBe(1);
    expect(opens()).toHaveLength(3);
    expect(loadOpening(W1)).toBeNull();
    wizard.hide();
  });

  it.each([
    ["the exchange's refusal in its reply", { error: "insufficient collateral: 294.47 USDC initial margin needed at 13%, 100.00 USDC free" }, "insufficient collateral: 294.47 USDC initial margin needed at 13%, 100.00 USDC free"],
    ["a refusal before the exchange acted", { status: 400, error: "xmr_size must be a positive number" }, "Lighter proxy /hedge/open HTTP 400: xmr_size must be a positive number"],
  ])("%s: an error with its reason, and nothing left to follow", async (_name, force, text) => {
    await session();
    await h.control("/force", { path: "/hedge/open", ...force, times: 1 });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: text });
    expect(loadOpening(W1)).toBeNull();
    wizard.hide();
  });

  it("an opening that cannot be recorded is not sent", async () => {
    await session();
    const { wizard } = await toReview(companionDeps());
    const full = vi.spyOn(backend(), "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await wizard.openFromUsdcReady();
    full.mockRestore();
    expect(wizard.getState()).toMatchObject({ step: "error", errorText: "The opening could not be recorded on this device — nothing was opened" });
    expect(opens()).toEqual([]);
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

  it.each([
    ["carries the whole balance", 2000, 50],
    ["carries part of it: the bot is sized to what it carries", 1000, 38.461],
  ])("the bot starts instead, reviewed first, with the plain bot flag set: USDC that %s", async (_name, usdc, target) => {
    await h.control("/account", { eth_address: address, usdc });
    await session();
    const { wizard, onHedgeOpened } = makeWizard(companionDeps());
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.selectMode("bot");
    wizard.continueFromModeSelect();
    expect(wizard.getState().step).toBe("usdc_ready");
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "live", errorText: null, botStartUncertain: false });
    expect(readBotFlag(W1)).toBe(true);
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(h.logged("/bot/start").map((r) => JSON.parse(r.body) as object)).toEqual([expect.objectContaining({ xmr_balance: target, currency: "USD" })]);
    expect(h.lighter().state.accounts.get(address)?.bots.get(77)?.status).toBe("running");
    wizard.hide();
  });

  it.each(LOST_ANSWERS.filter((how) => how !== "401"))("a bot start whose answer comes back as %s: the bot may run, its panel follows it, nothing starts twice", async (how) => {
    await h.control("/account", { eth_address: address, usdc: 2000 });
    await session();
    const undo = loseAnswers("/bot/start", how);
    const { wizard, onHedgeOpened } = makeWizard(companionDeps());
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.selectMode("bot");
    wizard.continueFromModeSelect();
    await wizard.openFromUsdcReady();
    undo();
    expect(wizard.getState()).toMatchObject({ step: "live", botStartUncertain: true });
    expect(readBotFlag(W1)).toBe(true);
    expect(onHedgeOpened).toHaveBeenCalledTimes(1);
    expect(h.logged("/bot/start")).toHaveLength(1);
    wizard.hide();
  });

  it("a bot start refused with 401 goes back to the review; the next press sends the same start", async () => {
    await h.control("/account", { eth_address: address, usdc: 2000 });
    await session();
    setSessionRenewer(async () => setProxySessionToken(await h.mint(address), W1), W1);
    // The gateway's own renewal and repeat are refused too.
    await h.control("/force", { path: "/bot/start", status: 401, times: 2 });
    const { wizard } = makeWizard(companionDeps());
    wizard.show();
    await wizard.checkAccountAndRoute();
    wizard.selectMode("bot");
    wizard.continueFromModeSelect();
    await wizard.openFromUsdcReady();
    expect(wizard.getState().step).toBe("usdc_ready");
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "live", botStartUncertain: false });
    const keys = h.seen.filter((x) => x.url.endsWith("/lighter/bot/start")).map((x) => x.req.headers?.["Idempotency-Key"]);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    setSessionRenewer(null, W1);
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

  it("the opening's record outlives the page: a reload finds it accepted and waiting, and opens nothing more", async () => {
    await session();
    await h.control("/timing", { fill_delay_ms: 3_600_000 });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    wizard.hide();
    expect(loadOpening(W1)).toMatchObject({ state: "accepted", body: { usdcAmount: "1000.00", xmrSize: "38.461000", currency: "USD" } });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const again = makeWizard(companionDeps()).wizard;
    again.show();
    expect(again.getState()).toMatchObject({ step: "live", positionConfirmed: false, openingUncertain: false });
    await again.checkAccountAndRoute();
    expect(again.getState()).toMatchObject({ step: "live", positionConfirmed: false });
    await again.openFromUsdcReady();
    expect(opens()).toHaveLength(1);
    again.hide();
  });

  it.each([
    ["that the exchange acted on", true],
    ["that never reached the exchange", false],
  ])("a reload mid-request, with an opening %s: shown again, it asks once more with the same key and opens one short", async (_name, reached) => {
    await session();
    const rec: OpeningRecord = { key: "reload-mid-request-1", body: { usdcAmount: "1000.00", xmrSize: "38.461000", currency: "USD" }, state: "sent", savedAt: Date.now() };
    if (reached) await defaultDeps.depositAndOpenHedge(rec.body, { idempotencyKey: rec.key });
    saveOpening(W1, rec);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { wizard } = makeWizard(companionDeps());
    wizard.show();
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: false, openingUncertain: true });
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS);
      expect(wizard.getState().positionConfirmed).toBe(true);
    });
    expect(account().positions).toMatchObject([{ symbol: "XMR-USD", side: "SHORT", size: 38.461 }]);
    expect(new Set(openKeys())).toEqual(new Set([rec.key]));
    expect(loadOpening(W1)).toBeNull();
    wizard.hide();
  });

  it("an opening the exchange answered with its own error, never a short, may be let go long after; the account is then checked afresh", async () => {
    await session();
    // The exchange's 500 is its first answer, kept for the key: every repeat gets it again.
    await h.control("/force", { path: "/hedge/open", status: 500, error: "exchange error", times: 1 });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { wizard } = await toReview(companionDeps());
    await wizard.openFromUsdcReady();
    expect(wizard.getState()).toMatchObject({ step: "live", positionConfirmed: false, openingUncertain: true, openingMayBeLetGo: false });
    await wizard.letGoOfOpening();
    expect(loadOpening(W1)).not.toBeNull();

    vi.setSystemTime(Date.now() + OPENING_GIVE_UP_MS);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_MS);
    await until(() => wizard.getState().openingMayBeLetGo);
    await wizard.letGoOfOpening();
    expect(loadOpening(W1)).toBeNull();
    expect(wizard.getState().step).toBe("mode_select");
    expect(account().positions).toEqual([]);
    wizard.hide();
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
