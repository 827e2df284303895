// The steps the collateral journeys share: a wallet with an open hedge on
// the paper exchange, unlocked on the hedge screen, and the panel's form.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { expect } from "./fixtures.ts";
import { post } from "./control.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";

export const PIN = "408215";
export const XMR = 10n ** 12n;
const API_KEY = "e2e-collateral-api-key-0000001";

export const screen = (page: Page) => page.locator('[data-screen="HedgeScreen"]');
export const panel = (page: Page) => screen(page).locator('[data-panel="collateral"]');
export const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
export const usdcRow = (page: Page) => screen(page).locator('[data-row="USDC"]');

export interface Position {
  symbol: string;
  side: "SHORT" | "LONG";
  size: number;
  entry_price?: number;
}

export const SHORT: Position = { symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 };

/** Marks that stand still, deposits credited at once unless a journey says otherwise, swaps without a wait. */
export async function calmMarkets(request: APIRequestContext): Promise<void> {
  await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160, "EUR-USD": 1.25 }, funding: { "XMR-USD": 0, "EUR-USD": 0 }, walk: false });
  await post(request, "/__sim/lighter/timing", { deposit_confirm_ms: 0 });
  await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
  await post(request, "/__sim/swap/spread", { wagyu: 0.004, trocador: 0.02 });
}

export async function unlock(page: Page): Promise<void> {
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId("sync-age")).toHaveText("Synced just now");
}

export async function toHedge(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(screen(page)).toBeVisible();
}

/** A wallet of `xmr` XMR whose exchange account holds `usdc` and the positions; unlocked, on the hedge screen. */
export async function openHedge(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, opts: { xmr: bigint; usdc: number; positions: Position[]; outputs?: number }) {
  const w = await makeWallet();
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: opts.usdc, positions: opts.positions, api_key: API_KEY });
  // Several unlocked outputs, so a second transfer could go out beside the first.
  const outputs = opts.outputs ?? 1;
  for (let i = 0; i < outputs; i++) {
    await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: ((opts.xmr * XMR) / BigInt(outputs)).toString(), confirmations: 10 });
  }
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install();
  await page.goto("/");
  await unlock(page);
  await toHedge(page);
  return w;
}

/** The slider set to a whole-dollar target, as a drag ends. */
export async function slideTo(page: Page, target: number): Promise<void> {
  await panel(page).getByLabel("Target collateral").fill(String(target));
}

/** Adjust collateral up by 1 XMR at 160 from $100 and review it, with the quote it will be sent on. */
export async function reviewTopUpOfOneXmr(page: Page): Promise<void> {
  await panel(page).getByRole("button", { name: "Adjust collateral" }).click();
  await expect(panel(page)).toContainText("Drag to set target collateral. Current: $100.00 (31% of exposure)");
  await expect(panel(page).getByTestId("collateral-quote")).toHaveText("No change");
  await slideTo(page, 260);
  // Until the quote it shows is in, nothing can be reviewed.
  await expect(panel(page).getByTestId("collateral-quote")).toHaveText("+$160.00 (1.000000 XMR) — fetching quote…");
  await expect(panel(page).getByRole("button", { name: "Review" })).toBeDisabled();
  await page.clock.fastForward(500);
  await expect(panel(page).getByTestId("collateral-quote")).toHaveText(/^\+\$160\.00 \(1\.000000 XMR\) → [0-9.]+ USDC to Lighter$/);
  await panel(page).getByRole("button", { name: "Review" }).click();
  await expect(panel(page).getByRole("heading", { name: "Confirm deposit" })).toBeVisible();
  await expect(panel(page).locator('[data-row="You send"]')).toContainText("1.000000 XMR");
  await expect(panel(page).locator('[data-row="Bridge"]')).toContainText("Wagyu");
  await expect(panel(page).getByTestId("pin-step-confirms")).toHaveText("Send 1.000000 XMR to top up your Lighter collateral");
}

/** Adjust collateral down to `target` and review the withdrawal. */
export async function reviewWithdrawal(page: Page, target: number): Promise<void> {
  await panel(page).getByRole("button", { name: "Adjust collateral" }).click();
  await slideTo(page, target);
  await panel(page).getByRole("button", { name: "Review" }).click();
  await expect(panel(page).getByRole("heading", { name: "Confirm withdrawal" })).toBeVisible();
}

export const xmrTransfers = (world: Companion) => world.services.lws.ledger.transfers;

/** The withdrawals the paper exchange made for an account, in USDC. */
export const withdrawals = (world: Companion, ethAddress: string) =>
  world.services.lighter.state.accounts.get(ethAddress.toLowerCase())?.withdrawals.map((x) => x.amountUsdc) ?? [];

export interface SimOrder {
  depositAddress: string;
  depositAtomic: string;
  toAddress: string;
  expectedAtomic: string;
}

export async function swapOrders(request: APIRequestContext): Promise<SimOrder[]> {
  return (await (await request.get("/__sim/swap/orders")).json()) as SimOrder[];
}
