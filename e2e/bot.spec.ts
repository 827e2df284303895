import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { test, expect, storageSnapshot } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { BOT_ACTIVE_BASE, ZK_KEY_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { post } from "./control.ts";

const PIN = "604817";
const XMR = 10n ** 12n;
const API_KEY = "e2e-bot-panel-api-key-0001";
const BUILD_MS = 10 * 60_000;

const screen = (page: Page) => page.locator('[data-screen="HedgeScreen"]');
const xmrPanel = (page: Page) => screen(page).locator('[data-panel="bot"][data-market="77"]');
const badge = (page: Page) => xmrPanel(page).getByTestId("bot-badge");
const position = (page: Page) => xmrPanel(page).locator('[data-row="Position"]');


const flagKey = (w: TestWallet, market?: number) => `${perWalletKey(BOT_ACTIVE_BASE, w.id)}${market === undefined ? "" : `_m${market}`}`;
const serverBot = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.bots.get(77);
const serverKey = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.apiKey?.privateKey;

/**
 * The paper exchange's clock, moved by the journey together with the page's:
 * the bot builds its position and earns over simulated time.
 */
function exchangeClock(world: Companion, page: Page) {
  let now = Date.now();
  world.world.now = () => now;
  return async (ms: number, pageMs = ms) => {
    now += ms;
    // The user is there: the app locks after five idle minutes.
    await page.mouse.move(10 + (now % 50), 10);
    await page.clock.fastForward(pageMs);
  };
}

interface Setup {
  /** Storage left by an earlier session. */
  storage?: Record<string, string>;
  account?: { usdc?: number; positions?: Array<{ symbol: string; side: "SHORT" | "LONG"; size: number; entry_price?: number }>; api_key?: string | null };
}

async function openHedge(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, w: TestWallet, setup: Setup = {}) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
  await post(request, "/__sim/lighter/timing", { bot_build_ms: BUILD_MS, token_ttl_ms: 30 * 24 * 3_600_000 });
  await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: 500, api_key: API_KEY, ...setup.account });
  await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (2n * XMR).toString(), confirmations: 10 });
  await seedWallets(page, baseURL, [w], PIN);
  if (setup.storage) {
    await page.evaluate((recs) => {
      for (const [k, v] of Object.entries(recs)) localStorage.setItem(k, v);
    }, setup.storage);
  }
  await page.clock.install();
  await unlockToHedge(page);
}

async function unlockToHedge(page: Page) {
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(page.getByTestId("sync-age")).toHaveText("Synced just now");
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(screen(page)).toBeVisible();
}

const totalPnl = async (page: Page) => Number((await xmrPanel(page).locator('[data-cell="Total"]').textContent())?.replace(/[^0-9.-]/g, ""));

