import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { KEYSTORE_BASE, WALLET_LIST_KEY, perWalletKey } from "../src/core/config/storageKeys.ts";
import { post } from "./control.ts";

const PIN = "730514";
const XMR = 10n ** 12n;

const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
const card = (page: Page) => page.getByTestId("balance-card");
const main = (page: Page) => page.getByTestId("balance-main");
const age = (page: Page) => page.getByTestId("sync-age");
const syncError = (page: Page) => page.getByTestId("sync-error");
const refresh = (page: Page) => page.getByRole("button", { name: "Refresh balance" });


const credit = (request: APIRequestContext, address: string, atomic: bigint, confirmations = 10) =>
  post(request, "/__sim/lws/credit", { address, amount: atomic.toString(), confirmations });
const mine = (request: APIRequestContext, blocks: number) => post(request, "/__sim/lws/mine", { blocks });
const fault = (request: APIRequestContext, f: Record<string, unknown>) => post(request, "/__sim/faults", f);
const clearFaults = (request: APIRequestContext) => request.delete("/__sim/faults");

function lwsCalls(world: { sim: { requests(f: { path: string }): { body: string }[] } }, path = "/lws/get_address_info") {
  return world.sim.requests({ path }).map((r) => JSON.parse(r.body) as { address: string });
}

