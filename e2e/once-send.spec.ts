// An XMR send moves money once, whatever happens between the confirm and the
// answer: the companion makes the transfer and the page gets an error, an
// empty or unreadable body or a dropped connection; the confirm is pressed
// two or three times; the page reloads while the transfer is on its way; the
// user leaves the screen and comes back. Each is checked on the companion's
// own ledger.
import type { Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { test, expect } from "./fixtures.ts";
import { post } from "./control.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

const PIN = "306418";
const XMR = 10n ** 12n;

const sendScreen = (page: Page) => page.locator('[data-screen="SendScreen"]');
const underWay = (page: Page) => page.getByTestId("payments-under-way");
const transfers = (world: Companion) => world.services.lws.ledger.transfers;

interface Ready {
  b: TestWallet;
}

/** Two wallets, the first with three unlocked outputs (a second transfer could go out beside the first), unlocked on home. */
async function start(page: Page, baseURL: string, secrets: Set<string>, request: Parameters<typeof post>[0]): Promise<Ready> {
  const [a, b] = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
  for (const s of walletSecrets(a)) secrets.add(s);
  secrets.add(PIN);
  for (let i = 0; i < 3; i++) await post(request, "/__sim/lws/credit", { address: a.keys.primaryAddress, amount: XMR.toString() });
  await seedWallets(page, baseURL, [a, b], PIN);
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(page.getByTestId("balance-main")).toHaveText("3.000000 XMR");
  return { b };
}

/** From home to the confirm step of a 0.5 XMR send to `to`. */
async function toConfirm(page: Page, to: string, amount = "0.5"): Promise<void> {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await page.getByLabel("Destination address").fill(to);
  await page.getByLabel("Amount (XMR)").fill(amount);
  await page.getByRole("button", { name: "Get Fee Estimate" }).click();
  await expect(sendScreen(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible();
}

/** Confirms a 0.5 XMR send to `to` whose transfer the companion holds back `delayMs`, and waits until it is on its way. */
async function sendDelayed(page: Page, request: Parameters<typeof post>[0], to: TestWallet, delayMs: number): Promise<void> {
  await post(request, "/__sim/faults", { path: "/lws/transfer", delayMs, times: 1 });
  await toConfirm(page, to.keys.primaryAddress);
  await enterPin(page, PIN);
  await expect(sendScreen(page).getByText("Broadcasting transaction…")).toBeVisible();
}

const mayHaveBeenSent = (page: Page) => sendScreen(page).getByRole("heading", { name: "This payment may have been sent" });

/** "Check again" ends "Sent!" with the transfer the companion made first, and makes none beside it. */
async function checkAgainEndsSent(page: Page, world: Companion): Promise<void> {
  await sendScreen(page).getByRole("button", { name: "Check again" }).click();
  await expect(sendScreen(page).getByRole("heading", { name: "Sent!" })).toBeVisible();
  expect(transfers(world)).toHaveLength(1);
  await expect(page.getByTestId("tx-hash")).toHaveText(transfers(world)[0]!.txHash);
}

/** Home lists the payment under way until a refresh finds it in the history. */
async function homeShowsItUnderWay(page: Page, status: string): Promise<void> {
  await expect(underWay(page).locator("strong")).toHaveText("1 XMR payment under way · 0.500000 XMR");
  await expect(underWay(page)).toContainText(status);
}

for (const how of LOST_ANSWERS) {
  test(`a send whose answer comes back as ${how} is shown as maybe sent, followed from home and checked again into the one transfer`, async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const { b } = await start(page, baseURL as string, secrets, request);
    await toConfirm(page, b.keys.primaryAddress);
    await loseAnswers(page, "/lws/transfer", how);
    await enterPin(page, PIN);

    await expect(mayHaveBeenSent(page)).toBeVisible();
    await expect(sendScreen(page).locator('[data-row="Amount"]')).toHaveText("Amount0.500000 XMR");
    await expect(sendScreen(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
    expect(transfers(world)).toHaveLength(1);

    await sendScreen(page).getByRole("button", { name: "Done" }).click();
    await homeShowsItUnderWay(page, "may have been sent");
    await underWay(page).getByRole("button", { name: "View" }).click();
    await expect(mayHaveBeenSent(page)).toBeVisible();
    await checkAgainEndsSent(page, world);

    // Home's refresh finds the transfer in the history: nothing is under way any more.
    await sendScreen(page).getByRole("button", { name: "Done" }).click();
    await expect(underWay(page)).toHaveCount(0);
    expect(transfers(world)).toHaveLength(1);
  });
}

for (const presses of [2, 3]) {
  test(`the confirm pressed ${presses} times sends once`, async ({ page, baseURL, secrets, request, world }) => {
    const { b } = await start(page, baseURL as string, secrets, request);
    // The transfer takes a moment, so the later presses land while the first one runs.
    await post(request, "/__sim/faults", { path: "/lws/transfer", delayMs: 1_500, times: 1 });
    await toConfirm(page, b.keys.primaryAddress);
    await page.evaluate(
      ({ pin, presses }) => {
        const field = document.querySelector<HTMLInputElement>('[data-component="PinStep"] input');
        const confirm = [...document.querySelectorAll("button")].find((x) => x.textContent === "Confirm Send");
        if (!field || !confirm) throw new Error("no PIN step");
        // The sixth digit starts the send; the button is pressed the other times, all in one go.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, pin);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        for (let i = 1; i < presses; i++) confirm.click();
      },
      { pin: PIN, presses },
    );
    await expect(sendScreen(page).getByRole("heading", { name: "Sent!" })).toBeVisible();
    expect(transfers(world)).toHaveLength(1);
    await expect(page.getByTestId("tx-hash")).toHaveText(transfers(world)[0]!.txHash);
  });
}

test("a reload while the transfer is on its way leaves the payment under way on home, and it is made once", async ({
  page,
  baseURL,
  secrets,
  request,
  world,
}) => {
  const { b } = await start(page, baseURL as string, secrets, request);
  await sendDelayed(page, request, b, 8_000);
  await page.reload();
  await enterPin(page, PIN);

  await homeShowsItUnderWay(page, "may have been sent");
  await expect(page.getByRole("button", { name: "Send", exact: true })).toBeVisible();
  // The first request reaches the ledger after its delay, the page long gone.
  await expect.poll(() => transfers(world).length, { timeout: 15_000 }).toBe(1);

  await underWay(page).getByRole("button", { name: "View" }).click();
  await expect(mayHaveBeenSent(page)).toBeVisible();
  // The form for a new send is not offered beside it.
  await expect(page.getByLabel("Amount (XMR)")).toHaveCount(0);
  await checkAgainEndsSent(page, world);
});

test("leaving the send while it is on its way and coming back shows it being sent, then sent, once", async ({
  page,
  baseURL,
  secrets,
  request,
  world,
}) => {
  const { b } = await start(page, baseURL as string, secrets, request);
  await sendDelayed(page, request, b, 3_000);

  await page.getByRole("button", { name: "Home" }).click();
  await homeShowsItUnderWay(page, "being sent");
  await underWay(page).getByRole("button", { name: "View" }).click();
  await expect(sendScreen(page).getByRole("heading", { name: "Sending — waiting for the server's answer" })).toBeVisible();
  await expect(sendScreen(page).getByRole("button", { name: "Check again" })).toHaveCount(0);

  await expect(sendScreen(page).getByRole("heading", { name: "Sent!" })).toBeVisible({ timeout: 10_000 });
  expect(transfers(world)).toHaveLength(1);
  await expect(page.getByTestId("tx-hash")).toHaveText(transfers(world)[0]!.txHash);
});
