// Real XMR on a throw-away regtest monerod, the companion in node mode: a wallet restored from its
// phrase is mined coins, pays a second wallet 1.5 XMR in light-wallet mode, gets it back by a
// sweep, and pays once more while scanning the node itself in the browser. Every amount is checked
// against the node (its transactions, block rewards and a wallet of its own), never against the
// companion's answers. Skipped without monerod and monero-wallet-rpc.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { test as base, expect, phraseSecrets, type CompanionHandle } from "./fixtures.ts";
import { startCompanionServer } from "./companionServer.ts";
import { routePatchedWorker, scanNodeInBrowser, xmr6 } from "./regtest.ts";
import { enterPin, makeWallet, walletSecrets, type TestWallet } from "./seed.ts";
import { nodeModeAvailable, startRegtestDaemon, type RegtestDaemon } from "../src/test/regtest/daemon.ts";
import { freePort } from "../companion/freePort.ts";
import { keysFromSpendKey, loadPatchedMoneroTs, openFullWallet, type MoneroTsForTests } from "../src/test/regtest/wallets.ts";
import type { XmrKeys } from "../src/core/types.ts";

const READY = nodeModeAvailable();
const SKIP_NOTE = "monerod and monero-wallet-rpc are not both available (Debian package `monero`)";
const PIN = "604213";
const XMR = 1_000_000_000_000n;
// A's own blocks, then others': a coinbase unlocks 60 blocks after its own, so A's first ones are
// spendable and its last ones still locked, and every ring finds its decoys (wallet-rpc builds
// from a chain of 80 coinbase-only blocks and refuses at 70: "not enough outputs to use"; the
// first payment here goes at 110).
const A_BLOCKS = 70;
const MINER_BLOCKS = 40;

// The node and a companion in node mode for this worker. The node lets the page's origin call it
// (the full wallet in the browser scans it), so the companion's port is chosen first.
const test = base.extend<object, { regtest: { daemon: RegtestDaemon; port: number } | null; companionServer: CompanionHandle }>({
  regtest: [
    async ({}, use) => {
      if (!READY) return use(null);
      const port = await freePort();
      const daemon = await startRegtestDaemon({ corsOrigins: `http://127.0.0.1:${port}` });
      try {
        await use({ daemon, port });
      } finally {
        await daemon.stop();
      }
    },
    { scope: "worker" },
  ],
  companionServer: [
    async ({ regtest }, use) => {
      const handle = regtest
        ? await startCompanionServer({ moneroNodeUrl: regtest.daemon.url }, { port: regtest.port })
        : await startCompanionServer();
      try {
        await use(handle);
      } finally {
        await handle.companion.services.lws.node?.shutdown();
        await handle.close();
      }
    },
    { scope: "worker" },
  ],
});

const home = (page: Page) => page.locator('[data-screen="HomeScreen"]');
const sendScreen = (page: Page) => page.locator('[data-screen="SendScreen"]');

async function setPin(page: Page): Promise<void> {
  // The phrase step ends once the companion has the account: in node mode that starts a
  // monero-wallet-rpc process for it, which a loaded machine takes many seconds to do.
  await expect(page.getByText("Set a PIN to unlock your wallet")).toBeVisible({ timeout: 30_000 });
  await enterPin(page, PIN);
  await expect(page.getByText("Confirm PIN")).toBeVisible();
  await enterPin(page, PIN);
  await expect(home(page)).toBeVisible();
}

/** A second device: a browser context of its own, its console kept for the secrets check. */
async function device(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({ baseURL, serviceWorkers: "block" });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return { context, page, console: lines };
}

async function refresh(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Refresh balance" });
  await expect(button).toBeEnabled({ timeout: 60_000 });
  await button.click();
}

