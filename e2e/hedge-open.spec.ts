// Opening a hedge from the hedge screen, as a user would: the account check,
// the bridge of XMR to the exchange, the key registration, the opening and
// its confirmation, against the paper exchange and the simulated swap services.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { PENDING_HEDGE_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { test, expect } from "./swapFixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { post } from "./control.ts";
import { hedgeScreen as screen, hedgeWizard as wizard, shortsOf, simOrders, toHedge, transfersFrom, unlockWith, wizardStep as step } from "./hedgeJourney.ts";

const PIN = "418260";
const XMR = 10n ** 12n;
// A key the paper exchange holds for the account, so the unlock opens a session.
const API_KEY = "e2e-hedge-open-api-key-0001";

const pendingHedge = (page: Page, w: TestWallet) => page.evaluate((key) => localStorage.getItem(key), perWalletKey(PENDING_HEDGE_BASE, w.id));

const unlock = (page: Page) => unlockWith(page, PIN);

/** A wallet holding `xmr` spendable XMR, unlocked, on the hedge screen. */
async function openHedgeScreen(
  page: Page,
  baseURL: string,
  secrets: Set<string>,
  request: APIRequestContext,
  xmr: bigint,
  wallet?: TestWallet,
): Promise<TestWallet> {
  const w = wallet ?? (await makeWallet());
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (xmr * XMR).toString(), confirmations: 10 });
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install();
  await page.goto("/");
  await unlock(page);
  await expect(page.getByTestId("balance-main")).toHaveText(`${xmr}.000000 XMR`);
  await toHedge(page);
  return w;
}

/** An exchange account holding `usdc` with a registered key; the unlock opens its session. */
async function fundedAccount(request: APIRequestContext, w: TestWallet, usdc: number) {
  await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc, api_key: API_KEY });
}

/** USDC already in the account: the wizard checks it at once and reviews the opening. */
async function reviewOpening(page: Page, world: Companion) {
  await expect(screen(page)).toHaveAttribute("data-body", "wizard-recoverable");
  await step(page, "mode_select");
  await screen(page).getByRole("button", { name: "Continue →" }).click();
  await step(page, "usdc_ready");
  // The unlock's session is open before anything is asked of it.
  await expect.poll(() => world.sim.requests({ path: "/lighter/session/init" }).length).toBe(1);
}

const openRequests = (world: Companion) => world.sim.requests({ path: "/lighter/hedge/open" }).map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** From the start button to the slider, then to a share and its review, and the bridge paid. */
async function bridge(page: Page, share: number) {
  await screen(page).getByRole("button", { name: "Swap XMR → lock USD value" }).click();
  await step(page, "slider");
  await screen(page).getByLabel("Collateral percent").fill(String(share));
  const review = screen(page).getByRole("button", { name: "Review & confirm" });
  await expect(review).toBeEnabled();
  await review.click();
  await step(page, "confirming");
  // XMR leaves the wallet: the PIN confirms it.
  await enterPin(page, PIN);
  await step(page, "bridging");
}

/** The short the wizard must open for `usdc` (truncated to cents) at `mark`, as the exchange shows it. */
const capFor = (usdcCents: bigint, mark: number) => Math.floor((Number(usdcCents) / 100 / (mark * 0.13)) * 1000) / 1000;

