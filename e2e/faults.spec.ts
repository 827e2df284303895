// The fault matrix: every family of calls the wallet makes, answered with a
// server error, no answer at all, a page that is not JSON, an empty object and
// a refusal. Whatever comes back, the user keeps a drawn page, a clear word or
// the figures they had, no spinner past the call's bound, and no payment twice.
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import type { Companion } from "../companion/app.ts";
import type { Fault } from "../companion/sim.ts";

test.describe.configure({ mode: "parallel" });

const PIN = "250817";
const XMR = 10n ** 12n;

type Mode = "500" | "hang" | "not JSON" | "{}" | "401";
const MODES: Record<Mode, Omit<Fault, "id" | "path">> = {
  "500": { status: 500, body: "upstream down" },
  // Held far longer than any bound, then refused, so nothing acts late.
  hang: { delayMs: 60_000, status: 503, body: "too late" },
  "not JSON": { status: 200, body: "<html>maintenance</html>" },
  "{}": { status: 200, body: "{}" },
  "401": { status: 401, body: "unauthorized" },
};

interface Ctx {
  page: Page;
  world: Companion;
  w: TestWallet;
  other: TestWallet;
  /** Payments the user confirmed so far. */
  confirmations: number;
  /** What a family notes when it acts, for its check. */
  mark: number;
  ended: Promise<void> | null;
}

