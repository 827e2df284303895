// A swap moves money once, whatever answer reaches the page: the companion
// does the work (an order, a transfer) and the page gets an error, an empty
// or unreadable body, a dropped connection, a reload, or a press too many.
// Each effect is read from the companion's own records.
import type { APIRequestContext, Page, Route } from "@playwright/test";
import { test, expect } from "./swapFixtures.ts";
import { post } from "./control.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin } from "./seed.ts";
import { PENDING_SWAP_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { MAY_HAVE_BEEN_SENT_TEXT } from "../src/exchange/swap/texts.ts";
import {
  home,
  openWallet,
  PIN,
  quote,
  quoteXmrToUsdc,
  simOrders,
  swapScreen,
  toSwap,
  transfers,
  unlock,
  XMR,
} from "./swapJourney.ts";

const USDC_ETH = "1::0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48";

/** The order's deposit seen by the service: the wallet's payment arrived. */
async function paid(request: APIRequestContext): Promise<string[]> {
  return (await simOrders(request)).map((o) => o.phase);
}

/** A reply the page reads as its own, from Wagyu's origin too (which answers with CORS headers). */
function answer(route: Route, body: string): Promise<void> {
  return route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body });
}

/** Every matching request (by path and method) answered with `body` from now on. */
async function replyWith(page: Page, path: string | RegExp, method: string, body: string): Promise<void> {
  await page.route(
    (url) => (typeof path === "string" ? url.pathname === path : path.test(url.pathname)),
    (route) => (route.request().method() === method ? answer(route, body) : route.fallback()),
  );
}

async function untick(page: Page, provider: "Wagyu" | "Trocador") {
  await swapScreen(page).getByLabel(provider).uncheck();
}

/** A funded wallet's XMR → USDC swap of 0.25 XMR, confirmed with `presses` presses, up to the order's PIN step. */
async function upToThePin(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, presses = 1) {
  const w = await openWallet(page, baseURL, secrets, request, 3n);
  await toSwap(page);
  await quoteXmrToUsdc(page, "0.25");
  await swapScreen(page).getByRole("button", { name: "Confirm" }).click({ clickCount: presses });
  await expect(swapScreen(page).getByText("Enter PIN to confirm")).toBeVisible();
  return w;
}