test.describe("hedge opening", () => {
  test("a new account bridges XMR, resumes after a reload, registers its key and opens one short sized to the collateral", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    await post(request, "/__sim/swap/spread", { wagyu: 0.006, trocador: 0.05 });
    await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
    await post(request, "/__sim/lighter/timing", { deposit_confirm_ms: 0 });
    const w = await openHedgeScreen(page, baseURL as string, secrets, request, 10n);

    await bridge(page, 10);
    const [order] = await simOrders(request);
    expect(order).toMatchObject({ provider: "wagyu", depositAtomic: XMR.toString(), phase: "confirming" });
    expect(order!.toAddress).toBe(world.services.lighter.state.intentAddress(w.eth.address.toLowerCase(), 42161));
    expect(transfersFrom(world, w)).toEqual([expect.objectContaining({ to: order!.depositAddress, amount: XMR.toString() })]);
    expect(JSON.parse((await pendingHedge(page, w)) as string)).toMatchObject({ bridgeOrder: { orderId: order!.id }, isNewAccount: true });

    // A reload mid-bridge: after the unlock the hedge screen picks the bridge up again.
    await page.reload();
    await unlock(page);
    await toHedge(page);
    await step(page, "bridging");
    await expect(wizard(page)).toContainText("XMR confirming: 0/10 blocks");
    await expect(wizard(page).getByRole("button", { name: "Check account" })).toBeVisible();

    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    await step(page, "mode_select");
    expect(await pendingHedge(page, w)).toBeNull();
    await screen(page).getByRole("button", { name: "Continue →" }).click();

    const cents = BigInt(order!.expectedAtomic) / 10_000n;
    const usdcText = `${cents / 100n}.${(cents % 100n).toString().padStart(2, "0")}`;
    const cap = capFor(cents, 160);
    await expect(wizard(page).locator('[data-row="USDC in Lighter"]')).toHaveText(`USDC in Lighter${usdcText} USDC`);
    await expect(wizard(page).locator('[data-row="Short size"]')).toHaveText(`Short size${cap.toFixed(3)} XMR`);
    // 1 XMR of collateral carries less than the 8.99997 XMR left (the fee paid): a partial hedge.
    await expect(wizard(page).getByTestId("partial-hedge-note")).toContainText(`Your USDC covers a partial hedge only (${cap.toFixed(3)} of 9.0000 XMR)`);

    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    await step(page, "signing");
    await screen(page).getByRole("button", { name: "Sign & activate" }).click();
    await step(page, "confirming_position");
    await page.clock.fastForward(3_000);
    await expect(screen(page).locator('[data-row="Short size"]')).toHaveText(`Short size${cap.toFixed(4)} XMR`);

    expect(shortsOf(world, w)).toEqual([expect.objectContaining({ size: cap })]);
    expect(world.sim.requests({ path: "/lighter/hedge/open" }).map((r) => JSON.parse(r.body) as object)).toEqual([
      { usdc_amount: usdcText, xmr_size: cap.toFixed(6), slippage_bps: 50, currency: "USD" },
    ]);
    expect(transfersFrom(world, w)).toHaveLength(1);
  });

  test("an existing account with USDC opens at once, sized to the whole balance the collateral carries", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    const w = await makeWallet();
    await fundedAccount(request, w, 1000);
    await openHedgeScreen(page, baseURL as string, secrets, request, 4n, w);
    await reviewOpening(page, world);
    await expect(wizard(page).locator('[data-row="Short size"]')).toHaveText("Short size4.000 XMR");
    await expect(wizard(page).getByTestId("partial-hedge-note")).toHaveCount(0);
    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    await step(page, "confirming_position");
    await page.clock.fastForward(3_000);
    await expect(screen(page).locator('[data-row="Short size"]')).toHaveText("Short size4.0000 XMR");
    expect(openRequests(world)).toEqual([{ usdc_amount: "1000.00", xmr_size: "4.000000", slippage_bps: 50, currency: "USD" }]);
    expect(shortsOf(world, w)).toHaveLength(1);
  });

  test("an opening refused with 401 after a renewal may have been sent: it is followed and asked again with its key, and opens one short", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    const w = await makeWallet();
    await fundedAccount(request, w, 1000);
    await openHedgeScreen(page, baseURL as string, secrets, request, 4n, w);
    await reviewOpening(page, world);
    // Refused twice: the gateway client's own renewal and repeat; then no verdict is known.
    await post(request, "/__sim/lighter/force", { path: "/hedge/open", status: 401, times: 2 });
    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    await step(page, "confirming_position");
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_000);
          return screen(page).locator('[data-row="Short size"]').count();
        },
        { intervals: [50], timeout: 30_000 },
      )
      .toBe(1);
    const opens = world.sim.requests({ path: "/lighter/hedge/open" });
    expect(opens).toHaveLength(3);
    expect(new Set(opens.map((r) => r.headers["idempotency-key"])).size).toBe(1);
    expect(shortsOf(world, w)).toHaveLength(1);
  });

  test('"api key not found" offers "Register key & retry", which registers a new key and opens', async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    const w = await makeWallet();
    await fundedAccount(request, w, 1000);
    await openHedgeScreen(page, baseURL as string, secrets, request, 4n, w);
    await reviewOpening(page, world);
    await post(request, "/__sim/lighter/force", { path: "/hedge/open", error: "api key not found for this account", times: 1 });
    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    await step(page, "error");
    await expect(wizard(page).getByRole("alert")).toHaveText("api key not found for this account");
    await expect(wizard(page).getByRole("button", { name: "Try again" })).toHaveCount(0);
    await wizard(page).getByRole("button", { name: "Register key & retry" }).click();
    await step(page, "confirming_position");
    await page.clock.fastForward(3_000);
    await expect(screen(page).locator('[data-row="Short size"]')).toBeVisible();
    expect(world.sim.requests({ path: "/lighter/setup/complete" })).toHaveLength(1);
    const key = await page.evaluate((id) => localStorage.getItem(`quillomar_zk_key_${id}`), w.id);
    expect(key).not.toBeNull();
    expect(shortsOf(world, w)).toHaveLength(1);
  });

  test("a bridge order that Trocador refunds says where the XMR went", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    await post(request, "/__sim/swap/spread", { wagyu: 0.05, trocador: 0.002 });
    const w = await openHedgeScreen(page, baseURL as string, secrets, request, 10n);
    await bridge(page, 20);
    await expect(wizard(page).getByRole("link", { name: "Track swap on Trocador →" })).toBeVisible();
    const [order] = await simOrders(request);
    expect(order).toMatchObject({ provider: "trocador", refundAddress: w.keys.primaryAddress });

    await post(request, "/__sim/swap/refund", { order_id: order!.id });
    await page.clock.fastForward(60_000);
    await step(page, "error");
    const text = wizard(page).getByRole("alert");
    await expect(text).toContainText("Bridge refunded. Trocador sent the XMR back to your wallet's primary address");
    await expect(text).not.toContainText("not affected");
    expect(await pendingHedge(page, w)).toBeNull();
    expect(world.services.swap.engine.payouts).toEqual([expect.objectContaining({ refund: true, address: w.keys.primaryAddress, atomic: (2n * XMR).toString() })]);
    await wizard(page).getByRole("button", { name: "Try again" }).click();
    await step(page, "idle");
  });

  test("a bridge transfer whose answer is lost is followed to the end and never paid twice", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    await post(request, "/__sim/swap/spread", { wagyu: 0.006, trocador: 0.05 });
    await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
    await post(request, "/__sim/lighter/timing", { deposit_confirm_ms: 0 });
    const w = await openHedgeScreen(page, baseURL as string, secrets, request, 10n);
    // The server makes the transfer; its answer never reaches the page.
    await page.route("**/lws/transfer", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await bridge(page, 20);
    await expect(wizard(page).getByTestId("payment-uncertain")).toHaveText(
      "The XMR payment may have gone out — this order is kept and followed here. Do not pay it again.",
    );
    // The provider already sees the deposit: the order is followed, nothing is offered to pay again.
    await expect(wizard(page)).toContainText("XMR confirming: 0/10 blocks");
    await expect(wizard(page).getByRole("button", { name: "Try again" })).toHaveCount(0);
    const [order] = await simOrders(request);
    expect(JSON.parse((await pendingHedge(page, w)) as string).bridgeOrder.orderId).toBe(order!.id);
    await page.unroute("**/lws/transfer");

    await page.reload();
    await unlock(page);
    await toHedge(page);
    await step(page, "bridging");
    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    await step(page, "mode_select");
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(1);
    expect(transfersFrom(world, w)).toEqual([expect.objectContaining({ to: order!.depositAddress, amount: (2n * XMR).toString() })]);
  });

  test("a fill slower than the position wait shows it is not confirmed, then the short once it fills, and no second short", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    await post(request, "/__sim/lighter/timing", { fill_delay_ms: 3_600_000 });
    const w = await makeWallet();
    await fundedAccount(request, w, 1000);
    await openHedgeScreen(page, baseURL as string, secrets, request, 4n, w);
    await reviewOpening(page, world);
    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    await step(page, "confirming_position");
    // Each read waits 3 s after the last one ended: the clock moves in small steps until all fifteen are done.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_000);
          return wizard(page).getAttribute("data-step");
        },
        { intervals: [50], timeout: 30_000 },
      )
      .toBe("live");
    await expect(wizard(page)).toHaveText("Position not confirmed yet — it will show here once the exchange fills it.");
    await step(page, "live");
    // The USDC is the opening's collateral: neither a second opening nor its recovery is offered.
    await expect(screen(page).getByRole("button", { name: "Open hedge" })).toHaveCount(0);
    await expect(screen(page).getByRole("button", { name: "Swap XMR → lock USD value" })).toHaveCount(0);
    await expect(screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" })).toHaveCount(0);

    await post(request, "/__sim/lighter/fills");
    await page.clock.fastForward(10_000);
    await expect(screen(page).locator('[data-row="Short size"]')).toHaveText("Short size4.0000 XMR");
    expect(openRequests(world)).toHaveLength(1);
    expect(shortsOf(world, w)).toHaveLength(1);
  });
});