interface Family {
  name: string;
  path: string;
  method?: string;
  /** Page time after which a call that gets no answer must have ended. */
  bound: number;
  /** The faults it is put through; all of them unless named. */
  modes?: Mode[];
  /** Brings the page to where the call is made, once per family. */
  start?(c: Ctx): Promise<void>;
  /** What the user does that makes the call. */
  act(c: Ctx, mode: Mode): Promise<void>;
  /** What the user must see once the call has failed in this mode. */
  check(c: Ctx, mode: Mode): Promise<void>;
  /** Back to a good state once the fault is gone. */
  recover?(c: Ctx): Promise<void>;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const refresh = (page: Page) => page.getByRole("button", { name: "Refresh balance" });
const syncError = (page: Page) => page.getByTestId("sync-error");
const stale = (page: Page) => page.getByTestId("hedge-stale");

/** The text a failed call shows in each mode. */
function said(m: Mode, t: { status: (status: number, body: string) => string; hang: string; notJson: string; empty: string }): string {
  switch (m) {
    case "500":
      return t.status(500, "upstream down");
    case "401":
      return t.status(401, "unauthorized");
    case "hang":
      return t.hang;
    case "not JSON":
      return t.notJson;
    case "{}":
      return t.empty;
  }
}

async function figuresKept(c: Ctx) {
  await expect(c.page.getByTestId("balance-main")).toHaveText("2.000000 XMR");
  await expect(c.page.getByTestId("tx-row")).toHaveCount(1);
  await expect(refresh(c.page)).toBeEnabled();
  await expect(screen(c.page, "HomeScreen")).not.toContainText("NaN");
}

async function refreshed(c: Ctx) {
  await refresh(c.page).click();
  await expect(refresh(c.page)).toBeEnabled();
  await expect(syncError(c.page)).toHaveCount(0);
}

const lwsRead = (path: string): Family => ({
  name: `light-wallet ${path}`,
  path: `/lws${path}`,
  bound: 30_000,
  act: (c) => refresh(c.page).click(),
  async check(c, m) {
    const text = said(m, {
      status: (s, b) => `LWS ${path} HTTP ${s}: ${b}`,
      hang: "Wallet sync timed out — tap refresh to retry",
      notJson: `LWS ${path}: the reply is not JSON`,
      empty: `LWS ${path}: the reply holds no blockchain_height`,
    });
    await expect(syncError(c.page)).toHaveText(`⚠ ${text}`);
    await figuresKept(c);
  },
  recover: refreshed,
});

const families: Family[] = [
  {
    // A login the server refuses is no reason to stop: the reads still go.
    name: "light-wallet /login",
    path: "/lws/login",
    bound: 30_000,
    async act(c) {
      c.mark = c.world.sim.requests({ path: "/lws/get_address_info" }).length;
      await refresh(c.page).click();
    },
    async check(c) {
      await expect.poll(() => c.world.sim.requests({ path: "/lws/get_address_info" }).length).toBeGreaterThan(c.mark);
      await figuresKept(c);
      await expect(syncError(c.page)).toHaveCount(0);
    },
  },
  lwsRead("/get_address_info"),
  lwsRead("/get_address_txs"),
  {
    name: "companion fee estimate",
    path: "/lws/estimate_fee",
    bound: 30_000,
    async start(c) {
      await c.page.getByRole("button", { name: "Send", exact: true }).click();
      await c.page.getByLabel("Destination address").fill(c.other.keys.primaryAddress);
      await c.page.getByLabel("Amount (XMR)").fill("1");
    },
    act: (c) => c.page.getByRole("button", { name: "Get Fee Estimate" }).click(),
    async check(c, m) {
      const text = said(m, {
        status: (_s, b) => `Fee estimate failed: ${b}`,
        hang: "Request to /lws/estimate_fee timed out after 30000 ms",
        notJson: "Fee estimate failed: the reply holds no fee",
        empty: "Fee estimate failed: the reply holds no fee",
      });
      await expect(screen(c.page, "SendScreen").locator(".error-text")).toHaveText(text);
      await expect(c.page.getByRole("button", { name: "Get Fee Estimate" })).toBeEnabled();
      await expect(c.page.getByRole("heading", { name: "Confirm Send" })).toHaveCount(0);
    },
  },
  {
    name: "companion transfer",
    path: "/lws/transfer",
    bound: 60_000,
    async start(c) {
      await c.page.getByRole("button", { name: "Send", exact: true }).click();
      await c.page.getByLabel("Destination address").fill(c.other.keys.primaryAddress);
      await c.page.getByLabel("Amount (XMR)").fill("1");
    },
    async act(c) {
      await c.page.getByRole("button", { name: "Get Fee Estimate" }).click();
      await expect(c.page.getByRole("heading", { name: "Confirm Send" })).toBeVisible();
      c.confirmations += 1;
      await enterPin(c.page, PIN);
    },
    async check(c) {
      const send = screen(c.page, "SendScreen");
      // A 500 or a 401 may come after the server broadcast it, as may a time-out or an unreadable
      // answer: nothing on the screen sends it again, and no new send is offered beside it.
      await expect(send.getByRole("heading", { name: "This payment may have been sent" })).toBeVisible();
      await expect(send.getByRole("button", { name: "Try Again" })).toHaveCount(0);
      await expect(c.page.getByLabel("Amount (XMR)")).toHaveCount(0);
      expect(c.world.sim.requests({ path: "/lws/transfer" })).toHaveLength(c.confirmations);
      expect(c.world.services.lws.ledger.transfers).toHaveLength(0);
      // The history read a minute after the try would show it: then it may be set aside for the next cell.
      await c.page.clock.fastForward(61_000);
      await send.getByRole("button", { name: "Refresh history" }).click();
      await send.getByRole("button", { name: "Set aside" }).click();
      await c.page.getByLabel("Destination address").fill(c.other.keys.primaryAddress);
      await c.page.getByLabel("Amount (XMR)").fill("1");
      expect(c.world.sim.requests({ path: "/lws/transfer" })).toHaveLength(c.confirmations);
    },
  },
  {
    name: "companion subaddress",
    path: "/lws/create_address",
    bound: 30_000,
    async act(c) {
      const fresh = c.page.getByRole("button", { name: "New Address" });
      if (await screen(c.page, "ReceiveScreen").count()) await fresh.click();
      else await c.page.getByRole("button", { name: "Receive", exact: true }).click();
    },
    async check(c, m) {
      const text = said(m, {
        status: (_s, b) => `create_address failed: ${b}`,
        hang: "Request to /lws/create_address timed out after 30000 ms",
        notJson: "create_address failed: the reply holds no address and index",
        empty: "create_address failed: the reply holds no address and index",
      });
      await expect(screen(c.page, "ReceiveScreen").locator(".error-text")).toHaveText(text);
      await expect(c.page.getByTestId("receive-address")).toHaveText(c.w.keys.primaryAddress);
      await expect(c.page.getByText("Primary address", { exact: true })).toBeVisible();
    },
  },
  {
    // A new wallet's height: without one the phrase says so rather than inventing it.
    name: "companion chain height",
    path: "/lws/height",
    bound: 10_000,
    async start(c) {
      await c.page.getByTestId("wallet-header").click();
      await c.page.getByRole("button", { name: "+ Add Wallet" }).click();
    },
    act: (c) => c.page.getByRole("button", { name: "Create New Wallet" }).click(),
    async check(c) {
      await expect(c.page.getByTestId("restore-height")).toHaveText("unavailable");
      await c.page.getByRole("button", { name: "← Back" }).click();
      await expect(c.page.getByRole("button", { name: "Create New Wallet" })).toBeEnabled();
    },
  },
  {
    // The hedge wizard's account check: a read, bounded as every gateway read is.
    name: "gateway setup status",
    path: "/lighter/setup/status",
    bound: 30_000,
    start: (c) => c.page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click(),
    act: (c) => screen(c.page, "HedgeScreen").getByRole("button", { name: "Swap XMR → lock USD value" }).click(),
    async check(c, m) {
      const text = said(m, {
        status: (s, b) => `Lighter proxy /setup/status?eth_address=${c.w.eth.address} HTTP ${s}: ${b}`,
        hang: `Request to /lighter/setup/status?eth_address=${c.w.eth.address} timed out after 30000 ms`,
        notJson: "Lighter proxy /setup/status: the reply is not JSON",
        empty: "Lighter proxy /setup/status: the reply holds no account_exists",
      });
      const hedge = screen(c.page, "HedgeScreen");
      await expect(hedge.getByRole("alert")).toHaveText(text);
      await hedge.getByRole("button", { name: "Try again" }).click();
      await expect(hedge.getByRole("button", { name: "Swap XMR → lock USD value" })).toBeEnabled();
    },
  },
  {
    name: "gateway account",
    path: "/lighter/account",
    bound: 15_000,
    act: (c) => refresh(c.page).click(),
    async check(c) {
      // An unreadable status is never "not hedged": the last one stays, marked.
      await expect(stale(c.page)).toHaveText("Not refreshed — last known status");
      await expect(c.page.getByTestId("hedge-bar")).toContainText("USD Value Locked");
      await expect(refresh(c.page)).toBeEnabled();
      await expect(c.page.getByTestId("hedge-teaser")).toHaveCount(0);
      await expect(screen(c.page, "HomeScreen")).not.toContainText("NaN");
    },
    async recover(c) {
      await refresh(c.page).click();
      await expect(stale(c.page)).toHaveCount(0);
    },
  },
  {
    name: "gateway market",
    path: "/lighter/market/XMR-USD",
    bound: 15_000,
    act: (c) => refresh(c.page).click(),
    async check(c) {
      await expect(c.page.getByTestId("balance-usd")).toHaveText("≈ $300.00");
      await expect(c.page.getByTestId("hedge-teaser")).toContainText("$300.00");
      await figuresKept(c);
    },
  },
  {
    name: "Arbitrum USDC read",
    path: "/rpc/42161",
    method: "POST",
    bound: 20_000,
    async act(c) {
      // The refresh does not wait for this read; its end is watched on the page.
      c.ended = new Promise((resolve) => {
        const done = (r: { url(): string }) => {
          if (!r.url().endsWith("/rpc/42161")) return;
          c.page.off("requestfinished", done);
          c.page.off("requestfailed", done);
          resolve();
        };
        c.page.on("requestfinished", done);
        c.page.on("requestfailed", done);
      });
      await refresh(c.page).click();
    },
    async check(c) {
      await c.ended;
      // Time for the page to take the failed read in.
      await c.page.waitForTimeout(200);
      await expect(c.page.getByTestId("usdc-row")).toContainText("$12.50");
      await figuresKept(c);
    },
  },
];

async function control(request: APIRequestContext, path: string, data: unknown) {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
}

for (const family of families) {
  test(`fault matrix: ${family.name}`, async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    const other = await makeWallet("Other");
    for (const s of walletSecrets(w)) secrets.add(s);
    secrets.add(PIN);
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (2n * XMR).toString() });
    await control(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 150 }, funding: { "XMR-USD": 0.0001 }, walk: false });
    world.world.usdc.set(42161, w.eth.address, 12_500_000n);
    if (family.path === "/lighter/account") {
      await control(request, "/__sim/lighter/account", {
        eth_address: w.eth.address,
        usdc: 100,
        positions: [{ symbol: "XMR-USD", side: "SHORT", size: 1, entry_price: 150 }],
      });
    }
    await seedWallets(page, baseURL as string, [w], PIN);
    await page.clock.install();
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
    await expect(page.getByTestId("balance-main")).toHaveText(family.path === "/lighter/account" ? /^\$/ : "2.000000 XMR");
    await expect(refresh(page)).toBeEnabled();
    const c: Ctx = { page, world, w, other, confirmations: 0, mark: 0, ended: null };
    await family.start?.(c);

    for (const mode of family.modes ?? (Object.keys(MODES) as Mode[])) {
      await test.step(mode, async () => {
        world.sim.clearFaults();
        world.sim.addFault({ path: family.path, method: family.method, ...MODES[mode] });
        const asked = () => world.sim.requests({ path: family.path, method: family.method }).length;
        const before = asked();
        await family.act(c, mode);
        await expect.poll(asked).toBeGreaterThan(before);
        if (mode === "hang") await page.clock.fastForward(family.bound + 1_000);
        await family.check(c, mode);

        // Whatever the cell, the page is drawn, nothing turns for ever, nothing is paid twice.
        await expect(page.locator("#root")).not.toBeEmpty();
        await expect(page.getByTestId("render-error")).toHaveCount(0);
        await expect(page.locator('.spinner, [aria-busy="true"]')).toHaveCount(0);
        expect(world.sim.requests({ path: "/lws/transfer" }).length).toBeLessThanOrEqual(c.confirmations);

        world.sim.clearFaults();
        await family.recover?.(c);
      });
    }
  });
}
