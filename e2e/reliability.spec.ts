// What a damaged record, a bad reply, a stalled server or a hostile page does
// to the wallet: each journey breaks one thing on purpose and checks that the
// user keeps a working wallet, a clear word about it, and no double payment.
import type { APIRequestContext, Page } from "@playwright/test";
import { test, expect, storageSnapshot } from "./fixtures.ts";
import { test as chainTest } from "./evmFixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { KEYSTORE_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import type { Companion } from "../companion/app.ts";
import { fundAddress } from "../scripts/evm/devChain.ts";

const PIN = "318604";
const XMR = 10n ** 12n;

const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
const send = (page: Page) => page.locator('[data-screen="SendScreen"]');
const main = (page: Page) => page.getByTestId("balance-main");
const syncError = (page: Page) => page.getByTestId("sync-error");
const refresh = (page: Page) => page.getByRole("button", { name: "Refresh balance" });
const banner = (page: Page) => page.locator(".error-banner-text");

async function control(request: APIRequestContext, path: string, data: unknown) {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
}

const transfers = (world: Companion) => world.sim.requests({ path: "/lws/transfer" }).length;

/** Seeds the wallets, optionally installs the page clock, unlocks and waits for home. */
async function open(page: Page, baseURL: string, secrets: Set<string>, wallets: TestWallet[], opts: { clock?: boolean } = {}) {
  for (const w of wallets) for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await seedWallets(page, baseURL, wallets, PIN);
  if (opts.clock) await page.clock.install();
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

async function toConfirm(page: Page, to: string, amount: string) {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await page.getByLabel("Destination address").fill(to);
  await page.getByLabel("Amount (XMR)").fill(amount);
  await page.getByRole("button", { name: "Get Fee Estimate" }).click();
  await expect(send(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible();
}

test.describe("a damaged keystore record", () => {
  // The reason given at unlock, and again by a later switch to it.
  const damages: [string, (record: string) => string, string][] = [
    [
      "a tampered ciphertext",
      (r) => {
        const o = JSON.parse(r) as { ciphertext: string };
        return JSON.stringify({ ...o, ciphertext: (o.ciphertext.startsWith("0") ? "1" : "0") + o.ciphertext.slice(1) });
      },
      "its keystore record is damaged (it fails its integrity check)",
    ],
    ["a record that is not JSON", (r) => r.slice(0, 20), "its keystore record is damaged (unreadable)"],
  ];
  for (const [name, damage, reason] of damages) {
    test(`${name}: the PIN opens the other wallet, the record is kept, and switching to it says so`, async ({ page, baseURL, secrets }) => {
      const savings = await makeWallet("Savings");
      const daily = await makeWallet("Daily");
      for (const w of [savings, daily]) for (const s of walletSecrets(w)) secrets.add(s);
      secrets.add(PIN);
      await seedWallets(page, baseURL as string, [savings, daily], PIN);
      const key = perWalletKey(KEYSTORE_BASE, savings.id);
      const damaged = damage((await storageSnapshot(page))[key] as string);
      await page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [key, damaged]);

      await page.goto("/");
      await enterPin(page, PIN);
      await expect(home(page)).toBeVisible();
      await expect(page.getByTestId("vault-damaged")).toHaveText(
        `⚠ "Savings" (${savings.id}) cannot be opened: ${reason}. "Daily" (${daily.id}) was opened instead. Its record is kept as it is: add the wallet again from its recovery phrase to repair it, or delete it from the wallet list.`,
      );
      await expect(page.getByTestId("wallet-header")).toHaveText("Daily ▾");
      expect((await storageSnapshot(page))[key]).toBe(damaged);

      await page.getByRole("button", { name: "Got it" }).click();
      await page.getByTestId("wallet-header").click();
      await page.getByRole("dialog", { name: "Wallets" }).getByRole("button", { name: /Savings/ }).click();
      await expect(banner(page)).toHaveText(`Could not open Savings (${savings.id}): ${reason}. The record is kept as it is.`);
      await page.getByRole("dialog", { name: "Wallets" }).getByRole("button", { name: "Close" }).click();
      await expect(page.getByTestId("wallet-header")).toHaveText("Daily ▾");
      expect((await storageSnapshot(page))[key]).toBe(damaged);
    });
  }
});

test.describe("a malformed reply", () => {
  test("a custom server answering {} and an empty market reply leave the figures and a clear error, across a reload", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (2n * XMR).toString() });
    await control(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 150 }, funding: { "XMR-USD": 0.0001 }, walk: false });
    world.world.usdc.set(42161, w.eth.address, 12_500_000n);
    await open(page, baseURL as string, secrets, [w]);
    await expect(main(page)).toHaveText("2.000000 XMR");
    await expect(page.getByTestId("balance-usd")).toHaveText("≈ $300.00");
    await expect(page.getByTestId("usdc-row")).toContainText("$12.50");
    await expect(page.getByTestId("tx-row")).toHaveCount(1);

    // A light-wallet server of the user's choosing that answers every call with an empty object.
    world.sim.addFault({ path: "/custom-lws/*", status: 200, body: "{}" });
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Light Wallet Server", { exact: true }).selectOption({ label: "Custom…" });
    await page.getByLabel("Server Address").fill(`${baseURL}/custom-lws`);
    await page.getByRole("button", { name: "Save" }).click();
    // The exchange and the chain answer nothing usable either.
    world.sim.addFault({ path: "/lighter/market/XMR-USD", status: 200, body: "{}" });
    world.sim.addFault({ path: "/rpc/42161", status: 200, body: JSON.stringify({ jsonrpc: "2.0", id: 1, result: "0x" }) });
    await page.getByRole("button", { name: "Home" }).click();

    const noHeight = /^⚠ LWS \/get_address_(info|txs): the reply holds no blockchain_height$/;
    const kept = async (price: boolean) => {
      await expect(syncError(page)).toHaveText(noHeight);
      await expect(main(page)).toHaveText("2.000000 XMR");
      // A price once read stays; one never read is left out, never drawn as NaN.
      if (price) await expect(page.getByTestId("balance-usd")).toHaveText("≈ $300.00");
      else await expect(page.getByTestId("balance-usd")).toHaveCount(0);
      await expect(page.getByTestId("usdc-row")).toContainText("$12.50");
      await expect(page.getByTestId("tx-row")).toHaveCount(1);
      await expect(page.getByTestId("hedge-teaser")).toBeVisible();
      await expect(refresh(page)).toBeEnabled();
      await expect(home(page)).not.toContainText("NaN");
    };
    await kept(true);
    expect(world.sim.requests({ path: "/custom-lws/get_address_info" }).length).toBeGreaterThan(0);

    // The server stays chosen: after a reload the wallet still opens and draws.
    await page.reload();
    await enterPin(page, PIN);
    await expect(home(page)).toBeVisible();
    await kept(false);

    // Settings is where the user gets out of it.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Light Wallet Server", { exact: true }).selectOption({ label: "Ombrevale Server" });
    await page.getByRole("button", { name: "Save" }).click();
    world.sim.clearFaults();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(syncError(page)).toHaveCount(0);
    await expect(main(page)).toHaveText("2.000000 XMR");
  });
});

