// An XMR send moves money once, whatever answer reaches the page: the
// companion makes the transfer, and the page gets an error, an empty or
// unreadable body, or a dropped connection.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { post } from "./control.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";

const PIN = "306418";
const XMR = 10n ** 12n;

const send = (page: Page) => page.locator('[data-screen="SendScreen"]');

for (const how of LOST_ANSWERS) {
  test(`a send whose answer comes back as ${how} is a payment that may have gone out, made once`, async ({ page, baseURL, secrets, request, world }) => {
    const [a, b] = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
    for (const s of walletSecrets(a)) secrets.add(s);
    secrets.add(PIN);
    // Several unlocked outputs, so a second transfer could go out beside the first.
    for (let i = 0; i < 3; i++) await post(request, "/__sim/lws/credit", { address: a.keys.primaryAddress, amount: XMR.toString() });
    await seedWallets(page, baseURL as string, [a, b], PIN);
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(page.getByTestId("balance-main")).toHaveText("3.000000 XMR");

    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByLabel("Destination address").fill(b.keys.primaryAddress);
    await page.getByLabel("Amount (XMR)").fill("0.5");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(send(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible();
    await loseAnswers(page, "/lws/transfer", how);
    await enterPin(page, PIN);

    await expect(send(page).getByRole("heading", { name: "Transfer status unknown — check history" })).toBeVisible();
    await expect(send(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
    expect(world.services.lws.ledger.transfers).toHaveLength(1);
  });
}