/** Refreshes until the home screen's main figure reads `text` (the companion's scan may be a moment behind). */
async function expectBalance(page: Page, text: string): Promise<void> {
  await expect(async () => {
    await refresh(page);
    await expect(page.getByTestId("balance-main")).toHaveText(text, { timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}

/** The scan line at the node's tip; refreshed until it is, as a figure that did not change does not show the scan reached it. */
async function expectScanned(page: Page, tip: number): Promise<void> {
  const at = tip.toLocaleString("en-US");
  await expect(async () => {
    await refresh(page);
    await expect(page.getByTestId("scan-line")).toHaveText(`Scanned to block ${at} / ${at}`, { timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}

/** What a wallet holds, as a full wallet of the test's own sees the node. */
async function holdings(lib: MoneroTsForTests, daemon: RegtestDaemon, keys: XmrKeys): Promise<bigint> {
  const w = await openFullWallet(lib, keys, daemon.url);
  try {
    await w.sync();
    return await w.getBalance(0);
  } finally {
    await w.close();
  }
}

interface Sent {
  txHash: string;
  shownFee: string;
  estimate: bigint;
}

/** Send screen: destination, amount (or MAX), fee estimate, PIN; returns what the screens showed. */
async function pay(page: Page, to: string, amount: string | "MAX"): Promise<Sent> {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(sendScreen(page).getByRole("heading", { name: "Send XMR" })).toBeVisible();
  await page.getByLabel("Destination address").fill(to);
  if (amount === "MAX") await page.getByRole("button", { name: "MAX" }).click();
  else await page.getByLabel("Amount (XMR)").fill(amount);
  const estimate = page.waitForResponse((r) => r.url().endsWith("/lws/estimate_fee"));
  await page.getByRole("button", { name: "Get Fee Estimate" }).click();
  const estimated = BigInt(((await (await estimate).json()) as { fee: string }).fee);
  await expect(sendScreen(page).getByRole("heading", { name: "Confirm Send" })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-row="fee"]')).toHaveText(`Est. fee~${xmr6(estimated)} XMR`);
  await enterPin(page, PIN);
  await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible({ timeout: 90_000 });
  const txHash = (await page.getByTestId("tx-hash").textContent()) ?? "";
  const shownFee = /Fee paid: ([\d.]+) XMR/.exec((await sendScreen(page).textContent()) ?? "")?.[1] ?? "";
  await page.getByRole("button", { name: "Done" }).click();
  await expect(home(page)).toBeVisible();
  return { txHash, shownFee, estimate: estimated };
}

const rewards = async (daemon: RegtestDaemon, from: number, count: number) => {
  const r = await daemon.rpc<{ headers: { reward: number | string }[] }>("get_block_headers_range", { start_height: from, end_height: from + count - 1 });
  return r.headers.reduce((s, h) => s + BigInt(h.reward), 0n);
};

test.describe("real XMR through the companion on a regtest node", () => {
  test.skip(!READY, SKIP_NOTE);
  test.use({ serviceWorkers: "block" });

  test("light-wallet mode pays and sweeps back, full-wallet mode pays too, each side sees the other's payment", async ({
    page,
    context,
    browser,
    baseURL,
    secrets,
    regtest,
  }) => {
    test.setTimeout(300_000);
    const daemon = (regtest as { daemon: RegtestDaemon }).daemon;
    const lib = await loadPatchedMoneroTs();
    const miner = await keysFromSpendKey(lib);
    const origin = baseURL as string;
    const a: TestWallet = await makeWallet("Wallet 1");
    for (const s of [...phraseSecrets(a.phrase), ...walletSecrets(a), PIN]) secrets.add(s);

    // A: restored from its phrase with no restore height, so the companion scans it from the genesis block.
    await page.goto("/");
    await page.getByRole("button", { name: "Restore from Recovery Phrase" }).click();
    await page.getByLabel("Recovery phrase (24 words)").fill(a.phrase);
    await page.getByRole("button", { name: "Restore Wallet" }).click();
    await setPin(page);
    await expect(page.getByTestId("balance-main")).toHaveText("0.000000 XMR", { timeout: 30_000 });

    // Blocks mined to A until its first coinbase outputs unlock.
    await daemon.generateBlocks(A_BLOCKS, a.keys.primaryAddress);
    let tip = await daemon.generateBlocks(MINER_BLOCKS, miner.primaryAddress);
    const aHad = await rewards(daemon, 1, A_BLOCKS);
    const spendable = await rewards(daemon, 1, tip - 60);
    await expectBalance(page, `${xmr6(aHad)} XMR`);
    await expect(page.getByTestId("balance-breakdown")).toContainText(`${xmr6(aHad - spendable)} XMR locked`);
    await expect(page.getByTestId("balance-breakdown")).toContainText(`${xmr6(spendable)} XMR available`);
    await expectScanned(page, tip);
    expect(await holdings(lib, daemon, a.keys)).toBe(aHad);

    // B: a new wallet on a second device, paid at a fresh subaddress it shows.
    const dev = await device(browser, origin);
    const pageB = dev.page;
    await pageB.goto("/");
    await pageB.getByRole("button", { name: "Create New Wallet" }).click();
    const words = await pageB.locator("[data-testid=phrase-words] .phrase-word").allTextContents();
    const b = await makeWallet("Wallet 1", words.join(" "));
    for (const s of [...phraseSecrets(b.phrase), ...walletSecrets(b)]) secrets.add(s);
    await pageB.getByLabel("I have saved my recovery phrase and restore height in a secure location").check();
    await pageB.getByRole("button", { name: "Continue" }).click();
    await setPin(pageB);
    await expect(pageB.getByTestId("balance-main")).toHaveText("0.000000 XMR", { timeout: 30_000 });
    await pageB.getByRole("button", { name: "Receive", exact: true }).click();
    await expect(pageB.getByText("Subaddress", { exact: true })).toBeVisible({ timeout: 30_000 });
    const bSub = (await pageB.getByTestId("receive-address").textContent()) ?? "";
    expect(bSub).toMatch(/^8/);
    await pageB.getByRole("button", { name: "← Back" }).click();

    // A pays B 1.5 XMR: the fee on the confirm step is the fee the chain records.
    const first = await pay(page, bSub, "1.5");
    const firstTx = await daemon.transaction(first.txHash);
    expect(firstTx.inPool).toBe(true);
    expect(first.estimate).toBe(firstTx.fee);
    expect(first.shownFee).toBe(xmr6(firstTx.fee));

    tip = await daemon.generateBlocks(10, miner.primaryAddress);
    await expectBalance(pageB, "1.500000 XMR");
    expect(await holdings(lib, daemon, b.keys)).toBe((3n * XMR) / 2n);
    const aAfter = aHad - (3n * XMR) / 2n - firstTx.fee;
    await expectBalance(page, `${xmr6(aAfter)} XMR`);
    expect(await holdings(lib, daemon, a.keys)).toBe(aAfter);

    // B sweeps it all back with MAX.
    const sweep = await pay(pageB, a.keys.primaryAddress, "MAX");
    const sweepTx = await daemon.transaction(sweep.txHash);
    expect(sweep.shownFee).toBe(xmr6(sweepTx.fee));
    tip = await daemon.generateBlocks(10, miner.primaryAddress);
    const aBack = aAfter + (3n * XMR) / 2n - sweepTx.fee;
    expect(await holdings(lib, daemon, b.keys)).toBe(0n);
    await expectBalance(pageB, "0.000000 XMR");

    // A now scans the node itself in the browser: it sees B's sweep, and pays B once more through the companion.
    await routePatchedWorker(context, origin);
    await scanNodeInBrowser(page, daemon.url);
    await expect(page.getByTestId("balance-main")).toHaveText(`${xmr6(aBack)} XMR`, { timeout: 90_000 });
    expect(await holdings(lib, daemon, a.keys)).toBe(aBack);
    const third = await pay(page, b.keys.primaryAddress, "1");
    const thirdTx = await daemon.transaction(third.txHash);
    expect(third.shownFee).toBe(xmr6(thirdTx.fee));
    tip = await daemon.generateBlocks(10, miner.primaryAddress);
    await expectBalance(pageB, "1.000000 XMR");
    expect(await holdings(lib, daemon, b.keys)).toBe(XMR);
    await expectBalance(page, `${xmr6(aBack - XMR - thirdTx.fee)} XMR`);
    await expectScanned(page, tip);

    for (const line of dev.console) for (const s of secrets) if (s.length >= 6) expect(line.includes(s), line.slice(0, 80)).toBe(false);
    await dev.context.close();
  });
});
