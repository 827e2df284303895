import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { post } from "./control.ts";

const PIN = "582914";
const XMR = 10n ** 12n;
// A key the paper exchange holds for the account, so the unlock opens a session.
const API_KEY = "e2e-hedge-screen-api-key-0001";

const screen = (page: Page) => page.locator('[data-screen="HedgeScreen"]');
const row = (page: Page, name: string) => screen(page).locator(`[data-row="${name}"]`);
const figure = (page: Page, label: string) => screen(page).locator(`[data-figure="${label}"]`);


const setPrices = (request: APIRequestContext, prices: Record<string, number>) => post(request, "/__sim/lighter/prices", { prices, walk: false });

interface Account {
  usdc?: number;
  positions?: Array<{ symbol: string; side: "SHORT" | "LONG"; size: number; entry_price?: number }>;
  api_key?: string | null;
}
const setAccount = (request: APIRequestContext, w: TestWallet, a: Account) => post(request, "/__sim/lighter/account", { eth_address: w.eth.address, ...a });

/** A wallet holding `xmr` XMR, unlocked on home; then the hedge screen from the bottom navigation. */
async function openHedge(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, w: TestWallet, xmr = 2n) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (xmr * XMR).toString(), confirmations: 10 });
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install();
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(page.getByTestId("sync-age")).toHaveText("Synced just now");
  await toHedge(page);
}

async function toHedge(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(screen(page)).toBeVisible();
}

/** Home reads the hedge status at entry; the hedge screen shows what it read. */
async function viaHome(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
  await expect(page.getByTestId("sync-age")).toHaveText("Synced just now");
  await toHedge(page);
}

