// Collateral moves once, whatever the network does: a top-up's XMR payment
// and a withdrawal from the exchange each have one effect on the companion's
// own records when the answer is lost, the button is pressed again, the page
// reloads or the screen is left and shown again. The PIN comes before a
// top-up pays, and its figures are the exchange's once it has credited them.
import type { Locator, Page, Route } from "@playwright/test";
import { PAYMENTS_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { test, expect } from "./swapFixtures.ts";
import { post } from "./control.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin } from "./seed.ts";
import {
  calmMarkets,
  home,
  openHedge,
  panel,
  PIN,
  reviewTopUpOfOneXmr,
  reviewWithdrawal,
  screen,
  SHORT,
  slideTo,
  swapOrders,
  toHedge,
  unlock,
  usdcRow,
  withdrawals,
  xmrTransfers,
} from "./collateralSteps.ts";

/**
 * Compared with the whole pathname when an answer is held or dropped, and used again to look
 * requests up in the companion's log, so one constant keeps both sides on the same endpoint.
 */
const WITHDRAW_PATH = "/lighter/hedge/withdraw-excess";
/**
 * The $50.00 follows from the set-up: these tests open with 200 USDC and ask for a target of 150,
 * so 200 − 150 is paid out. Changing either number means changing this text too.
 */
const WITHDRAWN = "Withdrawal of $50.00 initiated — USDC will arrive on Ethereum in 1–4h";
/**
 * A pattern rather than a string, because toHaveText compares a string with the whole text but
 * lets a regular expression match a part of it, and the alert may say more around these words.
 */
const MAY_HAVE_GONE_THROUGH = /may have gone through\. It is asked again under the same request/;

test.beforeEach(async ({ request }) => calmMarkets(request));

/** Presses a button `times` times in one go, faster than any redraw. */
async function press(button: Locator, times: number): Promise<void> {
  // The loop runs inside the page as a single task, so no timer, network answer or repaint comes
  // between two clicks. Separate Playwright clicks would each make a round trip and could find the
  // button already disabled or gone.
  await button.evaluate((b, n) => {
    for (let i = 0; i < n; i++) (b as HTMLButtonElement).click();
  }, times);
}

/** The PIN on the top-up's review, its last digit pressed `times` times in one go. */
async function confirmTopUpWithPin(page: Page, times = 1): Promise<void> {
  // The last digit submits the PIN, so whatever a test wants in place, such as a route that drops
  // the answer, has to be set up before this call. The earlier digits go in once; just the
  // submitting one is repeated. The exact name keeps a single digit from matching a longer label
  // that contains it.
  await enterPin(page, PIN.slice(0, -1));
  await press(panel(page).getByRole("button", { name: PIN.slice(-1), exact: true }), times);
}

/** The next request to `path` is done by the companion; its answer reaches the page once released. */
async function holdAnswer(page: Page, path: string): Promise<() => void> {
  // A Promise runs its executor synchronously, so `release` is already the real resolver when it
  // is returned. The empty function is there because the compiler cannot see that assignment.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Matching on the pathname ignores host and query. With `times: 1` the route is used up by the
  // first request, so a second one to the same path goes straight to the companion; the withdrawal
  // test that leaves the screen depends on that.
  await page.route(
    (u) => u.pathname === path,
    async (route: Route) => {
      // Fetching comes before waiting, so the companion's records already show the effect while
      // the page still believes the request is open. Swapping the two lines would test a request
      // that has not arrived yet.
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    },
    { times: 1 },
  );
  return release;
}

/** The next request to `path` gets no answer; with `reaches` the companion does its work first. */
async function neverAnswer(page: Page, path: string, reaches: boolean): Promise<void> {
  // The handler ends without fulfilling, continuing or aborting, which leaves the page's request
  // pending. It covers one request, so whatever the page sends after its reload is answered
  // normally.
  await page.route(
    (u) => u.pathname === path,
    async (route: Route) => {
      // With `reaches` false the request never leaves the browser and the companion has no trace
      // of it; with true the work is done and the response is thrown away. The page sees the same
      // silence in both cases.
      if (reaches) await route.fetch();
      // Never answered: the reload takes the page away first.
    },
    { times: 1 },
  );
}

/**
 * The type of `request` is taken from openHedge's own fourth parameter, so this wrapper follows
 * that signature if it changes.
 */
const openTopUpHedge = (page: Page, baseURL: string, secrets: Set<string>, request: Parameters<typeof openHedge>[3]) =>
  openHedge(page, baseURL, secrets, request, { xmr: 3n, usdc: 100, positions: [SHORT], outputs: 3 });

// $200 against a 2 XMR short at 160: $50 out leaves 47 %, above every floor.
const openWithdrawHedge = (page: Page, baseURL: string, secrets: Set<string>, request: Parameters<typeof openHedge>[3]) =>
  openHedge(page, baseURL, secrets, request, { xmr: 2n, usdc: 200, positions: [SHORT] });

test.describe("a collateral top-up pays once", () => {
  for (const how of LOST_ANSWERS) {
    test(`when the transfer's answer comes back as ${how}: followed, never paid again`, async ({ page, baseURL, secrets, request, world }) => {
      await openTopUpHedge(page, baseURL as string, secrets, request);
      await reviewTopUpOfOneXmr(page);
      await loseAnswers(page, "/lws/transfer", how);
      await confirmTopUpWithPin(page);

      await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
      await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
      // The count covers the whole panel, not a named button: while the payment is uncertain there
      // must be nothing to press that could start a second one.
      await expect(panel(page).getByRole("button")).toHaveCount(0);
      // Two separate records are checked, the transfers and the swap orders. A repeated payment to
      // the same order would show in the first, and a second order made for a retry in the second.
      expect(xmrTransfers(world)).toHaveLength(1);
      expect(await swapOrders(request)).toHaveLength(1);
    });
  }

  for (const times of [2, 3]) {
    test(`when the PIN's last digit is pressed ${times} times`, async ({ page, baseURL, secrets, request, world }) => {
      await openTopUpHedge(page, baseURL as string, secrets, request);
      await reviewTopUpOfOneXmr(page);
      await confirmTopUpWithPin(page, times);
      await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
      expect(xmrTransfers(world)).toHaveLength(1);
      expect(await swapOrders(request)).toHaveLength(1);
    });
  }

  test("only after the PIN: a wrong one sends nothing, Cancel goes back to the form", async ({ page, baseURL, secrets, request, world }) => {
    await openTopUpHedge(page, baseURL as string, secrets, request);
    await reviewTopUpOfOneXmr(page);
    await enterPin(page, "111111");
    await expect(panel(page).getByRole("alert")).toHaveText("Incorrect PIN");
    // Zero orders, not just zero transfers: the swap order itself is created after the right PIN,
    // so a wrong one leaves nothing behind at the exchange service either.
    expect(await swapOrders(request)).toHaveLength(0);
    expect(xmrTransfers(world)).toHaveLength(0);

    await panel(page).getByRole("button", { name: "Cancel" }).click();
    await expect(panel(page).getByRole("heading", { name: "Adjust collateral" })).toBeVisible();
    expect(await swapOrders(request)).toHaveLength(0);
    // Review is pressed without filling in the amount again, so this also needs Cancel to bring
    // the form back with its entry intact.
    await panel(page).getByRole("button", { name: "Review" }).click();
    await confirmTopUpWithPin(page);
    await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
    expect(xmrTransfers(world)).toHaveLength(1);
  });

  for (const reaches of [true, false]) {
    test(`when the page reloads while the transfer is held ${reaches ? "after" : "before"} it reached the server: followed, never paid again`, async ({ page, baseURL, secrets, request, world }) => {
      await openTopUpHedge(page, baseURL as string, secrets, request);
      await reviewTopUpOfOneXmr(page);
      await neverAnswer(page, "/lws/transfer", reaches);
      await confirmTopUpWithPin(page);
      await expect(panel(page)).toContainText("Sending 1.000000 XMR…");
      // The panel's "Sending" text appears before the forwarded request is known to have landed.
      // Without this wait a quick reload could overtake it and turn the "after" case into the
      // "before" case.
      if (reaches) await expect.poll(() => xmrTransfers(world).length).toBe(1);

      await page.reload();
      await unlock(page);
      await toHedge(page);
      // Both cases expect the same warning. After a reload the page has no answer to go by, so it
      // must treat the payment as possibly made even when, with `reaches` false, it never left the
      // browser.
      await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
      await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
      await expect(panel(page).getByRole("button")).toHaveCount(0);
      if (reaches) {
        // Two clocks are moved in turn: the blocks are mined on the simulated chain first, then
        // the page's clock is pushed on so that its next read of the order sees them. The other
        // way round, that read would still find the deposit unconfirmed.
        await post(request, "/__sim/lws/mine", { blocks: 10 });
        await page.clock.fastForward(10_000);
        await expect(panel(page)).toContainText("USDC added to Lighter collateral");
      }
      // With `reaches` false there are no transfers but still one order, since the order is
      // created before the payment is sent. The reloaded page must follow that order and not pay
      // it by itself.
      expect(xmrTransfers(world)).toHaveLength(reaches ? 1 : 0);
      expect(await swapOrders(request)).toHaveLength(1);
    });
  }

  test("left while the transfer is under way and shown again: the order is followed, no form", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openTopUpHedge(page, baseURL as string, secrets, request);
    await reviewTopUpOfOneXmr(page);
    const release = await holdAnswer(page, "/lws/transfer");
    await confirmTopUpWithPin(page);
    await expect(panel(page)).toContainText("Sending 1.000000 XMR…");
    // Navigation inside the app, unlike a reload, keeps the page's JavaScript alive, so the first
    // showing is still waiting for its transfer and can record the answer once it is released.
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await expect(home(page)).toBeVisible();
    await toHedge(page);
    await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
    // Its answer has not come yet: it may have gone out.
    await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
    await expect(panel(page).getByRole("button")).toHaveCount(0);
    release();
    // Once the first showing has its answer, the next read of the order drops the warning.
    const payments = perWalletKey(PAYMENTS_BASE, w.id);
    // The stored payment record is the sign that the answer has been handled, and it must be there
    // before the clock moves, or the next read would still find the payment uncertain. The empty
    // string stands in for a missing key because toContain needs a string to search.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) ?? "", payments)).toContain('"state":"sent"');
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText(/The XMR payment may have gone out/)).toHaveCount(0);

    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    await expect(panel(page)).toContainText("USDC added to Lighter collateral");
    expect(xmrTransfers(world)).toHaveLength(1);
    expect(await swapOrders(request)).toHaveLength(1);
  });

  test("left while the transfer is under way, and the transfer refused: shown again, it says nothing was sent", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openTopUpHedge(page, baseURL as string, secrets, request);
    await reviewTopUpOfOneXmr(page);
    // The hold is written out here because holdAnswer forwards the request first. This transfer
    // must never reach the server, so that the refusal is true and the final count of transfers
    // can be zero.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname === "/lws/transfer",
      async (route: Route) => {
        await held;
        // Refused before the server acted.
        await route.fulfill({ status: 400, contentType: "text/plain", body: "not enough unlocked money" });
      },
      { times: 1 },
    );
    await confirmTopUpWithPin(page);
    await expect(panel(page)).toContainText("Sending 1.000000 XMR…");
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await expect(home(page)).toBeVisible();
    await toHedge(page);
    await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
    release();
    // The first showing has the refusal once the payment's record is gone; the next read of the order tells.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), perWalletKey(PAYMENTS_BASE, w.id))).toBeNull();
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByRole("alert")).toHaveText("The top-up's XMR payment was not made — nothing was sent");
    // "Try again" leads back to the start of the adjustment and not directly to another payment,
    // so a new top-up passes through the form and the PIN once more.
    await panel(page).getByRole("button", { name: "Try again" }).click();
    await expect(panel(page).getByRole("button", { name: "Adjust collateral" })).toBeVisible();
    expect(xmrTransfers(world)).toHaveLength(0);
  });
});

