import jsQR from "jsqr";
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

const PIN = "482916";
const XMR = 10n ** 12n;

const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
const send = (page: Page) => page.locator('[data-screen="SendScreen"]');
const receive = (page: Page) => page.locator('[data-screen="ReceiveScreen"]');

async function credit(request: APIRequestContext, address: string, xmr: bigint) {
  const res = await request.post("/__sim/lws/credit", { data: { address, amount: (xmr * XMR).toString() } });
  expect(res.ok()).toBe(true);
}

/** Seeds the wallets, funds the first, unlocks it and waits for its balance. */
async function openFunded(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, funds: bigint): Promise<[TestWallet]>;
async function openFunded(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, funds: bigint, count: 2): Promise<[TestWallet, TestWallet]>;
async function openFunded(
  page: Page,
  baseURL: string,
  secrets: Set<string>,
  request: APIRequestContext,
  funds: bigint,
  count = 1,
): Promise<TestWallet[]> {
  const wallets: TestWallet[] = [];
  for (let i = 1; i <= count; i++) wallets.push(await makeWallet(`Wallet ${i}`));
  for (const w of wallets) for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  if (funds > 0n) await credit(request, wallets[0]!.keys.primaryAddress, funds);
  await seedWallets(page, baseURL, wallets, PIN);
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId("balance-main")).toHaveText(`${funds}.000000 XMR`);
  return wallets;
}

async function fillSend(page: Page, to: string, amount: string) {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(send(page).getByRole("heading", { name: "Send XMR" })).toBeVisible();
  await page.getByLabel("Destination address").fill(to);
  await page.getByLabel("Amount (XMR)").fill(amount);
  await page.getByRole("button", { name: "Get Fee Estimate" }).click();
}

