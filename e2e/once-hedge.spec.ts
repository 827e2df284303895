// A hedge moves money once, whatever happens between the page and the
// companion: the bridge's XMR payment, the opening of the short and the bot's
// start each have one effect on the companion's records under lost answers,
// repeated presses, a reload or a visit elsewhere mid-action, and a request
// held past the write bound. Home shows a hedge under way and offers no second.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { BOT_ACTIVE_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { test, expect } from "./swapFixtures.ts";
import { post } from "./control.ts";
import { hedgeScreen as screen, hedgeWizard as wizard, shortsOf, simOrders, toHedge, transfersFrom, unlockWith, wizardStep as step } from "./hedgeJourney.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

const PIN = "527194";
/**
 * One XMR is 10^12 atomic units. BigInt keeps the products exact, and start() turns them into
 * strings because JSON cannot carry a BigInt.
 */
const XMR = 10n ** 12n;
const API_KEY = "e2e-once-hedge-api-key-0001";

const botPanel = (page: Page) => screen(page).locator('[data-panel="bot"][data-market="77"]');
const badge = (page: Page) => botPanel(page).getByTestId("bot-badge");

const serverBot = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.bots.get(77);

/** The idempotency keys the page sent with its POSTs to `path`, in order. */
function keysSent(page: Page, path: string): string[] {
  // The returned array is live and fills as requests leave, so this has to be called before the
  // action under test. The listener belongs to the Playwright page and survives a reload. A POST
  // without the header is stored as "", which is why tests also check that the key is not empty.
  const keys: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === path) keys.push(r.headers()["idempotency-key"] ?? "");
  });
  return keys;
}

const unlock = (page: Page) => unlockWith(page, PIN);

interface Start {
  xmr: bigint;
  /** An exchange account holding this much USDC with a registered key. */
  usdc?: number;
  storage?: (w: TestWallet) => Record<string, string>;
}

/** A wallet holding `xmr` spendable XMR, unlocked, on the hedge screen. */
async function start(page: Page, baseURL: string, secrets: Set<string>, request: APIRequestContext, s: Start): Promise<TestWallet> {
  // The price is pinned with its walk turned off, so sizes and percentages come out the same on
  // each run.
  await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
  await post(request, "/__sim/swap/spread", { wagyu: 0.006, trocador: 0.05 });
  const w = await makeWallet();
  for (const x of walletSecrets(w)) secrets.add(x);
  secrets.add(PIN);
  // Tested against undefined and not for truth, so an account with a balance of 0 could still be
  // asked for, while leaving `usdc` out creates none.
  if (s.usdc !== undefined) await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: s.usdc, api_key: API_KEY });
  await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (s.xmr * XMR).toString(), confirmations: 10 });
  await seedWallets(page, baseURL, [w], PIN);
  // The records are written after the wallet is seeded and before the app is loaded, so they are
  // already there when it starts. `storage` is a function because its keys depend on the wallet's
  // id, which does not exist until makeWallet has run.
  if (s.storage) {
    await page.evaluate((recs) => {
      for (const [k, v] of Object.entries(recs)) localStorage.setItem(k, v);
    }, s.storage(w));
  }
  await page.clock.install();
  await page.goto("/");
  await unlock(page);
  await toHedge(page);
  return w;
}

/** From the start button to the review of a bridge of `share` percent. */
async function reviewBridge(page: Page, share: number) {
  await screen(page).getByRole("button", { name: "Swap XMR → lock USD value" }).click();
  await step(page, "slider");
  await screen(page).getByLabel("Collateral percent").fill(String(share));
  await screen(page).getByRole("button", { name: "Review & confirm" }).click();
  await step(page, "confirming");
}

/** USDC already on the exchange: the wizard reviews the opening. */
async function reviewOpening(page: Page) {
  await step(page, "mode_select");
  await screen(page).getByRole("button", { name: "Continue →" }).click();
  await step(page, "usdc_ready");
}

