// An unhedge moves money once, whatever answer reaches the page and however
// long the wait: one close, one withdrawal, one relay task and one swap
// order on the services' own records, through lost answers of the close, the
// withdrawal and the relay, presses given in one go, a reload or a leave
// mid-close, and the hours-long wait for the USDC that outlives the session.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { test, expect } from "./swapFixtures.ts";
import { makeWallet, type TestWallet } from "./seed.ts";
import { post } from "./control.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { API_KEY, HOUR, holdMarkets, home, openHedge, panel, record, reloadToHedge, screen, simOrders, toHedge } from "./unhedgeSteps.ts";

/**
 * The screen's texts are matched word for word here, so a change of wording in the app has to be
 * made in these constants too.
 */
const WAITING = "Waiting for USDC to arrive on Ethereum mainnet…";
const COMPLETE = "✓ Unhedge complete — XMR on its way to your wallet";

/**
 * The map is keyed by the lower-cased address, and the non-null assertion means this may only be
 * called once the test has posted an account for the wallet. It looks the account up afresh on
 * each call, so an assertion sees the exchange's present state.
 */
const accountOf = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())!;
/**
 * Comparing the list of amounts checks count and size together: [100] fails on a second
 * withdrawal, and also on two of 50.
 */
const withdrawals = (world: Companion, w: TestWallet) => accountOf(world, w).withdrawals.map((x) => x.amountUsdc);

test.beforeEach(({ request }) => holdMarkets(request));

/** A wallet with a 2 XMR short and 100 USDC on the exchange, on the unhedge's review. */
async function toReview(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, w: TestWallet, o: { withdrawDelayMs: number; pageTime?: number }) {
  await post(request, "/__sim/lighter/account", {
    eth_address: w.eth.address,
    usdc: 100,
    positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }],
    api_key: API_KEY,
  });
  // Set before the unhedge is confirmed, so that the withdrawal it makes falls under this delay.
  // With the relay's delay at 0, the withdrawal's delay is the only wait a test chooses.
  await post(request, "/__sim/lighter/timing", { withdraw_delay_ms: o.withdrawDelayMs, relay_delay_ms: 0 });
  await openHedge(page, baseURL, secrets, request, w, 2n, o.pageTime);
  await panel(page).getByRole("button", { name: "Unhedge — convert USDC back to XMR" }).click();
  // Stops short of confirming. Callers use this point to install their lost answers or held
  // routes, which have to be in place before the press.
  await expect(panel(page).getByRole("button", { name: "Confirm unhedge" })).toBeVisible();
}

/** The page's polls, ten seconds apart, until `text` shows. */
async function pollUntil(page: Page, text: string, times = 12) {
  const shown = panel(page).getByText(text).first();
  // Checks before it moves the clock, so text already on screen costs no page time. Twelve rounds
  // give the page at most 120 seconds of its own time, thirty give it 300.
  for (let i = 0; i < times && !(await shown.isVisible()); i++) {
    // This moves the page's clock only. The services keep their own, which a test moves through
    // /__sim/clock, so polling here does not bring a delayed withdrawal closer by itself.
    await page.clock.fastForward(10_000);
    // Gives the requests started by the jump up to 1.5 real seconds to be answered and drawn. A
    // timeout only means another round is due, so it is swallowed, and the check after the loop
    // decides the test.
    await shown.waitFor({ timeout: 1_500 }).catch(() => undefined);
  }
  await expect(shown).toBeVisible();
}

/** Once the USDC is on Ethereum: relayed into one order, swapped, and paid out as XMR. */
async function followToXmr(page: Page, request: APIRequestContext, world: Companion, w: TestWallet) {
  // Thirty rounds instead of twelve, because arrival, relay, order and payout all have to pass
  // before this text appears.
  await pollUntil(page, "XMR received? Dismiss", 30);
  await post(request, "/__sim/lws/mine", { blocks: 6 });
  await pollUntil(page, COMPLETE);
  // An empty rest proves there was no second order. Had there been none at all, reading the
  // order's deposit address below would throw and fail the test.
  const [order, ...more] = await simOrders(request);
  expect(more).toEqual([]);
  // USDC has six decimals, so "100000000" is the full 100. Comparing the whole list with a single
  // entry also rules out a second task, and the order's address is lower-cased to match the
  // relay's form.
  expect(world.services.lighter.state.relayTaskList()).toEqual([expect.objectContaining({ to: order!.depositAddress.toLowerCase(), value: "100000000", state: "ExecSuccess" })]);
  expect(world.services.swap.engine.payouts.filter((p) => p.orderId === order!.id)).toHaveLength(1);
  // Nothing may be left on chain 1: the one transfer has to carry the whole withdrawn sum.
  expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(0n);
  // The saved record has to be gone once the unhedge is complete; one left behind would still
  // describe an unhedge in progress.
  expect(await record(page, w)).toBeNull();
}