test.describe("hedge screen", () => {
  test("not hedged: the explainer, the market figures, the wizard and the risks", async ({ page, baseURL, secrets, request }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, funding: { "XMR-USD": 0.0002 }, walk: false });
    const w = await makeWallet();
    await openHedge(page, baseURL as string, secrets, request, w);

    await expect(screen(page).getByRole("heading", { name: "Lock USD Value" })).toBeVisible();
    await expect(screen(page).getByTestId("hedge-explainer")).toContainText(
      "How it works: Ombrevale opens a short XMR/USD position on Lighter equal to your XMR balance",
    );
    await expect(figure(page, "XMR/USD")).toContainText("$160.00");
    await expect(figure(page, "Funding (ann.)")).toContainText("21.9%");
    await expect(screen(page).getByRole("button", { name: "Swap XMR → lock USD value" })).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" })).toHaveCount(0);
    await expect(screen(page).getByTestId("hedge-risks")).toContainText("Withdrawal delay from Lighter (up to ~4h; longer during high Arbitrum load)");

    await screen(page).getByRole("button", { name: "← Back" }).click();
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
  });

  test("hedged: the position figures, then the margin warning and its critical form as the price rises", async ({ page, baseURL, secrets, request }) => {
    await setPrices(request, { "XMR-USD": 160 });
    const w = await makeWallet();
    await setAccount(request, w, { usdc: 100, positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }], api_key: API_KEY });
    await openHedge(page, baseURL as string, secrets, request, w);

    await expect(screen(page).getByTestId("hedge-explainer")).toHaveCount(0);
    await expect(row(page, "Short size")).toContainText("2.0000 XMR");
    await expect(row(page, "Locked value")).toContainText("$320.00");
    // 100 USDC of collateral; the short ties up 13 % of 320 as margin.
    await expect(row(page, "USDC")).toContainText("$100.00 (Avail $58.40)");
    await expect(screen(page).getByTestId("margin-warning")).toHaveCount(0);
    await expect(screen(page).getByRole("button", { name: "Switch currency" })).toBeVisible();
    await expect(screen(page).locator('[data-panel="bot"]')).toContainText("Market Making Bot · XMR-USD");

    // At 180 the short has lost 40: 60 USDC against 360 of position.
    await setPrices(request, { "XMR-USD": 180 });
    await viaHome(page);
    await expect(screen(page).getByTestId("margin-warning")).toHaveText(
      "Low margin Collateral is 16.7% of position value. Swap XMR → USDC and top up to add a safety buffer.",
    );
    // At 190: 40 USDC against 380.
    await setPrices(request, { "XMR-USD": 190 });
    await viaHome(page);
    await expect(screen(page).getByTestId("margin-warning")).toHaveText(
      "Liquidation risk! Collateral is 10.5% of position value — liquidation imminent. Swap XMR → USDC and top up to add a safety buffer.",
    );
  });

  test("a switch from USD to EUR moves the hedge and brings the euro leg and its bot panel", async ({ page, baseURL, secrets, request, world }) => {
    await setPrices(request, { "XMR-USD": 160, "EUR-USD": 1.25 });
    const w = await makeWallet();
    await setAccount(request, w, { usdc: 1000, positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }], api_key: API_KEY });
    await openHedge(page, baseURL as string, secrets, request, w);
    await expect(screen(page).getByRole("heading", { name: "Lock USD Value" })).toBeVisible();

    await screen(page).getByRole("button", { name: "Switch currency" }).click();
    await expect(screen(page).getByText("Switch hedge to:")).toBeVisible();
    const offered = screen(page).locator('[data-panel="currency-switch"] .row button');
    await expect(offered).toHaveText(["€ EUR", "£ GBP", "Au GOLD", "Ag SILVER"]);
    await screen(page).getByRole("button", { name: "€ EUR" }).click();

    await expect(screen(page).getByRole("heading", { name: "Lock EUR Value" })).toBeVisible();
    // 320 USD locked at 1.25 USD per euro.
    await expect(row(page, "Locked value")).toContainText("€256.00");
    await expect(figure(page, "XMR/EUR")).toContainText("€128.00");
    await expect(screen(page).locator('[data-panel="bot"]')).toHaveText([/Market Making Bot · XMR-USD/, /Market Making Bot · EUR-USD/]);
    await expect(screen(page).getByText("Switch hedge to:")).toHaveCount(0);
    const account = world.services.lighter.state.accounts.get(w.eth.address.toLowerCase());
    expect(account?.positions.map((p) => [p.symbol, p.side, Math.round(p.size * 100) / 100])).toEqual([
      ["XMR-USD", "SHORT", 2],
      ["EUR-USD", "LONG", 256],
    ]);
  });

  test("a refused switch is shown and the hedge stays as it was", async ({ page, baseURL, secrets, request }) => {
    await setPrices(request, { "XMR-USD": 160 });
    const w = await makeWallet();
    await setAccount(request, w, { usdc: 1000, positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }], api_key: API_KEY });
    await openHedge(page, baseURL as string, secrets, request, w);
    await post(request, "/__sim/lighter/force", { path: "/hedge/switch", error: "market closed for maintenance", times: 1 });

    await screen(page).getByRole("button", { name: "Switch currency" }).click();
    await screen(page).getByRole("button", { name: "Au GOLD" }).click();
    await expect(screen(page).getByRole("alert")).toHaveText("Could not switch the hedge currency: market closed for maintenance");
    await expect(screen(page).getByText("Switch hedge to:")).toHaveCount(0);
    await expect(screen(page).getByRole("heading", { name: "Lock USD Value" })).toBeVisible();
  });

  test("USDC left on the exchange offers its recovery beside the wizard", async ({ page, baseURL, secrets, request }) => {
    await setPrices(request, { "XMR-USD": 160 });
    const w = await makeWallet();
    await setAccount(request, w, { usdc: 25 });
    await openHedge(page, baseURL as string, secrets, request, w);

    await expect(screen(page)).toHaveAttribute("data-body", "wizard-recoverable");
    await screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" }).click();
    await expect(screen(page)).toHaveAttribute("data-body", "recovery");
    await expect(screen(page).locator('[data-panel="unhedge"]')).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" })).toHaveCount(0);
  });

  test("USDC back on Ethereum offers the swap back to XMR", async ({ page, baseURL, secrets, request, world }) => {
    await setPrices(request, { "XMR-USD": 160 });
    const w = await makeWallet();
    await openHedge(page, baseURL as string, secrets, request, w);
    await expect(screen(page)).toHaveAttribute("data-body", "wizard");

    world.world.usdc.set(1, w.eth.address, 42_500_000n);
    await page.clock.fastForward(30_000);
    await expect(screen(page)).toHaveAttribute("data-body", "eth-recovery");
    await expect(screen(page).locator('[data-panel="unhedge"]')).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "Swap XMR → lock USD value" })).toHaveCount(0);
  });
});
