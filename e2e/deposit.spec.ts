import type { Page } from "@playwright/test";
import { decodeEventLog, erc20Abi, type Hex } from "viem";
import { fundAddress, mintUsdc, rpc, usdcBalance, usdcOf } from "../scripts/evm/devChain.ts";
import type { Companion } from "../companion/app.ts";
import { test, expect } from "./evmFixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

const PIN = "735102";
const USDC = 1_000_000n;

const screen = (page: Page) => page.locator('[data-screen="DepositScreen"]');

async function unlockToHedge(page: Page, baseURL: string, secrets: Set<string>, w: TestWallet) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await seedWallets(page, baseURL, [w], PIN);
  await page.clock.install();
  await page.goto("/");
  await enterPin(page, PIN);
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(page.locator('[data-screen="HedgeScreen"]')).toBeVisible();
}

/** From the hedge screen's entry to the review of `amount` USDC on `chain`. */
async function reviewDeposit(page: Page, chain: string, amount: string) {
  await page.getByRole("button", { name: "Deposit USDC" }).click();
  await expect(screen(page).getByText("Choose the network to send USDC from.")).toBeVisible();
  await screen(page).getByRole("button", { name: new RegExp(`^${chain} Chain ID`) }).click();
  await screen(page).getByRole("button", { name: "Next" }).click();
  await screen(page).getByLabel("USDC amount").fill(amount);
  await screen(page).getByRole("button", { name: "Review" }).click();
  await expect(screen(page).locator('[data-row="Network"]')).toContainText(chain);
}

/** The transaction hash the pending step links to. */
async function sentHash(page: Page): Promise<Hex> {
  const link = screen(page).getByRole("link", { name: "View on explorer ↗" });
  await expect(link).toBeVisible();
  const href = (await link.getAttribute("href")) as string;
  return href.slice(href.lastIndexOf("/") + 1) as Hex;
}

const depositsOf = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.deposits ?? [];
const statusReads = (world: Companion) => world.sim.log.filter((r) => r.path.startsWith("/lighter/deposit/status")).length;