/** Seeds the wallets, installs the page clock, unlocks the first wallet and waits for home. */
async function open(page: Page, baseURL: string, secrets: Set<string>, wallets: TestWallet[]): Promise<void> {
  for (const w of wallets) for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await seedWallets(page, baseURL, wallets, PIN);
  await page.clock.install();
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

test.describe("home balance and sync", () => {
  test("shows the balance, its dollar value, the USDC row and the sync age", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    await credit(request, w.keys.primaryAddress, (5n * XMR) / 2n);
    world.world.usdc.set(42161, w.eth.address, 12_500_000n);
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, funding: { "XMR-USD": 0.0001 }, walk: false });
    await open(page, baseURL as string, secrets, [w]);

    await expect(main(page)).toHaveText("2.500000 XMR");
    await expect(card(page).getByTestId("balance-usd")).toHaveText("≈ $400.00");
    await expect(card(page).getByTestId("usdc-row")).toHaveText(/USDC \(Arbitrum\)\s*\$12\.50/);
    await expect(age(page)).toHaveText("Synced just now");
    const tip = (await (await request.get("/__sim/lws/height")).json()).height as number;
    await expect(card(page).getByTestId("scan-line")).toHaveText(
      `Scanned to block ${tip.toLocaleString("en-US")} / ${tip.toLocaleString("en-US")}`,
    );
    // Funds and a market: the teaser previews the hedge of the spendable balance.
    const teaser = page.getByTestId("hedge-teaser");
    await expect(teaser).toContainText("Lock USD Value");
    await expect(teaser).toContainText("$400.00");
    await expect(teaser).toContainText("+$0.1200");
    await expect(page.getByText("Add XMR to get started")).toHaveCount(0);

    // The server stops answering: the last figures and their age stay.
    await fault(request, { path: "/lws/get_address_info", status: 500, body: "maintenance" });
    await page.clock.fastForward("03:10");
    await expect(syncError(page)).toHaveText("⚠ LWS /get_address_info HTTP 500: maintenance");
    await expect(syncError(page)).toHaveAttribute("title", "LWS /get_address_info HTTP 500: maintenance");
    await expect(age(page)).toHaveText("Synced 3m ago");
    await expect(main(page)).toHaveText("2.500000 XMR");

    // The next good sync clears the line.
    await clearFaults(request);
    await refresh(page).click();
    await expect(syncError(page)).toHaveCount(0);
    await expect(age(page)).toHaveText("Synced just now");
  });

  test("a payment credited on the server appears after the next tick and counts up to Confirmed", async ({
    page,
    baseURL,
    secrets,
    request,
  }) => {
    const w = await makeWallet();
    await open(page, baseURL as string, secrets, [w]);
    await expect(main(page)).toHaveText("0.000000 XMR");
    await expect(page.getByText("No transactions yet")).toBeVisible();
    await expect(page.getByText("Add XMR to get started")).toBeVisible();

    await credit(request, w.keys.primaryAddress, 3n * XMR, 0);
    await page.clock.fastForward(60_000);
    const row = page.getByTestId("tx-row");
    await expect(row.getByTestId("tx-label")).toHaveText("Received · pending");
    await expect(row.getByTestId("tx-amount")).toHaveText("+3.000000 XMR");
    await expect(card(page).getByTestId("balance-breakdown")).toContainText("3.000000 XMR unconfirmed");

    await mine(request, 1);
    await page.clock.fastForward(60_000);
    await expect(row.getByTestId("tx-label")).toHaveText(/^Received · confirming \(\d\/10\)$/);
    await expect(card(page).getByTestId("balance-breakdown")).toContainText("XMR locked · awaiting 10 confirmations");
    await row.getByRole("button").click();
    await expect(row.getByTestId("tx-confirmations")).toHaveText(/^\d \/ 10$/);
    await expect(row.getByRole("progressbar")).toBeVisible();

    await mine(request, 9);
    await page.clock.fastForward(60_000);
    await expect(row.getByTestId("tx-confirmations")).toHaveText("Confirmed");
    await expect(row.getByTestId("tx-label")).toHaveText("Received");
    await expect(row.getByRole("progressbar")).toHaveCount(0);
    await expect(card(page).getByTestId("balance-breakdown")).toHaveCount(0);
    await expect(page.getByTestId("hedge-teaser")).toBeVisible();
  });

  test("refresh is disabled while a sync runs", async ({ page, baseURL, secrets, request }) => {
    const w = await makeWallet();
    await open(page, baseURL as string, secrets, [w]);
    await expect(age(page)).toHaveText("Synced just now");
    await expect(refresh(page)).toBeEnabled();

    await fault(request, { path: "/lws/get_address_info", delayMs: 2_000, times: 1 });
    await refresh(page).click();
    await expect(refresh(page)).toBeDisabled();
    await expect(refresh(page)).toHaveText("⟳");
    await expect(age(page)).toHaveText("Syncing…");
    await expect(refresh(page)).toBeEnabled({ timeout: 10_000 });
    await expect(refresh(page)).toHaveText("↻");
  });

  test("the minute loop runs only while home is shown", async ({ page, baseURL, secrets, world }) => {
    const w = await makeWallet();
    await open(page, baseURL as string, secrets, [w]);
    await expect(age(page)).toHaveText("Synced just now");
    const atEntry = lwsCalls(world).length;

    await page.clock.fastForward(60_000);
    await expect.poll(() => lwsCalls(world).length).toBe(atEntry + 1);

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(home(page)).toHaveCount(0);
    const away = lwsCalls(world).length;
    for (let i = 0; i < 3; i++) await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    expect(lwsCalls(world).length).toBe(away);

    await page.getByRole("button", { name: "Home" }).click();
    await expect.poll(() => lwsCalls(world).length).toBe(away + 1);
  });

  test("a server that is down is said at once, with the time of the figures kept, until it answers again", async ({
    page,
    baseURL,
    secrets,
    request,
    companionServer,
  }) => {
    const w = await makeWallet();
    await credit(request, w.keys.primaryAddress, 2n * XMR);
    await open(page, baseURL as string, secrets, [w]);
    await expect(main(page)).toHaveText("2.000000 XMR");
    await expect(age(page)).toHaveText("Synced just now");

    await companionServer.stop();
    try {
      await refresh(page).click();
      await expect(syncError(page)).toHaveText(/^⚠ Can't reach the server — figures from \d{1,2}:\d{2}( ?[AP]M)?$/);
      const said = await syncError(page).textContent();
      await expect(age(page)).toHaveCount(0);
      await expect(main(page)).toHaveText("2.000000 XMR");
      // The next minute's refresh fails too: the line and the figures' time stay as they were.
      await page.clock.fastForward(61_000);
      await page.waitForTimeout(300);
      // Past midnight the line also names the figures' day; their time stays.
      const time = /\d{1,2}:\d{2}( ?[AP]M)?$/.exec(said as string)![0];
      await expect(syncError(page)).toHaveText(new RegExp(`^⚠ Can't reach the server — figures from (.+, )?${time}$`));
      await expect(main(page)).toHaveText("2.000000 XMR");
    } finally {
      await companionServer.start();
    }
    await refresh(page).click();
    await expect(syncError(page)).toHaveCount(0);
    await expect(age(page)).toHaveText("Synced just now");
  });

  test("a light-wallet server that does not answer in time shows the time-out text", async ({ page, baseURL, secrets, request }) => {
    const w = await makeWallet();
    await credit(request, w.keys.primaryAddress, XMR);
    await open(page, baseURL as string, secrets, [w]);
    await expect(main(page)).toHaveText("1.000000 XMR");

    await fault(request, { path: "/lws/get_address_info", delayMs: 45_000, times: 1 });
    await refresh(page).click();
    await expect(refresh(page)).toBeDisabled();
    await page.clock.fastForward(31_000);
    await expect(syncError(page)).toHaveText("⚠ Wallet sync timed out — tap refresh to retry");
    await expect(main(page)).toHaveText("1.000000 XMR");
    await expect(refresh(page)).toBeEnabled();
  });
});