test.describe("a stalled exchange", () => {
  test("the Monero figures show while the exchange hangs; past its bound the last hedge is kept, marked not refreshed", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: XMR.toString() });
    await control(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 150 }, walk: false });
    await control(request, "/__sim/lighter/account", {
      eth_address: w.eth.address,
      usdc: 100,
      positions: [{ symbol: "XMR-USD", side: "SHORT", size: 1, entry_price: 150 }],
    });
    await open(page, baseURL as string, secrets, [w], { clock: true });
    await expect(page.getByTestId("hedge-bar")).toContainText("USD Value Locked");
    await expect(page.getByTestId("hedge-stale")).toHaveCount(0);

    // The exchange stops answering; a payment arrives meanwhile.
    world.sim.addFault({ path: "/lighter/*", delayMs: 60_000, status: 503, body: "stalled" });
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: XMR.toString() });
    const asked = world.sim.requests({ path: "/lighter/account" }).length;
    await refresh(page).click();
    await expect(page.getByText("2.000000 XMR")).toBeVisible();
    await expect(refresh(page)).toBeDisabled();
    await expect.poll(() => world.sim.requests({ path: "/lighter/account" }).length).toBe(asked + 1);

    await page.clock.fastForward(16_000);
    await expect(refresh(page)).toBeEnabled();
    await expect(page.getByTestId("hedge-stale")).toHaveText("Not refreshed — last known status");
    await expect(page.getByTestId("hedge-bar")).toContainText("USD Value Locked");
    await expect(page.getByText("2.000000 XMR")).toBeVisible();
    await expect(syncError(page)).toHaveCount(0);

    world.sim.clearFaults();
    await refresh(page).click();
    await expect(page.getByTestId("hedge-stale")).toHaveCount(0);
  });
});

