// The steps unhedge journeys share: a hedged wallet opened on the hedge
// screen, the services' clock moved in-process, the page's in steps the
// auto-lock lets through, and the flow's record read from the page.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { UNHEDGE_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { expect } from "./swapFixtures.ts";
import { enterPin, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { post } from "./control.ts";
export { simOrders } from "./control.ts";

export const PIN = "617283";
export const XMR = 10n ** 12n;
export const HOUR = 3_600_000;
export const API_KEY = "e2e-unhedge-api-key-000000001";

export const screen = (page: Page) => page.locator('[data-screen="HedgeScreen"]');
export const panel = (page: Page) => screen(page).locator('[data-panel="unhedge"]');
export const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');



/** The services' clock jumps ahead; what came due meanwhile happens at once. */
export function advanceServices(world: Companion, ms: number) {
  world.world.clockOffsetMs += ms;
  world.services.lighter.state.tick();
  world.services.swap.engine.tick();
}

/** The page's clock, in steps under the auto-lock's five minutes, with the user moving the mouse between them. */
export async function keepOpenFor(page: Page, ms: number) {
  for (let left = ms; left > 0; left -= 240_000) {
    await page.mouse.move(10 + (left % 97), 10);
    await page.clock.fastForward(Math.min(240_000, left));
  }
}

export const record = async (page: Page, w: TestWallet) => {
  const text = await page.evaluate((k) => localStorage.getItem(k), perWalletKey(UNHEDGE_BASE, w.id));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

export async function unlock(page: Page) {
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

export async function toHedge(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(screen(page)).toBeVisible();
}

/** A wallet holding `xmr` XMR (its page clock set at `pageTime` if given) with an exchange account the paper exchange knows; unlocked, on the hedge screen. */
export async function openHedge(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, w: TestWallet, xmr = 2n, pageTime?: number) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (xmr * XMR).toString(), confirmations: 10 });
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install(pageTime === undefined ? {} : { time: pageTime });
  await page.goto("/");
  await unlock(page);
  await expect(page.getByTestId("sync-age")).toHaveText("Synced just now");
  await toHedge(page);
}

export async function reloadToHedge(page: Page) {
  await page.reload();
  await unlock(page);
  await toHedge(page);
}

/** Prices held and no funding, so every figure is the one set here; Wagyu the better offer. */
export async function holdMarkets(request: APIRequestContext) {
  await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, funding: { "XMR-USD": 0 }, walk: false });
  await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
  // Wagyu's offer is the better one: the order's deposit amount is atomic USDC.
  await post(request, "/__sim/swap/spread", { wagyu: 0.004, trocador: 0.02 });
}