test.describe("several wallets", () => {
  test("switching never shows the other wallet's figures, and switching back shows the cached ones at once", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const a = await makeWallet("Wallet 1");
    const b = await makeWallet("Wallet 2");
    await credit(request, a.keys.primaryAddress, 3n * XMR);
    await credit(request, b.keys.primaryAddress, XMR);
    world.world.usdc.set(42161, a.eth.address, 40_000_000n);
    await open(page, baseURL as string, secrets, [a, b]);
    await expect(main(page)).toHaveText("3.000000 XMR");
    await expect(card(page).getByTestId("usdc-row")).toContainText("$40.00");

    // Hold B's first reply so the in-between state can be seen.
    await fault(request, { path: "/lws/get_address_info", delayMs: 1_500, times: 1 });
    await page.getByTestId("wallet-header").click();
    const sheet = page.getByRole("dialog", { name: "Wallets" });
    await expect(sheet.getByTestId("wallet-row")).toHaveCount(2);
    await sheet.getByRole("button", { name: /Wallet 2/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId("wallet-header")).toHaveText("Wallet 2 ▾");
    await expect(main(page)).toHaveText("— XMR");
    await expect(age(page)).toHaveCount(0);
    await expect(card(page).getByTestId("usdc-row")).toHaveCount(0);
    await expect(main(page)).toHaveText("1.000000 XMR");
    expect(lwsCalls(world).at(-1)?.address).toBe(b.keys.primaryAddress);

    await fault(request, { path: "/lws/get_address_info", delayMs: 1_500, times: 1 });
    await page.getByTestId("wallet-header").click();
    await sheet.getByRole("button", { name: /Wallet 1/ }).click();
    await expect(main(page)).toHaveText("3.000000 XMR", { timeout: 1_000 });
    await expect(card(page).getByTestId("usdc-row")).toContainText("$40.00");
    await expect(age(page)).toHaveText("Syncing…");
    await expect(age(page)).toHaveText("Synced just now");
  });

  test("rename and delete; deleting the last wallet returns to setup", async ({ page, baseURL, secrets }) => {
    const a = await makeWallet("Wallet 1");
    const b = await makeWallet("Wallet 2");
    await open(page, baseURL as string, secrets, [a, b]);
    await page.getByTestId("wallet-header").click();
    const sheet = page.getByRole("dialog", { name: "Wallets" });
    const rows = sheet.getByTestId("wallet-row");

    // A name is cut at 24 characters, trimmed, and saved with Enter.
    await rows.nth(0).getByRole("button", { name: "Rename" }).click();
    const field = sheet.getByLabel("Wallet name");
    await expect(field).toBeFocused();
    await field.fill("");
    await field.pressSequentially("  Savings for the winter months");
    await expect(field).toHaveValue("  Savings for the winter");
    await field.press("Enter");
    await expect(rows.nth(0)).toContainText("Savings for the winter");
    await expect(page.getByTestId("wallet-header")).toHaveText("Savings for the winter ▾");

    // Blanks store nothing; Escape cancels.
    await rows.nth(1).getByRole("button", { name: "Rename" }).click();
    await field.fill("   ");
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(rows.nth(1)).toContainText("Wallet 2");
    await rows.nth(1).getByRole("button", { name: "Rename" }).click();
    await field.fill("Other");
    await field.press("Escape");
    await expect(rows.nth(1)).toContainText("Wallet 2");

    // Deleting a wallet that is not shown leaves the view alone.
    await rows.nth(1).getByRole("button", { name: "Delete wallet" }).click();
    await expect(rows.nth(1)).toContainText('Delete "Wallet 2"? Back up your seed phrase first!');
    await expect(rows.nth(1).getByRole("button", { name: "Delete Wallet", exact: true })).toBeDisabled();
    await rows.nth(1).getByLabel("Enter PIN to confirm").fill(PIN);
    await expect(rows).toHaveCount(1);
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored).not.toContain(perWalletKey(KEYSTORE_BASE, b.id));
    expect(stored).toContain(perWalletKey(KEYSTORE_BASE, a.id));

    // The last one: the page reloads into setup.
    await rows.nth(0).getByRole("button", { name: "Delete wallet" }).click();
    await rows.nth(0).getByLabel("Enter PIN to confirm").fill(PIN);
    await expect(page.locator('[data-screen="SetupScreen"]')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), WALLET_LIST_KEY)).toBe("[]");
  });
});