/** Moves the page's clock in small steps until `done` holds; the user is there, so the app does not lock. */
async function waitWithClock(page: Page, done: () => Promise<boolean>) {
  let n = 0;
  await expect
    .poll(
      async () => {
        // The x position runs through 10 to 59 and differs from the one before on each round, so
        // the page sees real movement each time. A pointer set to the same spot again might not
        // count as activity.
        await page.mouse.move(10 + (++n % 50), 10);
        // Each round adds one second to the page's clock and the rounds are 50 ms apart, so long
        // waits in the app pass quickly. The small steps also leave real time for network answers
        // between them, which one big jump would not.
        await page.clock.fastForward(1_000);
        return done();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Returns a function and not a promise, because waitWithClock has to ask afresh on each round; a
 * promise would settle once and keep its first answer.
 */
const shortShown = (page: Page) => async () => (await screen(page).locator('[data-row="Short size"]').count()) === 1;

test.describe("the bridge's XMR payment", () => {
  test("is confirmed with the PIN: none is sent for a wrong PIN or a cancel", async ({ page, baseURL, secrets, request, world }) => {
    const w = await start(page, baseURL as string, secrets, request, { xmr: 10n });
    await reviewBridge(page, 20);
    // 20 % of the 10 XMR in the wallet is 2 XMR. The pattern allows trailing zeros, so "2" and
    // "2.000000" both pass but "2.5" does not.
    await expect(wizard(page).getByTestId("pin-step-confirms")).toHaveText(/^Send 2(\.0+)? XMR to the Wagyu bridge order for Lighter$/);
    await expect(wizard(page).getByRole("button", { name: "Confirm & send" })).toBeDisabled();
    await enterPin(page, "111111");
    await expect(wizard(page).getByRole("alert")).toHaveText("Incorrect PIN");
    await step(page, "confirming");
    await wizard(page).getByRole("button", { name: "Cancel" }).click();
    await step(page, "slider");
    expect(transfersFrom(world, w)).toHaveLength(0);
    // The empty transfer list could also mean a refused payment; the request log shows that the
    // page did not even ask for one.
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(0);
  });

  for (const how of LOST_ANSWERS) {
    test(`whose answer comes back as ${how} is kept and followed, paid once to one order`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await start(page, baseURL as string, secrets, request, { xmr: 10n });
      await reviewBridge(page, 20);
      await loseAnswers(page, "/lws/transfer", how);
      await enterPin(page, PIN);
      await step(page, "bridging");
      await expect(wizard(page).getByTestId("payment-uncertain")).toHaveText(
        "The XMR payment may have gone out — this order is kept and followed here. Do not pay it again.",
      );
      await expect(wizard(page).getByRole("button", { name: "Try again" })).toHaveCount(0);
      await expect(wizard(page)).toContainText("XMR confirming: 0/10 blocks");
      // Back on the screen after a reload, the same order is followed and nothing pays it again.
      await page.reload();
      await unlock(page);
      await toHedge(page);
      await step(page, "bridging");
      // Gives a reloaded page 30 seconds of its own time in which a wrongly scheduled second
      // payment would have gone out before the counts are read.
      await page.clock.fastForward(30_000);
      const orders = await simOrders(request);
      expect(orders).toHaveLength(1);
      // Checks the target as well as the number: the single transfer goes to the deposit address
      // of the single order, with 2 × 10^12 atomic units for the 2 XMR shown at the PIN step.
      expect(transfersFrom(world, w)).toEqual([expect.objectContaining({ to: orders[0]!.depositAddress, amount: (2n * XMR).toString() })]);
    });
  }

  for (const presses of [2, 3]) {
    test(`"Confirm & send" pressed ${presses} times pays once`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await start(page, baseURL as string, secrets, request, { xmr: 10n });
      await reviewBridge(page, 20);
      // The PIN's last digit and the button's presses come in one burst, as from a hurried thumb.
      await page.evaluate(
        ({ pin, presses }) => {
          const host = document.querySelector('[data-component="PinStep"]') as HTMLElement;
          const field = host.querySelector("input") as HTMLInputElement;
          const confirm = [...host.querySelectorAll("button")].find((b) => b.textContent === "Confirm & send") as HTMLButtonElement;
          // UI frameworks such as React put their own value setter on the input element and skip
          // changes they believe they have already seen. Going through the prototype's setter and
          // then dispatching a bubbling input event makes the change look typed.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
          setValue.call(field, pin);
          field.dispatchEvent(new Event("input", { bubbles: true }));
          // Everything here runs in one task, so the presses follow the PIN before any network
          // answer can arrive. Re-enabling the button each time means its disabled state cannot be
          // what holds back the repeats.
          for (let i = 0; i < presses; i++) {
            // Each press lands before the page has disabled the button.
            confirm.disabled = false;
            confirm.click();
          }
        },
        { pin: PIN, presses },
      );
      await step(page, "bridging");
      await page.clock.fastForward(10_000);
      expect(await simOrders(request)).toHaveLength(1);
      expect(transfersFrom(world, w)).toHaveLength(1);
    });
  }
});

test.describe("home during a hedge", () => {
  for (const how of ["reload", "leave and return"] as const) {
    test(`after a ${how} mid-bridge shows the bridge under way with the hedge screen's count, and offers no second hedge`, async ({
      page,
      baseURL,
      secrets,
      request,
      world,
    }) => {
      const w = await start(page, baseURL as string, secrets, request, { xmr: 10n });
      await reviewBridge(page, 20);
      await enterPin(page, PIN);
      await step(page, "bridging");
      // Seven of the ten blocks leave the bridge unfinished and give a count that differs from the
      // starting 0/10, so Home and the hedge screen can be seen to show the same current progress.
      await post(request, "/__sim/lws/mine", { blocks: 7 });

      // Both ways end on Home, but a reload loses everything held in memory while the navigation
      // keeps it, so the notice has to work from stored state as well.
      if (how === "reload") {
        await page.reload();
        await unlock(page);
      } else {
        await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
      }
      const notice = page.getByTestId("hedge-under-way");
      await expect(notice).toContainText("Hedge under way — tap to follow it");
      await expect(notice).toContainText("XMR confirming: 7/10 blocks");
      await expect(page.getByTestId("hedge-teaser")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Lock USD Value →" })).toHaveCount(0);

      await notice.click();
      await step(page, "bridging");
      await expect(wizard(page)).toContainText("XMR confirming: 7/10 blocks");
      expect(await simOrders(request)).toHaveLength(1);
      expect(transfersFrom(world, w)).toHaveLength(1);
    });
  }
});

test.describe("the opening", () => {
  for (const how of LOST_ANSWERS) {
    test(`whose answer comes back as ${how} opens one short, asked again only with its key`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await start(page, baseURL as string, secrets, request, { xmr: 4n, usdc: 1000 });
      // Starts listening before the opening is sent, so the first key is caught together with
      // those of later repeats.
      const keys = keysSent(page, "/lighter/hedge/open");
      await reviewOpening(page);
      await loseAnswers(page, "/lighter/hedge/open", how);
      await screen(page).getByRole("button", { name: "Open hedge" }).click();
      // The wait moves the page's clock as well, since a repeat or a follow-up read may sit behind
      // a timer.
      await waitWithClock(page, shortShown(page));
      await expect(screen(page).locator('[data-row="Short size"]')).toHaveText("Short size4.0000 XMR");
      expect(shortsOf(world, w)).toEqual([expect.objectContaining({ size: 4 })]);
      // More than one request is allowed, as a lost answer may be asked for again, but they must
      // all share one key. The last check is needed because a set of missing keys, each stored as
      // "", would also have size 1.
      expect(keys.length).toBeGreaterThanOrEqual(1);
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).not.toBe("");
    });
  }

  for (const presses of [2, 3]) {
    test(`"Open hedge" pressed ${presses} times opens one short`, async ({ page, baseURL, secrets, request, world }) => {
      const w = await start(page, baseURL as string, secrets, request, { xmr: 4n, usdc: 1000 });
      await reviewOpening(page);
      // One Playwright click with a count sends real mouse presses in quick succession at the same
      // spot, as a double or triple tap would, without checking the button again in between.
      await screen(page).getByRole("button", { name: "Open hedge" }).click({ clickCount: presses });
      await waitWithClock(page, shortShown(page));
      // One request, not just one short: here no answer was lost, so there is no reason for the
      // opening to be sent again even under the same key.
      expect(world.sim.requests({ path: "/lighter/hedge/open" })).toHaveLength(1);
      expect(shortsOf(world, w)).toEqual([expect.objectContaining({ size: 4 })]);
    });
  }

  for (const how of ["reload", "leave and return"] as const) {
    test(`with a slow fill, a ${how} mid-opening resumes the wait: no second opening, one short of the right size`, async ({
      page,
      baseURL,
      secrets,
      request,
      world,
    }) => {
      // An hour's delay keeps the order unfilled for the whole middle of the test; the fill comes
      // when the simulator is told to make it, after the return to the hedge screen has been
      // checked.
      await post(request, "/__sim/lighter/timing", { fill_delay_ms: 3_600_000 });
      const w = await start(page, baseURL as string, secrets, request, { xmr: 4n, usdc: 1000 });
      const keys = keysSent(page, "/lighter/hedge/open");
      await reviewOpening(page);
      await screen(page).getByRole("button", { name: "Open hedge" }).click();
      await step(page, "confirming_position");

      if (how === "reload") {
        await page.reload();
        await unlock(page);
      } else {
        await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
      }
      // Home tells of the opening and offers no second hedge.
      await expect(page.getByTestId("hedge-under-way")).toContainText("The short is being opened on Lighter");
      await expect(page.getByRole("button", { name: "Lock USD Value →" })).toHaveCount(0);
      await toHedge(page);
      await expect(wizard(page)).toContainText("Position not confirmed yet — it will show here once the exchange fills it.");
      await expect(screen(page).getByRole("button", { name: "Open hedge" })).toHaveCount(0);
      await expect(screen(page).getByRole("button", { name: "Swap XMR → lock USD value" })).toHaveCount(0);

      // Released after the checks for a pending position, which would otherwise race with the
      // fill.
      await post(request, "/__sim/lighter/fills");
      await waitWithClock(page, shortShown(page));
      await expect(screen(page).locator('[data-row="Short size"]')).toHaveText("Short size4.0000 XMR");
      expect(shortsOf(world, w)).toEqual([expect.objectContaining({ size: 4 })]);
      expect(new Set(keys).size).toBe(1);
      // The number sent by the page equals the number the companion logged, so no opening went
      // missing on the way or came from elsewhere. The keys' single value then shows that any
      // repeat was the same order.
      expect(world.sim.requests({ path: "/lighter/hedge/open" }).length).toBe(keys.length);
    });
  }

  test("held past the write bound says what is known and follows the account to the one short", async ({ page, baseURL, secrets, request, world }) => {
    const w = await start(page, baseURL as string, secrets, request, { xmr: 4n, usdc: 1000 });
    await reviewOpening(page);
    // The companion takes the opening and answers only after the page has stopped waiting.
    await post(request, "/__sim/faults", { path: "/lighter/hedge/open", delayMs: 4_000, times: 1 });
    await screen(page).getByRole("button", { name: "Open hedge" }).click();
    // The page's wait starts when the opening leaves; the clock jumps only past that.
    await expect.poll(() => world.sim.requests({ path: "/lighter/hedge/open" }).length).toBe(1);
    // The jump affects the page alone. Its wait runs out at once while the companion is still
    // holding its answer back, which is how a 4 second delay can outlast a much longer limit.
    await page.clock.fastForward(61_000);
    await expect(wizard(page).getByTestId("opening-uncertain")).toHaveText(
      "No answer came from the exchange for this opening — it may have been sent. It is kept and followed here, and never sent twice.",
    );
    // The uncertain opening is settled by reading the account: the short appears on the screen
    // without the button being pressed again.
    await waitWithClock(page, shortShown(page));
    expect(shortsOf(world, w)).toEqual([expect.objectContaining({ size: 4 })]);
  });
});