function transfers(world: { sim: { requests(f: { path: string }): { body: string }[] } }) {
  return world.sim.requests({ path: "/lws/transfer" }).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/**
 * Draws the receive QR code onto a canvas and decodes it. The drawing goes
 * through a blob: image, which the wallet's content security policy refuses,
 * so it happens in a blank page of the same browser.
 */
async function decodeQr(page: Page): Promise<string | null> {
  const markup = await page.evaluate(() => {
    const svg = document.querySelector('[data-testid="receive-qr"] svg') as SVGSVGElement;
    return new XMLSerializer().serializeToString(svg);
  });
  const blank = await page.context().newPage();
  const img = await blank.evaluate(async (markup) => {
    const size = 240;
    const margin = 24;
    const url = URL.createObjectURL(new Blob([markup], { type: "image/svg+xml" }));
    const image = new Image();
    await new Promise((resolve, reject) => {
      image.onload = resolve;
      image.onerror = reject;
      image.src = url;
    });
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size + 2 * margin;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(image, margin, margin, size, size);
    URL.revokeObjectURL(url);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  }, markup);
  await blank.close();
  return jsQR(Uint8ClampedArray.from(img.pixels), img.width, img.height)?.data ?? null;
}

test.describe("send XMR", () => {
  test("1.5 XMR goes to a second wallet, which sees it after its next sync", async ({ page, baseURL, secrets, request, world }) => {
    const [a, b] = await openFunded(page, baseURL as string, secrets, request, 5n, 2);
    await fillSend(page, b.keys.primaryAddress, "1.5");

    await expect(send(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible();
    const dest = b.keys.primaryAddress;
    await expect(page.locator('[data-row="to"]')).toHaveText(`To${dest.slice(0, 8)}…${dest.slice(-8)}`);
    await expect(page.locator('[data-row="amount"]')).toHaveText("Amount1.5 XMR");
    await expect(page.locator('[data-row="fee"]')).toHaveText("Est. fee~0.000030 XMR");
    await expect(page.locator('[data-row="total"]')).toHaveText("Total~1.500030 XMR");
    await expect(page.getByText("whole spendable balance")).toHaveCount(0);
    expect(transfers(world)).toHaveLength(0);

    await enterPin(page, PIN);
    await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible();
    await expect(send(page)).toContainText("1.500000 XMR");
    await expect(send(page)).toContainText("Fee paid: 0.000030 XMR");

    const sent = transfers(world);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      address: a.keys.primaryAddress,
      dest_address: dest,
      amount: "1500000000000",
      spend_key: a.keys.spendKeyPrivate,
    });
    expect(sent[0]).not.toHaveProperty("sweep_all");
    await expect(page.getByTestId("tx-hash")).toHaveText(/^[0-9a-f]{64}$/);

    await page.getByRole("button", { name: "Done" }).click();
    await expect(home(page)).toBeVisible();
    await request.post("/__sim/lws/mine", { data: { blocks: 1 } });

    await page.getByTestId("wallet-header").click();
    await page.getByRole("dialog", { name: "Wallets" }).getByText("Wallet 2").click();
    await expect(page.getByTestId("wallet-header")).toContainText("Wallet 2");
    await expect(page.getByTestId("balance-main")).toHaveText("1.500000 XMR");
  });

  test("a wrong PIN sends nothing; a refused transfer asks for the PIN again", async ({ page, baseURL, secrets, request, world }) => {
    const [, b] = await openFunded(page, baseURL as string, secrets, request, 3n, 2);
    await fillSend(page, b.keys.primaryAddress, "1");

    const pinField = page.getByLabel("Enter PIN to confirm");
    await expect(pinField).toBeFocused();
    await pinField.pressSequentially("12ab");
    await expect(pinField).toHaveValue("12");
    await pinField.pressSequentially("0000");
    await expect(page.getByText("Incorrect PIN")).toBeVisible();
    await expect(pinField).toHaveValue("");
    await expect(send(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible();
    expect(transfers(world)).toHaveLength(0);

    // A refusal given before the server acted: nothing went out, so it may be tried again.
    world.sim.addFault({ path: "/lws/transfer", status: 400, body: "not enough unlocked money", times: 1 });
    await enterPin(page, PIN);
    await expect(send(page)).toContainText("XMR transfer failed: not enough unlocked money");
    await page.getByRole("button", { name: "Try Again" }).click();
    await expect(page.getByLabel("Amount (XMR)")).toHaveValue("1");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(pinField).toHaveValue("");
    await expect(page.getByRole("button", { name: "Confirm Send" })).toBeDisabled();
    expect(transfers(world)).toHaveLength(1);
  });

  test("MAX sweeps the whole balance and says so before the PIN", async ({ page, baseURL, secrets, request, world }) => {
    const [, b] = await openFunded(page, baseURL as string, secrets, request, 4n, 2);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(send(page)).toContainText("Available: 4.000000 XMR");
    await page.getByLabel("Destination address").fill(b.keys.primaryAddress);
    await page.getByRole("button", { name: "MAX" }).click();
    await expect(page.getByLabel("Amount (XMR)")).toHaveValue("4.000000");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();

    await expect(page.getByText("This sends your whole spendable balance, less the network fee.")).toBeVisible();
    await enterPin(page, PIN);
    await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible();
    await expect(send(page)).toContainText("3.999970 XMR");
    const sent = transfers(world);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ sweep_all: true, dest_address: b.keys.primaryAddress });
  });

  test("a failed fee estimate shows the server's answer and stays on the form", async ({ page, baseURL, secrets, request, world }) => {
    const [, b] = await openFunded(page, baseURL as string, secrets, request, 2n, 2);
    world.sim.addFault({ path: "/lws/estimate_fee", status: 502, body: "node unreachable", times: 1 });
    await fillSend(page, b.keys.primaryAddress, "1");
    await expect(send(page)).toContainText("Fee estimate failed: node unreachable");
    await expect(page.getByRole("button", { name: "Get Fee Estimate" })).toBeEnabled();

    // A negative amount never reaches the server.
    const before = world.sim.requests({ path: "/lws/estimate_fee" }).length;
    await page.getByLabel("Amount (XMR)").fill("-1");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(send(page)).toContainText("Invalid amount");
    expect(world.sim.requests({ path: "/lws/estimate_fee" })).toHaveLength(before);
  });

  test("an amount that could be read as another is refused before any request; a decimal comma reads as the point", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const [, b] = await openFunded(page, baseURL as string, secrets, request, 3n, 2);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByLabel("Destination address").fill(b.keys.primaryAddress);
    for (const [typed, why] of [
      ["1.2.3", 'Invalid amount: "1.2.3" has more than one decimal point'],
      ["0.5.9.9", 'Invalid amount: "0.5.9.9" has more than one decimal point'],
      ["1.0000000000009", 'Invalid amount: "1.0000000000009" has 13 decimals — XMR has 12 at most'],
      ["1e3", 'Invalid amount: "1e3" is not a plain number'],
      ["1 5", 'Invalid amount: "1 5" is not a plain number'],
    ] as const) {
      await page.getByLabel("Amount (XMR)").fill(typed);
      await page.getByRole("button", { name: "Get Fee Estimate" }).click();
      await expect(send(page)).toContainText(why);
      await expect(send(page).getByRole("heading", { name: "Confirm Send" })).toHaveCount(0);
    }
    expect(world.sim.requests({ path: "/lws/estimate_fee" })).toHaveLength(0);

    await page.getByLabel("Amount (XMR)").fill("1,5");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(page.locator('[data-row="amount"]')).toHaveText("Amount1.5 XMR");
    await enterPin(page, PIN);
    await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible();
    expect(transfers(world).map((t) => t.amount)).toEqual(["1500000000000"]);
  });

  test("the camera button explains that scanning needs the phone app", async ({ page, baseURL, secrets, request }) => {
    await openFunded(page, baseURL as string, secrets, request, 1n);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await expect(
      page.getByText("QR scanning is only available on Android. Enter the address manually in browser."),
    ).toBeVisible();
  });
});