test.describe("the unhedge across the wait", () => {
  // The page's offset is measured from real time, and it differs from the services' clock as well
  // once that has been moved on. The wait must not hang on the page's idea of the hour, whether
  // behind or ahead.
  const ways = [
    ["as the demo tells it", { reload: false, pageOffMs: 0 }],
    ["with a reload after the wait", { reload: true, pageOffMs: 0 }],
    ["with the page's clock five hours behind", { reload: false, pageOffMs: -5 * HOUR }],
    ["with the page's clock three hours ahead", { reload: true, pageOffMs: 3 * HOUR }],
  ] as const;
  for (const [name, way] of ways) {
    test(`Confirm unhedge, four hours on the services' clock, and the USDC comes back as XMR, ${name}`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await makeWallet();
      // An offset of 0 passes undefined, so no page time is asked for. The three-hour delay is
      // shorter than the four hours advanced below, so the USDC is due by then.
      await toReview(page, baseURL as string, secrets, request, w, { withdrawDelayMs: 3 * HOUR, pageTime: way.pageOffMs ? Date.now() + way.pageOffMs : undefined });
      await panel(page).getByRole("button", { name: "Confirm unhedge" }).click();
      await expect(panel(page).getByText(WAITING)).toBeVisible();
      expect(withdrawals(world, w)).toEqual([100]);

      // The demo's own step: every session the page holds has ended meanwhile.
      await post(request, "/__sim/clock", { advance_ms: 4 * HOUR });
      // Read before the page is reloaded or polled, this shows that the money arrived by the
      // services' clock alone, and that what follows starts from the full 100 USDC.
      expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(100_000_000n);
      if (way.reload) await reloadToHedge(page);
      await followToXmr(page, request, world, w);
      // The same check as before the wait: taking the unhedge up again must not have withdrawn a
      // second time.
      expect(withdrawals(world, w)).toEqual([100]);
      expect(accountOf(world, w).positions).toEqual([]);
    });
  }
});