test.describe("the swap's payment", () => {
  for (const how of LOST_ANSWERS) {
    test(`whose answer comes back as ${how} goes out once and is followed, with no second payment offered`, async ({
      page,
      baseURL,
      secrets,
      request,
      world,
    }) => {
      await upToThePin(page, baseURL as string, secrets, request);
      await loseAnswers(page, "/lws/transfer", how);
      await enterPin(page, PIN);

      await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
      await expect(swapScreen(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
      await expect(swapScreen(page).getByRole("button", { name: /^Pay / })).toHaveCount(0);
      const [order] = await simOrders(request);
      await expect.poll(() => paid(request)).not.toEqual(["awaiting_deposit"]);
      await page.clock.fastForward(30_000);
      expect(transfers(world)).toEqual([expect.objectContaining({ to: order!.depositAddress, amount: (XMR / 4n).toString() })]);
      expect(await simOrders(request)).toHaveLength(1);
    });
  }

  for (const presses of [2, 3]) {
    test(`confirmed with ${presses} presses makes one order and one payment`, async ({ page, baseURL, secrets, request, world }) => {
      await upToThePin(page, baseURL as string, secrets, request, presses);
      await enterPin(page, PIN);
      await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
      await page.clock.fastForward(20_000);
      expect(await simOrders(request)).toHaveLength(1);
      expect(transfers(world)).toHaveLength(1);
    });
  }

  test("held with no answer at all is given up within a minute, saying it may have gone out, and made once when asked again", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await upToThePin(page, baseURL as string, secrets, request);
    // Held: the transfer never reaches the companion and no answer comes.
    const held: Route[] = [];
    const transfer = (url: URL) => url.pathname === "/lws/transfer";
    await page.route(transfer, (route) => (route.request().method() === "POST" ? void held.push(route) : route.fallback()));
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByText("Broadcasting transaction…")).toBeVisible();
    // The page's wait starts when the transfer leaves; the clock jumps only past that.
    await expect.poll(() => held.length).toBe(1);
    await page.clock.fastForward(60_000);
    await expect(swapScreen(page).getByText(MAY_HAVE_BEEN_SENT_TEXT)).toBeVisible();
    await expect(swapScreen(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
    await expect(swapScreen(page).getByRole("button", { name: /^Pay / })).toHaveCount(0);
    expect(transfers(world)).toHaveLength(0);

    // The held requests are dropped unsent; the ask made on the way back goes with the payment's own key.
    for (const route of held) await route.abort("connectionreset").catch(() => undefined);
    await page.unroute(transfer);
    await swapScreen(page).getByRole("button", { name: "← Back" }).click();
    await toSwap(page);
    await expect.poll(() => transfers(world).length).toBe(1);
    await expect(swapScreen(page).getByText(MAY_HAVE_BEEN_SENT_TEXT)).toHaveCount(0);
    await page.clock.fastForward(30_000);
    expect(transfers(world)).toHaveLength(1);
  });

  test("asks for the PIN first: a wrong one or a cancel sends nothing", async ({ page, baseURL, secrets, request, world }) => {
    await upToThePin(page, baseURL as string, secrets, request);
    const [order] = await simOrders(request);
    await expect(swapScreen(page).getByTestId("pin-step-confirms")).toHaveText(
      `Pay 0.250000 XMR to ${order!.depositAddress}, the deposit address of Wagyu order ${order!.id}`,
    );
    await enterPin(page, "000000");
    await expect(swapScreen(page).getByText("Incorrect PIN")).toBeVisible();
    await swapScreen(page).getByRole("button", { name: "Cancel" }).click();
    await expect(swapScreen(page).getByRole("button", { name: "Get Quote" })).toBeVisible();
    await page.clock.fastForward(20_000);
    expect(transfers(world)).toHaveLength(0);
    expect(await paid(request)).toEqual(["awaiting_deposit"]);
  });

  test("interrupted by a reload while the transfer is held goes out once, and the swap is followed after unlock", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await upToThePin(page, baseURL as string, secrets, request);
    await post(request, "/__sim/faults", { path: "/lws/transfer", delayMs: 3000, times: 1 });
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByText("Broadcasting transaction…")).toBeVisible();
    await page.reload();
    await unlock(page);
    await home(page).getByRole("button", { name: "⇄ Swap in progress — tap to check status" }).click();
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
    await expect(swapScreen(page).getByRole("button", { name: /^Pay / })).toHaveCount(0);
    await expect.poll(() => transfers(world).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => paid(request)).not.toEqual(["awaiting_deposit"]);
    await page.clock.fastForward(30_000);
    expect(transfers(world)).toHaveLength(1);
  });

  for (const when of ["at the PIN", "while the payment is on its way"] as const) {
    test(`left and come back to ${when} goes out once`, async ({ page, baseURL, secrets, request, world }) => {
      await upToThePin(page, baseURL as string, secrets, request);
      if (when === "while the payment is on its way") {
        await post(request, "/__sim/faults", { path: "/lws/transfer", delayMs: 3000, times: 1 });
        await enterPin(page, PIN);
        // Left once the PIN is taken and the transfer has left, not while the PIN is still being checked.
        await expect(swapScreen(page).getByText("Broadcasting transaction…")).toBeVisible();
        await expect.poll(() => world.sim.requests({ path: "/lws/transfer" }).length).toBe(1);
      }
      await swapScreen(page).getByRole("button", { name: "← Back" }).click();
      await expect(home(page)).toBeVisible();
      await toSwap(page);
      if (when === "at the PIN") {
        await expect(swapScreen(page).getByText("Enter PIN to confirm")).toBeVisible();
        await enterPin(page, PIN);
      }
      await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
      await expect.poll(() => transfers(world).length).toBe(1);
      await page.clock.fastForward(30_000);
      expect(transfers(world)).toHaveLength(1);
      expect(await simOrders(request)).toHaveLength(1);
    });
  }
});