test.describe("receive XMR", () => {
  test("a fresh subaddress with its QR code, credited to the wallet", async ({ page, baseURL, secrets, request, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    const [a] = await openFunded(page, baseURL as string, secrets, request, 0n);
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await expect(receive(page).getByRole("heading", { name: "Receive XMR" })).toBeVisible();
    await expect(receive(page).getByText("Subaddress", { exact: true })).toBeVisible();
    const address = (await page.getByTestId("receive-address").textContent()) ?? "";
    expect(address).toMatch(/^8/);
    expect(address).not.toBe(a.keys.primaryAddress);
    await expect(receive(page)).toContainText("Fresh subaddress — unlinkable from your primary address.");

    expect(await decodeQr(page)).toBe(`monero:${address}`);

    await page.getByRole("button", { name: "Copy" }).click();
    await expect(page.getByRole("button", { name: "✓ Copied" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    await credit(request, address, 2n);
    await receive(page).getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance-main")).toHaveText("2.000000 XMR");
  });

  test("a failing subaddress request falls back to the primary address", async ({ page, baseURL, secrets, request, world }) => {
    world.sim.addFault({ path: "/lws/create_address", status: 503, body: "wallet-rpc offline" });
    const [a] = await openFunded(page, baseURL as string, secrets, request, 0n);
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await expect(receive(page)).toContainText("create_address failed: wallet-rpc offline");
    await expect(receive(page).getByText("Primary address", { exact: true })).toBeVisible();
    await expect(page.getByTestId("receive-address")).toHaveText(a.keys.primaryAddress);
    await expect(receive(page)).toContainText(
      "Showing primary address — wallet-rpc unavailable. For best privacy, use a new subaddress per deposit.",
    );
    expect(await decodeQr(page)).toBe(`monero:${a.keys.primaryAddress}`);
  });
});