test.describe("the close and the withdrawal, once", () => {
  for (const how of LOST_ANSWERS) {
    test(`a close whose answer comes back as ${how} is asked again under its key: one close, one withdrawal`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await makeWallet();
      // Two hours on the services' clock, which this test does not advance, keep the unhedge at
      // the waiting step where its record can be read.
      await toReview(page, baseURL as string, secrets, request, w, { withdrawDelayMs: 2 * HOUR });
      const lost = await loseAnswers(page, /\/hedge\/close$/, how);
      await panel(page).getByRole("button", { name: "Confirm unhedge" }).click();
      await pollUntil(page, WAITING);
      // Guards the test itself: at 0 the pattern would have missed the request and the case would
      // prove nothing.
      expect(lost()).toBe(1);
      expect(accountOf(world, w).positions).toEqual([]);
      expect(withdrawals(world, w)).toEqual([100]);
      expect(await record(page, w)).toMatchObject({ step: "awaiting_usdc" });
    });
  }

  for (const how of LOST_ANSWERS) {
    test(`a withdrawal of USDC left on the exchange whose answer comes back as ${how} withdraws once`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await makeWallet();
      // No position is given here, so there is nothing to close and the withdrawal is the first
      // step that moves money.
      await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: 50, api_key: API_KEY });
      await post(request, "/__sim/lighter/timing", { withdraw_delay_ms: 2 * HOUR });
      await openHedge(page, baseURL as string, secrets, request, w);
      await screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" }).click();
      await panel(page).getByRole("button", { name: "Recover $50.00 USDC → XMR" }).click();
      const lost = await loseAnswers(page, /\/hedge\/withdraw$/, how);
      await panel(page).getByRole("button", { name: "Confirm recovery" }).click();
      await pollUntil(page, WAITING);
      expect(lost()).toBe(1);
      expect(withdrawals(world, w)).toEqual([50]);
    });
  }

  const interruptions = [
    ["three presses of Confirm given in one go", "presses"],
    ["a reload while the close is on its way", "reload"],
    ["leaving the screen while the close is on its way", "leave"],
  ] as const;
  for (const [name, how] of interruptions) {
    test(`${name}: one close, one withdrawal, and the wait resumed`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await makeWallet();
      await toReview(page, baseURL as string, secrets, request, w, { withdrawDelayMs: 2 * HOUR });
      if (how === "presses") {
        // The three clicks run within one script call, so the page gets no turn between them to
        // answer a request. Playwright's own click would wait for the button to be enabled and
        // could hide a double submission.
        await panel(page)
          .getByRole("button", { name: "Confirm unhedge" })
          .evaluate((b: HTMLButtonElement) => [1, 2, 3].forEach(() => b.click()));
      } else {
        // The exchange does the close; its answer is held until the page has gone or moved on.
        let reached!: () => void;
        // A promise's executor runs at once, so `reached` is assigned before the route below can
        // call it.
        const atExchange = new Promise<void>((r) => (reached = r));
        await page.route(/\/hedge\/close$/, async (route) => {
          // Fetching carries the request to the server, so the close really happens while the page
          // still waits for its answer.
          await route.fetch();
          reached();
          await new Promise((r) => setTimeout(r, 60_000));
          // After a reload the request no longer exists and aborting it may reject, which must not
          // fail the test.
          await route.abort().catch(() => undefined);
        });
        await panel(page).getByRole("button", { name: "Confirm unhedge" }).click();
        await atExchange;
        // While the answer is outstanding the record already names the close, so a page that has
        // lost its memory can still tell that one was under way.
        expect((await record(page, w))?.exchangeAction).toMatchObject({ kind: "close" });
        // The hold is lifted before the page comes back; otherwise a repeated close would be held
        // for a minute as well.
        await page.unroute(/\/hedge\/close$/);
        if (how === "reload") {
          await reloadToHedge(page);
        } else {
          // Unlike the reload, this keeps the page and its scripts alive, so the first request may
          // still be pending when the hedge screen opens again.
          await screen(page).getByRole("button", { name: "← Back" }).click();
          await expect(home(page)).toBeVisible();
          await toHedge(page);
        }
      }
      await pollUntil(page, WAITING);
      expect(accountOf(world, w).positions).toEqual([]);
      expect(withdrawals(world, w)).toEqual([100]);
    });
  }
});

test.describe("the relay, once", () => {
  for (const how of LOST_ANSWERS) {
    test(`a relay whose answer comes back as ${how} is handed the same signed transfer: one relay task, one order, the USDC moved once`, async ({
      page,
      baseURL,
      secrets,
      request,
      world,
    }) => {
      const w = await makeWallet();
      // Without a delay the USDC is on Ethereum as soon as it is withdrawn, so the relay is
      // reached without moving the services' clock.
      await toReview(page, baseURL as string, secrets, request, w, { withdrawDelayMs: 0 });
      const lost = await loseAnswers(page, /\/relay\/usdc-transfer$/, how);
      await panel(page).getByRole("button", { name: "Confirm unhedge" }).click();
      await followToXmr(page, request, world, w);
      // Checked only after the whole path, because the relay is called somewhere within it.
      expect(lost()).toBe(1);
      expect(withdrawals(world, w)).toEqual([100]);
    });
  }
});

test("home shows USDC waiting on Ethereum and leads to the swap that brings it back", async ({ page, baseURL, secrets, request, world }) => {
  const w = await makeWallet();
  await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: 0, api_key: API_KEY });
  // 611,330,000 units at six decimals are $611.33. They are put straight on chain 1 while the
  // exchange holds 0, so the notice can only come from the Ethereum balance.
  world.world.usdc.credit(1, w.eth.address, 611_330_000n);
  await openHedge(page, baseURL as string, secrets, request, w);
  await screen(page).getByRole("button", { name: "← Back" }).click();
  const notice = home(page).getByTestId("eth-usdc-notice");
  await expect(notice).toContainText("$611.33 USDC waiting on Ethereum");
  await notice.getByRole("button", { name: "Recover as XMR →" }).click();
  await expect(panel(page).getByRole("button", { name: "Swap $611.33 USDC → XMR" })).toBeVisible();
});