test.describe("a long history", () => {
  test("a wallet with 50,000 transactions unlocks, draws only the rows on screen and scrolls to the oldest one", async ({
    page,
    baseURL,
    secrets,
    world,
  }) => {
    test.setTimeout(240_000);
    const COUNT = 50_000;
    const w = await makeWallet();
    // One payment a minute, each in its own block; the oldest one stands out by its amount.
    const ledger = world.services.lws.ledger;
    const realNow = world.world.now;
    const start = realNow() - COUNT * 60_000;
    try {
      for (let i = 0; i < COUNT; i++) {
        world.world.now = () => start + i * 60_000;
        const amount = i === 0 ? 7n * XMR : i === COUNT - 1 ? 3n * XMR : 1_000_000_000n + BigInt(i);
        ledger.credit({ address: w.keys.primaryAddress, amount: amount.toString(), height: ledger.height });
      }
    } finally {
      world.world.now = realNow;
    }
    for (const s of walletSecrets(w)) secrets.add(s);
    secrets.add(PIN);
    await seedWallets(page, baseURL as string, [w], PIN);
    await page.goto("/");
    await enterPin(page, PIN);

    const rows = page.getByTestId("tx-row");
    await expect(rows.first()).toHaveAttribute("aria-posinset", "1", { timeout: 60_000 });
    await expect(rows.first()).toHaveAttribute("aria-setsize", String(COUNT));
    await expect(rows.first().getByTestId("tx-amount")).toHaveText("+3.000000 XMR");
    // The page draws the rows on screen, not the history.
    expect(await rows.count()).toBeLessThan(100);

    await page.keyboard.press("End");
    const oldest = page.locator(`[data-testid="tx-row"][aria-posinset="${COUNT}"]`);
    await expect(oldest).toBeVisible({ timeout: 30_000 });
    await expect(oldest.getByTestId("tx-amount")).toHaveText("+7.000000 XMR");
    expect(await rows.count()).toBeLessThan(100);
    await oldest.getByRole("button").click();
    await expect(oldest.getByTestId("tx-details")).toContainText("Confirmations");
  });
});