test.describe("a collateral withdrawal is made once", () => {
  for (const how of LOST_ANSWERS) {
    test(`when its answer comes back as ${how}`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await openWithdrawHedge(page, baseURL as string, secrets, request);
      await reviewWithdrawal(page, 150);
      await loseAnswers(page, WITHDRAW_PATH, how);
      await panel(page).getByRole("button", { name: "Confirm withdrawal" }).click();

      if (how === "401") {
        // The session is renewed and the write repeated under its key: the exchange answers with its first answer.
        await expect(panel(page)).toContainText(WITHDRAWN);
      } else {
        await expect(panel(page).getByRole("alert")).toHaveText(MAY_HAVE_GONE_THROUGH);
        // The original button has to be gone while the outcome is unknown. "Check again" is the
        // way on, and the single entry of 50 below shows that it repeats the request without a
        // second withdrawal.
        await expect(panel(page).getByRole("button", { name: "Confirm withdrawal" })).toHaveCount(0);
        await panel(page).getByRole("button", { name: "Check again" }).click();
        await expect(panel(page)).toContainText(WITHDRAWN);
      }
      // Comparing the whole list checks number and amount together: a repeat would give [50, 50]
      // and a wrong slider reading some other figure.
      expect(withdrawals(world, w.eth.address)).toEqual([50]);
      await expect(usdcRow(page)).toContainText("$150.00");
    });
  }

  for (const times of [2, 3]) {
    test(`when Confirm withdrawal is pressed ${times} times`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await openWithdrawHedge(page, baseURL as string, secrets, request);
      await reviewWithdrawal(page, 150);
      await press(panel(page).getByRole("button", { name: "Confirm withdrawal" }), times);
      await expect(panel(page)).toContainText(WITHDRAWN);
      // Stricter than the withdrawal list alone. Requests repeated under one key would still leave
      // a single withdrawal, so the log is needed to show that the extra presses sent nothing.
      expect(world.sim.requests({ path: WITHDRAW_PATH })).toHaveLength(1);
      expect(withdrawals(world, w.eth.address)).toEqual([50]);
    });
  }

  for (const reaches of [true, false]) {
    test(`when the page reloads while the request is held ${reaches ? "after" : "before"} it reached the exchange`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await openWithdrawHedge(page, baseURL as string, secrets, request);
      await reviewWithdrawal(page, 150);
      await neverAnswer(page, WITHDRAW_PATH, reaches);
      await panel(page).getByRole("button", { name: "Confirm withdrawal" }).click();
      await expect(panel(page)).toContainText("Withdrawing $50.00 USDC from Lighter…");
      if (reaches) await expect.poll(() => withdrawals(world, w.eth.address)).toEqual([50]);

      await page.reload();
      await unlock(page);
      await toHedge(page);
      // With `reaches` false the first request never left the browser, so this text can come only
      // from a request sent after the reload. With true the withdrawal was already made, and the
      // list below must still hold one entry.
      await expect(panel(page)).toContainText(WITHDRAWN);
      await expect(panel(page).getByRole("button", { name: "Confirm withdrawal" })).toHaveCount(0);
      expect(withdrawals(world, w.eth.address)).toEqual([50]);
    });
  }

  test("when the screen is left while the answer is on its way and shown again", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openWithdrawHedge(page, baseURL as string, secrets, request);
    await reviewWithdrawal(page, 150);
    const release = await holdAnswer(page, WITHDRAW_PATH);
    await panel(page).getByRole("button", { name: "Confirm withdrawal" }).click();
    await expect.poll(() => withdrawals(world, w.eth.address)).toEqual([50]);
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await expect(home(page)).toBeVisible();
    await toHedge(page);
    // The new panel asks under the same key and gets the first answer.
    await expect(panel(page)).toContainText(WITHDRAWN);
    // The first answer is let go after the new panel has finished, so it arrives late and for a
    // panel that is no longer shown. The repeated check makes sure it does not disturb the result.
    release();
    await expect(panel(page)).toContainText(WITHDRAWN);
    // Two requests are expected, the held one and the new panel's, against one withdrawal.
    expect(world.sim.requests({ path: WITHDRAW_PATH })).toHaveLength(2);
    expect(withdrawals(world, w.eth.address)).toEqual([50]);
  });
});

