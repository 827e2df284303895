import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";
import { SETTINGS_KEY, WALLET_LIST_KEY } from "../src/core/config/storageKeys.ts";

test.describe("app shell", () => {
  test("no keystore shows setup; a stored wallet shows unlock; the page is isolated", async ({ page, baseURL }) => {
    await page.goto("/");
    await expect(page.locator('[data-screen="SetupScreen"]')).toBeVisible();
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
    await expect(page).toHaveTitle("Ombrevale");

    await page.evaluate(
      (k) => localStorage.setItem(k, JSON.stringify([{ id: "4AAAAAAA", label: "Wallet 1", createdAt: 1, restoreHeight: null, hedgeCurrency: "USD" }])),
      WALLET_LIST_KEY,
    );
    await page.reload();
    await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();
    expect(baseURL).toBeTruthy();
  });

  test("manifest and icon are served", async ({ request }) => {
    const m = await (await request.get("/manifest.json")).json();
    expect(m).toMatchObject({ name: "Ombrevale", start_url: "/", display: "standalone", theme_color: "#ff6600" });
    const icon = await request.get("/favicon.svg");
    expect(icon.ok()).toBe(true);
    expect(icon.headers()["content-type"]).toContain("svg");
  });

  test("an unreadable settings record does not stop start-up", async ({ page }) => {
    await page.goto("/manifest.json");
    await page.evaluate((k) => localStorage.setItem(k, "{broken"), SETTINGS_KEY);
    await page.goto("/");
    await expect(page.locator('[data-screen="SetupScreen"]')).toBeVisible();
  });

  test("the offline worker takes over, clears old caches and serves the shell offline", async ({ page, companionServer, world }) => {
    await page.addInitScript(() => {
      // An older release's cache, present before the worker activates (first load only).
      if (!sessionStorage.getItem("seeded-old-cache")) {
        sessionStorage.setItem("seeded-old-cache", "1");
        void caches.open("ombrevale-v14");
      }
    });
    await page.goto("/");
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return Boolean(reg?.active && navigator.serviceWorker.controller);
    }, null, { timeout: 20_000 }).catch(async () => {
      // The first load is not controlled until the worker claims it.
      await page.reload();
      await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 20_000 });
    });
    await expect.poll(() => page.evaluate(() => caches.keys())).not.toContain("ombrevale-v14");

    // API paths and every POST go to the network each time.
    world.sim.log = [];
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) {
        await fetch("/lws/height").catch(() => null);
        await fetch("/lighter/account").catch(() => null);
        await fetch("/trocador/api/trade?id=abc").catch(() => null);
        await fetch("/wagyu/v1/order/abc").catch(() => null);
        await fetch("/lws/get_address_info", { method: "POST", body: "{}" }).catch(() => null);
        await fetch("/anything", { method: "POST", body: "{}" }).catch(() => null);
      }
    });
    for (const p of ["/lws/height", "/lighter/account", "/trocador/api/trade", "/wagyu/v1/order/abc", "/lws/get_address_info", "/anything"]) {
      expect(world.sim.requests({ path: p }).length, p).toBe(2);
    }

    // A controlled load stores the shell; then it loads with the server gone.
    await page.reload();
    await expect(page.locator('[data-screen="SetupScreen"]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(["ombrevale-v15"]);
    await companionServer.stop();
    try {
      await page.reload();
      await expect(page.locator('[data-screen="SetupScreen"]')).toBeVisible();
    } finally {
      await companionServer.start();
    }
  });

  test("five minutes without activity lock the wallet; activity restarts the full time", async ({ page, baseURL, secrets }) => {
    const wallet = await makeWallet();
    for (const x of [...walletSecrets(wallet), "246810"]) secrets.add(x);
    await seedWallets(page, baseURL as string, [wallet], "246810");
    await page.clock.install();
    await page.goto("/");
    await enterPin(page, "246810");
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
    await expect(page.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");

    await page.clock.fastForward("04:59");
    await page.mouse.move(40, 40);
    await page.clock.fastForward("04:59");
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
    // Scrolling is not activity.
    await page.mouse.wheel(0, 200);
    await page.clock.fastForward("00:02");
    await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();
    await expect(page.getByRole("navigation")).toHaveCount(0);
  });
});