test.describe("market-making bot", () => {
  let realNow: (() => number) | null = null;
  test.beforeEach(({ world }) => {
    realNow = world.world.now;
  });
  test.afterEach(({ world }) => {
    if (realNow) world.world.now = realNow;
  });

  test("enabled while it builds the short: live, the position grows and fills, earnings grow, and a stop leaves the bot view", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    // The hedge opening started a bot that no longer runs: its plain flag is all that is left.
    await openHedge(page, baseURL as string, secrets, request, w, { storage: { [flagKey(w)]: "true" } });
    const advance = exchangeClock(world, page);
    await expect(screen(page)).toHaveAttribute("data-body", "bot-pending");
    await expect(screen(page).getByTestId("bot-pending-note")).toHaveText(
      "Bot is establishing your short position via limit orders. Your position will appear here once the first trade fills.",
    );
    await expect(badge(page)).toHaveText("○ Stopped");
    await expect(xmrPanel(page)).toContainText("Place limit orders on both sides of the XMR/USD perp to earn spread income on top of funding payments.");

    await xmrPanel(page).getByRole("button", { name: "Enable Bot" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    await expect(position(page)).toHaveText("Position0.0000 XMR (Target 2.0000)");
    await expect(figureLabel(page)).toHaveText(["XMR/USD", "APY"]);
    expect((await storageSnapshot(page))[flagKey(w, 77)]).toBe("true");

    // A quarter of the build time: the first fills make the status hedged, and the open hedge shows with its bot.
    await advance(BUILD_MS / 4);
    await expect(screen(page)).toHaveAttribute("data-body", "active");
    await expect(badge(page)).toHaveText("● LIVE");
    await expect(position(page)).toHaveText("Position0.5000 XMR (Target 2.0000)");
    await expect(screen(page).locator('[data-row="Short size"]')).toHaveCount(0);
    await expect(screen(page).getByRole("button", { name: "Switch currency" })).toHaveCount(0);
    await expect(xmrPanel(page).getByTestId("bot-earnings")).toBeVisible();
    const early = await totalPnl(page);

    await advance(BUILD_MS / 4);
    await expect(position(page)).toHaveText("Position1.0000 XMR (Target 2.0000)");
    // Hours of spread and funding on the exchange; the panel's next earnings read within a minute.
    await advance(6 * 3_600_000, 60_000);
    await expect.poll(() => totalPnl(page)).toBeGreaterThan(early);

    await xmrPanel(page).getByRole("button", { name: "Stop Bot" }).click();
    await expect(badge(page)).toHaveText("○ Stopped");
    await expect(screen(page).locator('[data-row="Short size"]')).toContainText("2.0000 XMR");
    await expect(figureLabel(page)).toHaveText(["XMR/USD", "Funding (ann.)"]);
    await expect(screen(page).getByRole("button", { name: "Switch currency" })).toBeVisible();
    expect(serverBot(world, w)?.status).toBe("stopped");
    const kept = await storageSnapshot(page);
    expect([kept[flagKey(w, 77)], kept[flagKey(w)]]).toEqual([undefined, undefined]);
  });

  test("stopped before its first fill, the screen goes back to what the account offers", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    await openHedge(page, baseURL as string, secrets, request, w, { storage: { [flagKey(w)]: "true" } });
    // The exchange's clock stands still: nothing fills.
    exchangeClock(world, page);
    await xmrPanel(page).getByRole("button", { name: "Enable Bot" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    await xmrPanel(page).getByRole("button", { name: "Stop Bot" }).click();

    // No flag is left, so the USDC on the exchange is offered again.
    await expect(screen(page)).toHaveAttribute("data-body", "wizard-recoverable");
    await expect(screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" })).toBeVisible();
    await expect(screen(page).getByTestId("bot-pending-note")).toHaveCount(0);
    expect(serverBot(world, w)?.status).toBe("stopped");
  });

  test("after a reload with its flag set, a bot that stopped on the server is started again by itself", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    await openHedge(page, baseURL as string, secrets, request, w, {
      account: { positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }] },
    });
    await xmrPanel(page).getByRole("button", { name: "Enable Bot" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    // The server lost its bot, as after a restart.
    await post(request, "/__sim/lighter/bot", { eth_address: w.eth.address, market_id: 77, status: "stopped", target_xmr: 0 });
    const starts = world.sim.requests({ path: "/lighter/bot/start" }).length;

    await page.reload();
    await enterPin(page, PIN);
    await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    expect(world.sim.requests({ path: "/lighter/bot/start" }).length).toBe(starts + 1);
    expect(serverBot(world, w)?.status).toBe("running");
  });

  test("a stopped bot with a target left on the server, but no flag of this wallet, stays stopped", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    await post(request, "/__sim/lighter/bot", { eth_address: w.eth.address, market_id: 77, status: "stopped", target_xmr: 2 });
    await openHedge(page, baseURL as string, secrets, request, w, {
      account: { positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }] },
    });
    await expect(badge(page)).toHaveText("○ Stopped");
    await expect(xmrPanel(page).getByRole("button", { name: "Enable Bot" })).toBeEnabled();
    expect(world.sim.requests({ path: "/lighter/bot/start" })).toHaveLength(0);
  });

  test("with no session and no key at unlock, the panel registers a key and starts; a refused status read reconnects it", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    // The server holds no key, so the unlock opens no session and registers no renewer.
    await openHedge(page, baseURL as string, secrets, request, w, {
      storage: { [flagKey(w, 77)]: "true" },
      account: { api_key: null },
    });
    await expect(badge(page)).toHaveText("● LIVE");
    expect(world.sim.requests({ path: "/lighter/setup/complete" })).toHaveLength(1);
    expect(serverKey(world, w)).toBeTruthy();
    expect((await storageSnapshot(page))[perWalletKey(ZK_KEY_BASE, w.id)]).toBeTruthy();

    // Without a renewer the gateway cannot repair the session: the panel drops the token and opens a new one.
    await post(request, "/__sim/lighter/force", { path: "/bot/status", status: 401, times: 1 });
    await post(request, "/__sim/faults", { path: "/lighter/session/init", delayMs: 1_500, times: 1 });
    const inits = world.sim.requests({ path: "/lighter/session/init" }).length;
    await page.clock.fastForward(15_000);
    await expect(badge(page)).toHaveText("◌ Reconnecting…");
    await expect(xmrPanel(page).getByRole("button", { name: "Enable Bot" })).toBeDisabled();
    await expect(badge(page)).toHaveText("● LIVE");
    expect(world.sim.requests({ path: "/lighter/session/init" }).length).toBe(inits + 1);
    expect(world.sim.requests({ path: "/lighter/bot/start" })).toHaveLength(1);
  });

  test("a key error from the bot offers re-registration, which registers a new key and starts it", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    await post(request, "/__sim/lighter/bot", { eth_address: w.eth.address, market_id: 77, status: "error", error_msg: "21120: invalid signature" });
    await openHedge(page, baseURL as string, secrets, request, w, {
      account: { positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }] },
    });
    await expect(badge(page)).toHaveText("✕ ERROR");
    await expect(xmrPanel(page).getByRole("alert")).toHaveText("21120: invalid signature");

    await xmrPanel(page).getByRole("button", { name: "Re-register Key" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    expect(serverKey(world, w)).not.toBe(API_KEY);
    expect(serverBot(world, w)?.status).toBe("running");
    expect((await storageSnapshot(page))[flagKey(w, 77)]).toBe("true");
  });
});

function figureLabel(page: Page) {
  return screen(page).locator("[data-figure] .muted");
}