test.describe("the bot", () => {
  // The hedge opening started a bot that no longer runs: its plain flag is all that is left.
  const botStorage = (w: TestWallet) => ({ [perWalletKey(BOT_ACTIVE_BASE, w.id)]: "true" });
  // The exchange's clock stands still: the bot fills nothing, and the screen stays on its panel.
  let realNow: (() => number) | null = null;
  test.beforeEach(({ world }) => {
    // The original function is kept because the companion's clock is replaced on the object
    // itself, and the later hook has to put it back.
    realNow = world.world.now;
    // Read once outside the new function, so each call returns the same instant. Calling
    // Date.now() inside would let the exchange's time run on.
    const now = Date.now();
    world.world.now = () => now;
  });
  test.afterEach(({ world }) => {
    // The value is still null if the set-up hook failed before storing it, and then there is
    // nothing to restore.
    if (realNow) world.world.now = realNow;
  });

  for (const how of LOST_ANSWERS) {
    test(`a start whose answer comes back as ${how} starts one bot, with one key`, async ({ page, baseURL, secrets, request, world }) => {
      // The token lifetime of 30 days is far longer than the seconds and minutes by which these
      // tests move the page's clock, so an expiring token does not add requests of its own.
      await post(request, "/__sim/lighter/timing", { bot_build_ms: 600_000, token_ttl_ms: 30 * 24 * 3_600_000 });
      const w = await start(page, baseURL as string, secrets, request, { xmr: 2n, usdc: 500, storage: botStorage });
      const keys = keysSent(page, "/lighter/bot/start");
      await loseAnswers(page, "/lighter/bot/start", how);
      await botPanel(page).getByRole("button", { name: "Enable Bot" }).click();
      // Compared with the full badge text, so an intermediate state shown while the answer is
      // being recovered does not end the wait early.
      await waitWithClock(page, async () => (await badge(page).textContent()) === "● LIVE");
      expect(serverBot(world, w)?.status).toBe("running");
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).not.toBe("");
      // Every start the page sent arrived at the companion, so the one running bot is not
      // explained by repeats that were lost before they got there.
      expect(world.sim.requests({ path: "/lighter/bot/start" }).length).toBe(keys.length);
    });
  }

  for (const how of LOST_ANSWERS) {
    test(`a status read answered ${how} keeps the last status and offers no start`, async ({ page, baseURL, secrets, request, world }) => {
      await post(request, "/__sim/lighter/timing", { bot_build_ms: 600_000, token_ttl_ms: 30 * 24 * 3_600_000 });
      const w = await start(page, baseURL as string, secrets, request, { xmr: 2n, usdc: 500, storage: botStorage });
      await botPanel(page).getByRole("button", { name: "Enable Bot" }).click();
      await expect(badge(page)).toHaveText("● LIVE");
      // Taken before the status reads begin to fail, so the comparison at the end shows that none
      // of those failures led to another start.
      const starts = world.sim.requests({ path: "/lighter/bot/start" }).length;

      // Limited to GET and repeated up to 50 times, so the failures go on through both clock jumps
      // below and not just for the first read.
      await loseAnswers(page, "/lighter/bot/status", how, { method: "GET", times: 50 });
      await page.clock.fastForward(15_000);
      await expect(botPanel(page).getByTestId("bot-status-unread")).toHaveText("The bot's status could not be read — showing the last known status.");
      await expect(badge(page)).toHaveText("● LIVE");
      await expect(botPanel(page).getByRole("button", { name: "Enable Bot" })).toHaveCount(0);
      // A second, longer stretch of failed reads: the last known status must not expire and bring
      // the start button back after a while.
      await page.clock.fastForward(30_000);
      await expect(badge(page)).toHaveText("● LIVE");
      expect(world.sim.requests({ path: "/lighter/bot/start" })).toHaveLength(starts);
      expect(serverBot(world, w)?.status).toBe("running");
    });
  }

  test("status reads that keep failing: after a visit home the panel still shows the last status, and no start", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/timing", { bot_build_ms: 600_000, token_ttl_ms: 30 * 24 * 3_600_000 });
    const w = await start(page, baseURL as string, secrets, request, { xmr: 2n, usdc: 500, storage: botStorage });
    await botPanel(page).getByRole("button", { name: "Enable Bot" }).click();
    await expect(badge(page)).toHaveText("● LIVE");
    await loseAnswers(page, "/lighter/bot/status", "500", { method: "GET", times: 50 });
    // Leaving the screen and returning shows the panel afresh while its reads still fail, so
    // "LIVE" has to come from a status kept outside that showing.
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await toHedge(page);
    await expect(botPanel(page).getByTestId("bot-status-unread")).toHaveText("The bot's status could not be read — showing the last known status.");
    await expect(badge(page)).toHaveText("● LIVE");
    await expect(botPanel(page).getByRole("button", { name: "Enable Bot" })).toHaveCount(0);
    // The one start is the press of "Enable Bot" above; coming back to the panel must not send
    // another.
    expect(world.sim.requests({ path: "/lighter/bot/start" })).toHaveLength(1);
    expect(serverBot(world, w)?.status).toBe("running");
  });

  test("a start held past the write bound says it may be running and follows its status", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/timing", { bot_build_ms: 600_000, token_ttl_ms: 30 * 24 * 3_600_000 });
    const w = await start(page, baseURL as string, secrets, request, { xmr: 2n, usdc: 500, storage: botStorage });
    await post(request, "/__sim/faults", { path: "/lighter/bot/start", delayMs: 4_000, times: 1 });
    await botPanel(page).getByRole("button", { name: "Enable Bot" }).click();
    // The request must have reached the companion before the clock jumps. Otherwise the page could
    // give up on a start that had not yet been sent, and the bot would not be running afterwards.
    await expect.poll(() => world.sim.requests({ path: "/lighter/bot/start" }).length).toBe(1);
    await page.clock.fastForward(61_000);
    await expect(botPanel(page).getByRole("alert")).toHaveText(
      "No answer came for the start — the bot may be running. Its status is read again; the same start is never sent twice.",
    );
    await waitWithClock(page, async () => (await badge(page).textContent()) === "● LIVE");
    expect(serverBot(world, w)?.status).toBe("running");
    // The badge turned live through status reads alone: the log still holds the first start and no
    // repeat, even under the same key.
    expect(world.sim.requests({ path: "/lighter/bot/start" })).toHaveLength(1);
  });
});