test.describe("spinners have an end", () => {
  test("a fee estimate and a subaddress that never come end at their bound with the reason", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    const to = await makeWallet("Other");
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (3n * XMR).toString() });
    await open(page, baseURL as string, secrets, [w], { clock: true });

    world.sim.addFault({ path: "/lws/estimate_fee", delayMs: 60_000, status: 503, times: 1 });
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByLabel("Destination address").fill(to.keys.primaryAddress);
    await page.getByLabel("Amount (XMR)").fill("1");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(page.getByRole("button", { name: "Estimating fee…" })).toBeDisabled();
    await expect.poll(() => world.sim.requests({ path: "/lws/estimate_fee" }).length).toBe(1);
    await page.clock.fastForward(31_000);
    await expect(send(page)).toContainText("Request to /lws/estimate_fee timed out after 30000 ms");
    await expect(page.getByRole("button", { name: "Get Fee Estimate" })).toBeEnabled();

    world.sim.addFault({ path: "/lws/create_address", delayMs: 60_000, status: 503, times: 1 });
    await send(page).getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await expect(page.getByText("Generating subaddress…")).toBeVisible();
    await expect.poll(() => world.sim.requests({ path: "/lws/create_address" }).length).toBe(1);
    await page.clock.fastForward(31_000);
    await expect(page.getByText("Generating subaddress…")).toHaveCount(0);
    await expect(page.getByText("Request to /lws/create_address timed out after 30000 ms")).toBeVisible();
    await expect(page.getByTestId("receive-address")).toHaveText(w.keys.primaryAddress);
  });

  const unknowns: [string, (world: Companion, page: Page) => Promise<void>][] = [
    ["no answer within its bound", async (world) => void world.sim.addFault({ path: "/lws/transfer", delayMs: 200_000, status: 503, times: 1 })],
    ["a gateway's 502", async (world) => void world.sim.addFault({ path: "/lws/transfer", status: 502, body: "Bad Gateway", times: 1 })],
    ["a 504", async (world) => void world.sim.addFault({ path: "/lws/transfer", status: 504, body: "Gateway Timeout", times: 1 })],
    ["a 200 that is not JSON", async (world) => void world.sim.addFault({ path: "/lws/transfer", status: 200, body: "<html>ok</html>", times: 1 })],
    ["a 200 without a hash", async (world) => void world.sim.addFault({ path: "/lws/transfer", status: 200, body: '{"fee":"30000000"}', times: 1 })],
    // Last: this one does go out, and its change is locked for a while.
    ["a dropped connection after the server took it", async (_world, page) => {
      await page.route("**/lws/transfer", async (route) => {
        await route.fetch();
        await route.abort("connectionreset");
      });
    }],
  ];
  test("a transfer whose fate is unknown says so and offers nothing that sends again", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    const to = await makeWallet("Other");
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (9n * XMR).toString() });
    await open(page, baseURL as string, secrets, [w], { clock: true });
    for (const [name, arrange] of unknowns) {
      await test.step(name, async () => {
        const before = transfers(world);
        await arrange(world, page);
        await toConfirm(page, to.keys.primaryAddress, "1");
        await enterPin(page, PIN);
        await expect.poll(() => transfers(world)).toBe(before + 1);
        if (name === "no answer within its bound") {
          await expect(page.getByText("Broadcasting transaction…")).toBeVisible();
          await page.clock.fastForward(121_000);
        }
        await expect(send(page).getByRole("heading", { name: "This payment may have been sent" })).toBeVisible();
        await expect(page.getByText("Broadcasting transaction…")).toHaveCount(0);
        await expect(send(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
        await expect(send(page).getByRole("button", { name: "Confirm Send" })).toHaveCount(0);
        await expect(page.getByLabel("Amount (XMR)")).toHaveCount(0);
        // Set aside once the history was read a minute after the try, so that the next case can send.
        await page.clock.fastForward(61_000);
        await send(page).getByRole("button", { name: "Refresh history" }).click();
        await send(page).getByRole("button", { name: "Set aside" }).click();
        await send(page).getByRole("button", { name: "← Back" }).click();
        await expect(home(page)).toBeVisible();
        expect(transfers(world)).toBe(before + 1);
        await page.unrouteAll();
      });
    }
    // Only the dropped connection reached the wallet, and it paid once.
    expect(world.services.lws.ledger.transfers).toHaveLength(1);
  });
});

test.describe("a broadcast left behind", () => {
  test("leaving Send while broadcasting and coming back offers nothing that sends again", async ({ page, baseURL, secrets, request, world }) => {
    const w = await makeWallet();
    const to = await makeWallet("Other");
    await control(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (5n * XMR).toString() });
    await open(page, baseURL as string, secrets, [w]);
    await expect(main(page)).toHaveText("5.000000 XMR");

    // The first payment is held on its way long enough to come back and pay again.
    world.sim.addFault({ path: "/lws/transfer", delayMs: 6_000, times: 1 });
    await toConfirm(page, to.keys.primaryAddress, "1");
    await enterPin(page, PIN);
    await expect(page.getByText("Broadcasting transaction…")).toBeVisible();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(home(page)).toBeVisible();

    // Send shows the payment on its way in place of a new one.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(send(page).getByRole("heading", { name: "Sending — waiting for the server's answer" })).toBeVisible();
    await expect(page.getByLabel("Amount (XMR)")).toHaveCount(0);
    expect(transfers(world)).toBe(1);

    // The first one ends on its own and is the only payment.
    await expect.poll(() => world.services.lws.ledger.transfers.length, { timeout: 15_000 }).toBe(1);
    await expect(send(page).getByRole("heading", { name: "Sent!" })).toBeVisible();
    await send(page).getByRole("button", { name: "Done" }).click();
    await refresh(page).click();
    await expect(main(page)).toHaveText(/^3\.99/);
    expect(transfers(world)).toBe(1);
  });
});