test.describe("USDC deposit", () => {
  test("0.5 USDC sent on Base is mined to the intent address, credited from the chain and confirmed", async ({ page, baseURL, secrets, devChains, world }) => {
    const base = devChains.get(8453)!;
    const w = await makeWallet();
    await fundAddress(base, w.eth.address, 10n ** 17n);
    await mintUsdc(base, w.eth.address, 2n * USDC);
    world.services.lighter.state.timing.depositConfirmMs = 0;
    const intent = world.services.lighter.state.intentAddress(w.eth.address.toLowerCase(), 8453) as Hex;

    await unlockToHedge(page, baseURL as string, secrets, w);
    await reviewDeposit(page, "Base", "0.5");
    await expect(screen(page).locator('[data-row="Amount"]')).toContainText("0.5 USDC");
    await expect(screen(page).locator('[data-row="To (intent)"]')).toContainText(`${intent.slice(0, 10)}…${intent.slice(-8)}`);
    await screen(page).getByRole("button", { name: "Confirm & Send" }).click();
    await expect(screen(page).getByText("Waiting for Lighter confirmation…")).toBeVisible();
    const hash = await sentHash(page);
    expect(await screen(page).getByRole("link", { name: "View on explorer ↗" }).getAttribute("href")).toBe(`https://basescan.org/tx/${hash}`);

    // Mined on the local Base chain: one Transfer of 0.5 USDC from the wallet to the intent address.
    const receipt = await rpc<{ status: string; to: string; logs: { address: string; topics: Hex[]; data: Hex }[] }>(base.url, "eth_getTransactionReceipt", [hash]);
    expect(receipt.status).toBe("0x1");
    expect(receipt.to.toLowerCase()).toBe(usdcOf(base).toLowerCase());
    const transfers = receipt.logs.map((l) => decodeEventLog({ abi: erc20Abi, topics: l.topics as [Hex], data: l.data }));
    expect(transfers).toEqual([{ eventName: "Transfer", args: { from: w.eth.address, to: intent, value: USDC / 2n } }]);

    // The paper exchange saw it on the chain, with its own hash.
    await expect.poll(() => depositsOf(world, w).map((d) => [d.txHash, d.amountUsdc, d.chainId, d.intentAddress])).toEqual([[hash, 0.5, 8453, intent.toLowerCase()]]);

    await page.clock.fastForward(10_000);
    await expect(screen(page).getByRole("heading", { name: "Deposit Confirmed!" })).toBeVisible();
    await expect(screen(page)).toContainText("0.5 USDC credited to your Lighter account.");
    expect(await usdcBalance(base, w.eth.address)).toBe(2n * USDC - USDC / 2n);
    expect(await usdcBalance(base, intent)).toBe(USDC / 2n);

    await screen(page).getByRole("button", { name: "Back to Hedge" }).click();
    await expect(page.locator('[data-screen="HedgeScreen"]')).toBeVisible();
  });

  test("the demo's funding route gives test USDC and gas on every chain, and 100 USDC deposited on Base is credited", async ({ page, baseURL, secrets, request, devChains, world }) => {
    const w = await makeWallet();
    const funded = await request.post("/__sim/rpc/fund", { data: { address: w.eth.address } });
    expect(funded.status()).toBe(200);
    for (const chain of devChains.values()) {
      expect(await usdcBalance(chain, w.eth.address)).toBe(1_000n * USDC);
      expect(BigInt(await rpc<string>(chain.url, "eth_getBalance", [w.eth.address, "latest"]))).toBe(10n * 10n ** 18n);
    }
    world.services.lighter.state.timing.depositConfirmMs = 0;

    await unlockToHedge(page, baseURL as string, secrets, w);
    await reviewDeposit(page, "Base", "100");
    await screen(page).getByRole("button", { name: "Confirm & Send" }).click();
    await expect(screen(page).getByText("Waiting for Lighter confirmation…")).toBeVisible();
    await expect.poll(() => depositsOf(world, w).map((d) => d.amountUsdc)).toEqual([100]);
    await page.clock.fastForward(10_000);
    await expect(screen(page)).toContainText("100 USDC credited to your Lighter account.");
    await screen(page).getByRole("button", { name: "Back to Hedge" }).click();
    // Without a visit home, the hedge screen reads the account again and shows the credited USDC.
    const hedge = page.locator('[data-screen="HedgeScreen"]');
    await expect(hedge).toHaveAttribute("data-body", "wizard-recoverable");
    await hedge.getByRole("button", { name: "Continue →" }).click();
    await expect(hedge.getByTestId("hedge-wizard").locator('[data-row="USDC in Lighter"]')).toHaveText("USDC in Lighter100.00 USDC");
  });

  test("an older confirmed deposit does not end the wait for the new one", async ({ page, baseURL, secrets, devChains, world }) => {
    const base = devChains.get(8453)!;
    const w = await makeWallet();
    await fundAddress(base, w.eth.address, 10n ** 17n);
    await mintUsdc(base, w.eth.address, USDC);
    const lighter = world.services.lighter;
    const older = lighter.state.recordDeposit(w.eth.address.toLowerCase(), 8453, 100, { confirmed: true });
    older.createdAt -= 3_600_000;
    lighter.state.timing.depositConfirmMs = 10 * 60_000;

    await unlockToHedge(page, baseURL as string, secrets, w);
    await reviewDeposit(page, "Base", "0.5");
    // Until the new transfer is credited, the gateway's answer is the older, confirmed deposit.
    lighter.chainDeposits.stop();
    try {
      await screen(page).getByRole("button", { name: "Confirm & Send" }).click();
      const hash = await sentHash(page);
      const reads = statusReads(world);
      await page.clock.fastForward(10_000);
      await expect.poll(() => statusReads(world)).toBeGreaterThan(reads);
      await expect(screen(page).getByText("Polling every 10 seconds…")).toBeVisible();
      await expect(screen(page).getByText("Waiting for Lighter confirmation…")).toBeVisible();

      lighter.chainDeposits.start();
      await expect.poll(() => depositsOf(world, w).at(-1)?.txHash).toBe(hash);
      await page.clock.fastForward(10_000);
      await expect(screen(page).getByText("Transaction received, awaiting Lighter credit…")).toBeVisible();

      lighter.state.timing.depositConfirmMs = 0;
      for (const d of depositsOf(world, w)) d.confirmAt = Math.min(d.confirmAt, Date.now());
      await page.clock.fastForward(10_000);
      await expect(screen(page).getByRole("heading", { name: "Deposit Confirmed!" })).toBeVisible();
      await expect(screen(page)).toContainText("0.5 USDC credited to your Lighter account.");
    } finally {
      lighter.chainDeposits.start();
    }
  });

  test("a transfer refused for lack of USDC returns to review with the message, and nothing is credited", async ({ page, baseURL, secrets, devChains, world }) => {
    const avalanche = devChains.get(43114)!;
    const w = await makeWallet();
    await fundAddress(avalanche, w.eth.address, 10n ** 17n);
    await mintUsdc(avalanche, w.eth.address, USDC / 10n);

    await unlockToHedge(page, baseURL as string, secrets, w);
    await reviewDeposit(page, "Avalanche", "0.5");
    await screen(page).getByRole("button", { name: "Confirm & Send" }).click();

    await expect(screen(page).getByRole("alert")).toContainText("transfer amount exceeds balance");
    await expect(screen(page).getByRole("button", { name: "Confirm & Send" })).toBeEnabled();
    await expect(screen(page).locator('[data-row="Network"]')).toContainText("Avalanche");
    const intent = world.services.lighter.state.intentAddress(w.eth.address.toLowerCase(), 43114);
    expect(BigInt(await rpc<string>(avalanche.url, "eth_getTransactionCount", [w.eth.address, "latest"]))).toBe(0n);
    expect(await usdcBalance(avalanche, w.eth.address)).toBe(USDC / 10n);
    expect(await usdcBalance(avalanche, intent)).toBe(0n);
    await world.services.lighter.chainDeposits.pollOnce();
    expect(depositsOf(world, w)).toEqual([]);
  });
});