test.describe("the figures after a top-up", () => {
  // A phone-sized window, because the test measures how much of its row the slider fills, which a
  // wide layout would not show.
  test.use({ viewport: { width: 390, height: 844 } });

  test("a thin collateral is on the slider, and the exchange's figures show once it has credited the top-up", async ({ page, baseURL, secrets, request }) => {
    // $60 against $320 of short: under the 20 % floor ($64), with a low-margin warning.
    await openHedge(page, baseURL as string, secrets, request, { xmr: 3n, usdc: 60, positions: [SHORT] });
    // Holds the credit back for 20 seconds of the simulator's time, so the state between delivery
    // and credit lasts long enough to be looked at.
    await post(request, "/__sim/lighter/timing", { deposit_confirm_ms: 20_000 });
    const warning = screen(page).getByTestId("margin-warning");
    await expect(warning).toContainText("Collateral is 18.8% of position value");
    await panel(page).getByRole("button", { name: "Adjust collateral" }).click();
    const slider = panel(page).getByLabel("Target collateral");
    // 60 / 320 is 18.75 %, shown as 18.8 %. The slider has to begin at the 60 actually held and
    // not at the $64 floor, because a range input raises a value below its minimum and would then
    // misstate the current collateral.
    await expect(slider).toHaveAttribute("min", "60");
    await expect(slider).toHaveValue("60");
    const [range, row] = [await slider.boundingBox(), await slider.locator("..").boundingBox()];
    expect(range!.width / row!.width).toBeGreaterThan(0.75);

    await slideTo(page, 220);
    await page.clock.fastForward(500);
    await expect(panel(page).getByTestId("collateral-quote")).toHaveText(/→ [0-9.]+ USDC to Lighter$/);
    await panel(page).getByRole("button", { name: "Review" }).click();
    await confirmTopUpWithPin(page);
    await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
    const [order] = await swapOrders(request);
    // USDC has six decimals, so an expected amount of 159250000 becomes "159.25". The tests below
    // reuse this string in the panel's text and in the new balance.
    const usdc = (Number(order!.expectedAtomic) / 1e6).toFixed(2);

    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    // Delivered, not yet credited: the panel says so and the figures stay the exchange's.
    await expect(panel(page)).toContainText(`Bridge complete — waiting for Lighter to credit ${usdc} USDC to your collateral…`);
    await expect(usdcRow(page)).toContainText("$60.00");

    // The 20 seconds match the confirm delay set above and make the credit due; the page's clock
    // is moved afterwards so that its next read finds it. A figure of 159.25 would then give
    // $219.25 in the row.
    await post(request, "/__sim/clock", { advance_ms: 20_000 });
    await page.clock.fastForward(5_000);
    await expect(panel(page)).toContainText(`${usdc} USDC added to Lighter collateral`);
    await expect(usdcRow(page)).toContainText(`$${(60 + Number(usdc)).toFixed(2)}`);
    await expect(warning).toHaveCount(0);
    await panel(page).getByRole("button", { name: "Done" }).click();
    await expect(usdcRow(page)).toContainText(`$${(60 + Number(usdc)).toFixed(2)}`);
  });
});
