// What the swap journeys share: a funded wallet opened with the page clock
// installed, the way to the swap screen and a quote, and the companion's own
// records of orders and transfers.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { PENDING_SWAP_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { expect } from "./swapFixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { post } from "./control.ts";

export const PIN = "264813";
export const XMR = 10n ** 12n;
export const ARB_USDC = "42161::0xaf88d065e77c8cC2239327C5EDb3A432268e5831";
export const DEST = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";

export const swapScreen = (page: Page) => page.locator('[data-screen="SwapScreen"]');
export const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');

export interface SimOrder {
  id: string;
  provider: string;
  depositAddress: string;
  depositAtomic: string;
  expectedAtomic: string;
  toAddress: string;
  phase: string;
}

export async function simOrders(request: APIRequestContext): Promise<SimOrder[]> {
  return (await (await request.get("/__sim/swap/orders")).json()) as SimOrder[];
}

/** Seeds and funds a wallet, installs the page clock, unlocks and waits for home. */
export async function openWallet(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, xmr = 0n): Promise<TestWallet> {
  const w = await makeWallet();
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  // Several unlocked outputs, so a second payment could go out beside the first.
  for (let i = 0n; i < xmr; i++) await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: XMR.toString() });
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install();
  await page.goto("/");
  await unlock(page);
  if (xmr > 0n) await expect(page.getByTestId("balance-main")).toHaveText(`${xmr}.000000 XMR`);
  return w;
}

export async function unlock(page: Page) {
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

export async function toSwap(page: Page) {
  await home(page).getByRole("button", { name: "Swap", exact: true }).click();
  await expect(swapScreen(page).getByText("Best rate auto-selected. Untick a provider to exclude it.")).toBeVisible();
}

export async function quote(page: Page, amount: string) {
  await swapScreen(page).getByLabel("Amount you pay").fill(amount);
  await swapScreen(page).getByRole("button", { name: "Get Quote" }).click();
  await expect(swapScreen(page).getByRole("heading", { name: "Confirm Swap" })).toBeVisible();
}

/** XMR → USDC on Arbitrum to DEST, up to the confirm card. */
export async function quoteXmrToUsdc(page: Page, amount: string) {
  await swapScreen(page).getByLabel("Token you receive").selectOption(ARB_USDC);
  await swapScreen(page).getByLabel("Token you pay").selectOption("0::XMR");
  await swapScreen(page).getByPlaceholder("Enter USDC address").fill(` ${DEST} `);
  await quote(page, amount);
}

export const pendingRecord = (page: Page, w: TestWallet) => page.evaluate((key) => localStorage.getItem(key), perWalletKey(PENDING_SWAP_BASE, w.id));

export function transfers(world: Companion) {
  return world.services.lws.ledger.transfers;
}
