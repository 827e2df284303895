// What a new user met: a sweep's figures, an overspend, an offline start, a
// keyboard on the PIN pad, the empty-wallet prompt.
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

const PIN = "583920";
const XMR = 10n ** 12n;

const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
const row = (page: Page, name: string) => page.locator(`[data-row="${name}"]`);

async function credit(request: APIRequestContext, address: string, atomic: bigint, confirmations = 10) {
  const res = await request.post("/__sim/lws/credit", { data: { address, amount: atomic.toString(), confirmations } });
  expect(res.ok()).toBe(true);
}

async function open(page: Page, baseURL: string, secrets: Set<string>, wallets: TestWallet[]) {
  for (const w of wallets) for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await seedWallets(page, baseURL, wallets, PIN);
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

async function toConfirm(page: Page, to: string, amount: string | "MAX") {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await page.getByLabel("Destination address").fill(to);
  if (amount === "MAX") await page.getByRole("button", { name: "MAX" }).click();
  else await page.getByLabel("Amount (XMR)").fill(amount);
  await page.getByRole("button", { name: "Get Fee Estimate" }).click();
}

test.describe("a new user's wallet", () => {
  test("a sweep shows what it sends; an overspend is refused before the PIN; a fee that does not fit is offered as a sweep", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const [a, b] = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
    await credit(request, a.keys.primaryAddress, (3n * XMR) / 2n);
    await open(page, baseURL as string, secrets, [a, b]);
    await expect(page.getByTestId("balance-main")).toHaveText("1.500000 XMR");

    // MAX: the balance less the fee goes out, the balance in all.
    await toConfirm(page, b.keys.primaryAddress, "MAX");
    await expect(row(page, "amount")).toContainText("1.499970 XMR");
    await expect(row(page, "total")).toContainText("~1.500000 XMR");
    await page.getByRole("button", { name: "Cancel" }).click();

    // More than there is: refused at the fee step, in XMR, and no PIN asked.
    await page.getByLabel("Amount (XMR)").fill("2");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(page.getByText("Amount exceeds your spendable balance of 1.500000 XMR")).toBeVisible();
    await expect(page.getByLabel("Enter PIN to confirm")).toHaveCount(0);

    // Within the balance, but not with the fee: a sweep with its real figures.
    await page.getByLabel("Amount (XMR)").fill("1,49999");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(page.getByText("This sends your whole spendable balance, less the network fee.")).toBeVisible();
    await expect(row(page, "amount")).toContainText("1.499970 XMR");
    await expect(row(page, "total")).toContainText("~1.500000 XMR");
    await enterPin(page, PIN);
    await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible();
    const sent = world.sim.requests({ path: "/lws/transfer" }).map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ sweep_all: true, dest_address: b.keys.primaryAddress });
  });

  test("the PIN pad takes the keyboard's digits and Backspace", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    for (const s of walletSecrets(w)) secrets.add(s);
    secrets.add(PIN);
    await seedWallets(page, baseURL as string, [w], PIN);
    await page.goto("/");
    await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();
    await page.keyboard.type(PIN.slice(0, 3));
    await page.keyboard.type("9");
    await page.keyboard.press("Backspace");
    await expect(page.locator('[data-filled="true"]')).toHaveCount(3);
    await page.keyboard.type(PIN.slice(3));
    await expect(home(page)).toBeVisible();
  });

  test("a funded wallet started offline shows its last balance and history, not an empty wallet", async ({
    page,
    baseURL,
    secrets,
    request,
    companionServer,
  }) => {
    const w = await makeWallet();
    await credit(request, w.keys.primaryAddress, 2n * XMR);
    await open(page, baseURL as string, secrets, [w]);
    await expect(page.getByTestId("balance-main")).toHaveText("2.000000 XMR");
    await expect(page.getByTestId("tx-row")).toHaveCount(1);
    // The offline shell needs a controlled load to keep the page.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 20_000 }).catch(async () => {
      await page.reload();
      await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 20_000 });
    });
    await page.reload();
    await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();

    await companionServer.stop();
    try {
      await page.reload();
      await enterPin(page, PIN);
      await expect(home(page)).toBeVisible();
      await expect(page.getByTestId("balance-main")).toHaveText("2.000000 XMR");
      await expect(page.getByTestId("tx-row")).toHaveCount(1);
      await expect(page.getByText("No transactions yet")).toHaveCount(0);
    } finally {
      await companionServer.start();
    }
  });

  test("'Add XMR to get started' only for a wallet that holds nothing and has no history", async ({ page, baseURL, secrets, request }) => {
    const w = await makeWallet();
    await open(page, baseURL as string, secrets, [w]);
    await expect(page.getByTestId("empty-prompt")).toBeVisible();
    // 5 XMR on its way, not yet in a block: the wallet is not empty.
    await credit(request, w.keys.primaryAddress, 5n * XMR, 0);
    await page.getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance-main")).toHaveText("5.000000 XMR");
    await expect(page.getByTestId("empty-prompt")).toHaveCount(0);
  });
});