test.describe("the swap's order", () => {
  for (const how of [...LOST_ANSWERS, "reload"] as const) {
    test(`asked of Trocador, whose answer ${how === "reload" ? "a reload cuts off" : `comes back as ${how}`}, is asked again with its key and made once`, async ({
      page,
      baseURL,
      secrets,
      request,
    }) => {
      await openWallet(page, baseURL as string, secrets, request);
      await toSwap(page);
      await untick(page, "Wagyu");
      await quote(page, "0.01");
      if (how === "reload") {
        await post(request, "/__sim/faults", { path: "/trocador/api/new_trade", delayMs: 1500, times: 1 });
        await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
        await expect(swapScreen(page).getByText("No order yet — nothing has been paid.")).toBeVisible();
        await page.reload();
        await unlock(page);
        await toSwap(page);
      } else {
        await loseAnswers(page, "/trocador/api/new_trade", how, { method: "GET" });
        await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
      }
      await expect(swapScreen(page).getByText(/Trocador may have created the order, but its answer did not arrive\. Nothing was paid\./)).toBeVisible();
      await expect.poll(async () => (await simOrders(request)).length).toBe(1);
      await swapScreen(page).getByRole("button", { name: "Ask again" }).click();
      await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
      const orders = await simOrders(request);
      expect(orders).toHaveLength(1);
      await expect(swapScreen(page).getByText(`Order: ${orders[0]!.id}`)).toBeVisible();
    });
  }

  test("asked of Wagyu from the browser, whose answer is lost, says nothing was paid and starts afresh", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await openWallet(page, baseURL as string, secrets, request, 3n);
    await toSwap(page);
    await untick(page, "Trocador");
    await quoteXmrToUsdc(page, "0.25");
    await loseAnswers(page, "/v1/order", "dropped");
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByText(/^Wagyu may have created an order, but its answer did not arrive\. Nothing was paid/)).toBeVisible();
    await expect(swapScreen(page).getByRole("button", { name: "Ask again" })).toHaveCount(0);
    await swapScreen(page).getByRole("button", { name: "Try Again" }).click();
    await expect(swapScreen(page).getByRole("button", { name: "Get Quote" })).toBeVisible();
    expect(transfers(world)).toHaveLength(0);
  });

  test("asked of Wagyu with no answer at all is given up within a minute, saying what is known", async ({ page, baseURL, secrets, request, world }) => {
    await openWallet(page, baseURL as string, secrets, request, 3n);
    await toSwap(page);
    await untick(page, "Trocador");
    await quoteXmrToUsdc(page, "0.25");
    // Held: the request never reaches Wagyu and no answer ever comes.
    let orders = 0;
    await page.route((url) => url.pathname === "/v1/order", (route) => (route.request().method() === "POST" ? void (orders += 1) : route.fallback()));
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByText("No order yet — nothing has been paid.")).toBeVisible();
    await expect.poll(() => orders).toBe(1);
    await page.clock.fastForward(60_000);
    await expect(swapScreen(page).getByText(/^Wagyu may have created an order, but its answer did not arrive\. Nothing was paid/)).toBeVisible();
    expect(transfers(world)).toHaveLength(0);
  });
});