// A dapp that gets Approve clicked three times in one go, as a page script or
// an impatient double tap can, gets one transaction and one answer.
interface FakeWc {
  responses: { topic: string; response: { id: number; result?: string; error?: unknown } }[];
  emit(event: string, payload: unknown): void;
}

function installFakeWalletConnect() {
  type L = (p: unknown) => void;
  const listeners: Record<string, L[]> = {};
  const state = {
    responses: [] as unknown[],
    emit(event: string, payload: unknown) {
      for (const l of listeners[event] ?? []) l(payload);
    },
  };
  (window as unknown as { __wcFake: typeof state }).__wcFake = state;
  (window as unknown as { __ombrevaleWcFacility: unknown }).__ombrevaleWcFacility = {
    async createClient() {
      return {
        on: (event: string, l: L) => void (listeners[event] ??= []).push(l),
        pair: async () => undefined,
        approveSession: async (id: number) => ({ topic: `topic-${id}`, peer: { metadata: { name: "Dapp", url: "https://dapp.example", icons: [] } } }),
        rejectSession: async () => undefined,
        respond: async (topic: string, response: unknown) => void state.responses.push({ topic, response }),
        disconnectSession: async () => undefined,
      };
    },
  };
}

chainTest.describe("a dapp request approved three times at once", () => {
  chainTest("sends one transaction and answers once; the answered request does not come back", async ({ page, baseURL, secrets, world, devChains }) => {
    const w = await makeWallet();
    const recipient = (await makeWallet("Recipient")).eth.address;
    await fundAddress(devChains.get(8453)!, w.eth.address, 10n ** 18n);
    await page.addInitScript(installFakeWalletConnect);
    await open(page, baseURL as string, secrets, [w]);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("WalletConnect URI").fill(`wc:${"7f".repeat(32)}@2?relay-protocol=irn&symKey=${"3c".repeat(32)}`);
    await page.getByRole("button", { name: "Connect to DApp" }).click();
    const fake = () => page.evaluate(() => (window as unknown as { __wcFake: FakeWc }).__wcFake.responses);
    const emit = (event: string, payload: unknown) =>
      page.evaluate(([e, p]) => (window as unknown as { __wcFake: FakeWc }).__wcFake.emit(e as string, p), [event, payload] as const);
    await expect(page.getByLabel("WalletConnect URI")).toHaveValue("");
    await emit("session_proposal", {
      id: 2,
      params: {
        id: 2,
        expiryTimestamp: Math.floor(Date.now() / 1000) + 300,
        relays: [{ protocol: "irn" }],
        proposer: { publicKey: "ab".repeat(32), metadata: { name: "Dapp", url: "https://dapp.example", icons: [] } },
        requiredNamespaces: { eip155: { chains: ["eip155:8453"], methods: ["eth_sendTransaction"], events: ["chainChanged"] } },
        optionalNamespaces: {},
        pairingTopic: "ef".repeat(32),
      },
    });
    await page.getByRole("dialog").getByRole("button", { name: "Connect", exact: true }).click();
    await expect(page.getByRole("dialog")).toBeHidden();

    const request = {
      topic: "topic-2",
      id: 31,
      params: { chainId: "eip155:8453", request: { method: "eth_sendTransaction", params: [{ from: w.eth.address, to: recipient, value: "0x2386f26fc10000" }] } },
    };
    await emit("session_request", request);
    await expect(page.getByRole("dialog").getByRole("heading", { name: "Send Transaction" })).toBeVisible();
    const sends = () => world.sim.requests({ path: "/rpc/8453" }).filter((r) => r.body.includes("eth_sendRawTransaction")).length;
    await page.evaluate(() => {
      const approve = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Approve") as HTMLButtonElement;
      approve.click();
      approve.click();
      approve.click();
    });
    await expect(page.getByRole("dialog")).toBeHidden();
    await expect.poll(fake).toHaveLength(1);
    expect((await fake())[0]!.response).toMatchObject({ id: 31, result: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    expect(sends()).toBe(1);

    // The relay delivering the same request again brings no dialog and no second send.
    await emit("session_request", request);
    await page.waitForTimeout(300);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(sends()).toBe(1);
    expect(await fake()).toHaveLength(1);
  });
});