test.describe("the swap's replies", () => {
  // The offline shell's worker fetches cross-origin GETs (Wagyu's order reads) itself, out of the page's routes.
  test.use({ serviceWorkers: "block" });

  for (const [provider, off, path, method, why] of [
    ["Wagyu", "Trocador", "/v1/quote", "POST", /wagyu \/v1\/quote: the reply holds no/],
    ["Trocador", "Wagyu", "/trocador/api/new_rate", "GET", /Trocador has no offer for this amount/],
  ] as const) {
    test(`an empty ${provider} quote is refused: no card, no order, nothing paid`, async ({ page, baseURL, secrets, request, world }) => {
      await openWallet(page, baseURL as string, secrets, request, 3n);
      await toSwap(page);
      await untick(page, off);
      await replyWith(page, path, method, "{}");
      await swapScreen(page).getByLabel("Token you receive").selectOption(USDC_ETH);
      await swapScreen(page).getByLabel("Token you pay").selectOption("0::XMR");
      await swapScreen(page).getByPlaceholder("Enter USDC address").fill("0x70997970C51812dc3A010C7d01b50e0d17dc79C8");
      await swapScreen(page).getByLabel("Amount you pay").fill("0.25");
      await swapScreen(page).getByRole("button", { name: "Get Quote" }).click();
      await expect(swapScreen(page).getByText(why)).toBeVisible();
      await expect(swapScreen(page).getByRole("heading", { name: "Confirm Swap" })).toHaveCount(0);
      await expect(swapScreen(page).getByText(/Network fee/)).toHaveCount(0);
      expect(await simOrders(request)).toHaveLength(0);
      expect(transfers(world)).toHaveLength(0);
    });
  }

  for (const [provider, off, status, period] of [
    ["Trocador", "Wagyu", /^\/trocador\/api\/trade$/, 60_000],
    ["Wagyu", "Trocador", /^\/v1\/order\/[^/]+$/, 10_000],
  ] as const) {
    test(`an empty ${provider} status keeps the last known one and the deposit address`, async ({ page, baseURL, secrets, request }) => {
      await openWallet(page, baseURL as string, secrets, request);
      await toSwap(page);
      await untick(page, off);
      await quote(page, "0.01");
      const firstRead = page.waitForResponse((r) => status.test(new URL(r.url()).pathname) && r.request().method() === "GET");
      await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
      const steps = swapScreen(page).getByTestId("swap-steps").locator("li");
      await expect(swapScreen(page).getByText("Send exactly:")).toBeVisible();
      await expect(steps.first()).toHaveAttribute("data-state", "active");
      const [order] = await simOrders(request);
      await firstRead;

      await replyWith(page, status, "GET", "{}");
      // A tick that comes while the first read is still being handled is skipped: the next one reads the empty reply.
      const unread = swapScreen(page).getByText("The order's status could not be read just now — the last known status is shown.");
      await expect(async () => {
        await page.clock.fastForward(period);
        await expect(unread).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 20_000 });
      await expect(swapScreen(page).getByTestId("swap-deposit-address")).toHaveText(order!.depositAddress);
      expect(await steps.evaluateAll((lis) => lis.map((li) => li.getAttribute("data-state")))).toEqual(["active", "pending", "pending"]);
    });
  }
});

test.describe("the swap after a reload", () => {
  test("names the address the order pays when it completes", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
    const w = await openWallet(page, baseURL as string, secrets, request);
    await toSwap(page);
    await quote(page, "0.01");
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByText("Send exactly:")).toBeVisible();
    const [order] = await simOrders(request);

    await page.reload();
    await unlock(page);
    await home(page).getByRole("button", { name: "⇄ Swap in progress — tap to check status" }).click();
    // The wallet hands out a fresh subaddress now; the order still pays the one it was made for.
    await expect.poll(() => world.services.lws.ledger.accounts.get(w.keys.primaryAddress)!.subaddresses.size).toBeGreaterThan(1);
    await post(request, "/__sim/swap/pay", { order_id: order!.id });
    await post(request, "/__sim/lws/mine", { blocks: 2 });
    await page.clock.fastForward(60_000);
    await expect(swapScreen(page).getByText("Swap Complete")).toBeVisible();
    await expect(swapScreen(page).getByTestId("swap-received-at")).toHaveText(`→ ${order!.toAddress.slice(0, 10)}…${order!.toAddress.slice(-8)} (your wallet)`);
  });

  test("a damaged swap record is reported on home with the order and the XMR paid, and kept", async ({ page, baseURL, secrets, request }) => {
    const w = await upToThePin(page, baseURL as string, secrets, request);
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
    const [order] = await simOrders(request);
    const key = perWalletKey(PENDING_SWAP_BASE, w.id);
    const cut = await page.evaluate((k) => {
      const text = localStorage.getItem(k) as string;
      const cutText = text.slice(0, text.indexOf('"depositAddress"'));
      localStorage.setItem(k, cutText);
      return cutText;
    }, key);

    await page.reload();
    await unlock(page);
    const notice = home(page).getByTestId("swap-record-damaged");
    await expect(notice).toContainText(`Order: Wagyu ${order!.id}`);
    await expect(notice).toContainText(`Paid: 0.250000 XMR to ${order!.depositAddress.slice(0, 10)}…`);
    expect(await page.evaluate((k) => localStorage.getItem(`${k}_damaged`), key)).toBe(cut);
  });
});
