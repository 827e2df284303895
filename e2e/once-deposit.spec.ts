// A USDC deposit and a dapp's transaction go out once, whatever answer the
// chain's endpoint gives the page: the node takes the signed bytes and the
// page gets an error, an empty or unreadable body, or a dropped connection;
// or the page is reloaded, left, or pressed again while the broadcast is on
// its way. Read on the local chain: one transaction from the wallet.
import type { Page } from "@playwright/test";
import type { Hex } from "viem";
import type { Companion } from "../companion/app.ts";
import { fundAddress, mintUsdc, rpc, usdcBalance, type DevChain } from "../scripts/evm/devChain.ts";
import { test, expect } from "./evmFixtures.ts";
import { LOST_ANSWERS, loseAnswers } from "./lostAnswer.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { dialog, emit, fake, pairAndApprove, request, unlockToSettings } from "./walletConnectSteps.ts";

const PIN = "735102";
const USDC = 1_000_000n;
/**
 * Reads and broadcasts go to the same endpoint, so the request body is what tells them apart.
 * Matching on the address alone would also hold or drop balance and receipt calls.
 */
const BROADCAST = /"eth_sendRawTransaction"/;
const BASE_RPC = /\/rpc\/8453$/;

const screen = (page: Page) => page.locator('[data-screen="DepositScreen"]');
/**
 * The nonce at "latest" counts the mined transactions sent by the wallet, whatever their recipient
 * or outcome, so a duplicate to another address would show as well. BigInt reads the node's hex
 * string directly, "0x1" giving 1n.
 */
const sentFrom = async (chain: DevChain, w: TestWallet) => BigInt(await rpc<string>(chain.url, "eth_getTransactionCount", [w.eth.address, "latest"]));
/**
 * Accounts are keyed by the lowercased address, and a wallet the exchange does not know yet gives
 * an empty list, which lets callers poll before the first deposit exists.
 */
const depositsOf = (world: Companion, w: TestWallet) => world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.deposits ?? [];

async function unlockToHedge(page: Page) {
  await enterPin(page, PIN);
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(page.locator('[data-screen="HedgeScreen"]')).toBeVisible();
}

/** A wallet with gas and 2 USDC on Base, on the review of a 0.5 USDC deposit there. */
async function toDepositReview(page: Page, baseURL: string, secrets: Set<string>, base: DevChain, world: Companion) {
  const w = await makeWallet();
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await fundAddress(base, w.eth.address, 10n ** 17n);
  await mintUsdc(base, w.eth.address, 2n * USDC);
  // Credit follows without a delay of its own, so what remains to wait for is the page's next look
  // at the deposit.
  world.services.lighter.state.timing.depositConfirmMs = 0;
  await seedWallets(page, baseURL, [w], PIN);
  // The clock is installed before the app loads, so the timers it starts on loading can be moved
  // by fastForward later on.
  await page.clock.install();
  await page.goto("/");
  await unlockToHedge(page);
  await page.getByRole("button", { name: "Deposit USDC" }).click();
  await screen(page).getByRole("button", { name: /^Base Chain ID/ }).click();
  await screen(page).getByRole("button", { name: "Next" }).click();
  await screen(page).getByLabel("USDC amount").fill("0.5");
  await screen(page).getByRole("button", { name: "Review" }).click();
  await expect(screen(page).getByRole("button", { name: "Confirm & Send" })).toBeVisible();
  return { w, intent: world.services.lighter.state.intentAddress(w.eth.address.toLowerCase(), 8453) as Hex };
}

/** The hash the pending step follows. */
async function followedHash(page: Page): Promise<string> {
  const link = screen(page).getByRole("link", { name: "View on explorer ↗" });
  await expect(link).toBeVisible();
  const href = (await link.getAttribute("href")) as string;
  return href.slice(href.lastIndexOf("/") + 1);
}

/** The broadcast reaches the node; its answer is held until the page has gone or moved on. */
async function holdBroadcast(page: Page): Promise<{ atNode: Promise<void> }> {
  let reached!: () => void;
  const atNode = new Promise<void>((r) => (reached = r));
  await page.route(BASE_RPC, async (route) => {
    // Other calls fall through to the next handler or the network, so the page can go on reading
    // the chain while its broadcast is held.
    if (!BROADCAST.test(route.request().postData() ?? "")) return route.fallback();
    await route.fetch();
    reached();
    // This wait runs in the test process in real time; moving the page's clock does not shorten
    // it. By its end the page may have reloaded or closed, and the failed abort is swallowed so
    // that it does not fail the test.
    await new Promise((r) => setTimeout(r, 60_000));
    await route.abort().catch(() => undefined);
  });
  return { atNode };
}

test.describe("a USDC deposit, once", () => {
  const ways = [
    ...LOST_ANSWERS.map((how) => [`a broadcast whose answer comes back as ${how}`, how] as const),
    ["three presses of Confirm & Send given in one go", "presses"] as const,
    ["a reload while the broadcast is on its way", "reload"] as const,
    ["leaving the screen while the broadcast is on its way, and coming back", "leave"] as const,
  ];
  for (const [name, how] of ways) {
    test(`${name}: one transfer on the chain, followed to its credit`, async ({ page, baseURL, secrets, devChains, world }) => {
      const base = devChains.get(8453)!;
      const { w, intent } = await toDepositReview(page, baseURL as string, secrets, base, world);
      const confirm = screen(page).getByRole("button", { name: "Confirm & Send" });
      if (how === "presses") {
        await confirm.evaluate((b: HTMLButtonElement) => [1, 2, 3].forEach(() => b.click()));
      } else if (how === "reload" || how === "leave") {
        const { atNode } = await holdBroadcast(page);
        await confirm.click();
        await atNode;
        // Unrouting comes after the node has the transaction and before the page returns. If the
        // page broadcast again, that call would reach the node unhindered and raise the nonce
        // checked below.
        await page.unroute(BASE_RPC);
        if (how === "reload") {
          await page.reload();
          await unlockToHedge(page);
        } else {
          await screen(page).getByRole("button", { name: "← Back" }).click();
          await expect(page.locator('[data-screen="HedgeScreen"]')).toBeVisible();
        }
        await page.getByRole("button", { name: "Deposit USDC" }).click();
      } else {
        const lost = await loseAnswers(page, BASE_RPC, how, { body: BROADCAST });
        await confirm.click();
        // Makes sure an answer was really dropped. Otherwise a pattern that no longer matched
        // would let the test pass on an ordinary broadcast.
        await expect.poll(lost).toBe(1);
      }
      await expect(screen(page).getByText("Waiting for Lighter confirmation…")).toBeVisible();
      const hash = await followedHash(page);
      // The recorded deposit must carry the very hash the page links to, so following a
      // replacement or a made-up hash fails here, as does a second entry in the list.
      await expect.poll(() => depositsOf(world, w).map((d) => [d.txHash, d.amountUsdc])).toEqual([[hash, 0.5]]);
      await page.clock.fastForward(10_000);
      await expect(screen(page).getByRole("heading", { name: "Deposit Confirmed!" })).toBeVisible();
      // Three views of one transfer: a nonce of 1, 500000 units at the intent address, and 2000000
      // − 500000 = 1500000 left in the wallet. Gas is paid in ETH and does not touch the USDC
      // figures.
      expect(await sentFrom(base, w)).toBe(1n);
      expect(await usdcBalance(base, intent)).toBe(USDC / 2n);
      expect(await usdcBalance(base, w.eth.address)).toBe(2n * USDC - USDC / 2n);
    });
  }
});

test.describe("a dapp's transaction, once", () => {
  const ways = [
    ...LOST_ANSWERS.map((how) => [`a broadcast whose answer comes back as ${how}`, how] as const),
    ["three presses of Approve given in one go", "presses"] as const,
    ["an endpoint out of reach for the broadcast and the look-up, then Approve again", "unreachable"] as const,
  ];
  for (const [name, how] of ways) {
    test(`${name}: one transaction on the chain, its hash the dapp's one answer`, async ({ page, baseURL, secrets, devChains }) => {
      const base = devChains.get(8453)!;
      const w = await makeWallet();
      await fundAddress(base, w.eth.address, 10n ** 18n);
      const recipient = (await makeWallet("Recipient")).eth.address;
      const before = BigInt(await rpc<string>(base.url, "eth_getBalance", [recipient, "latest"]));
      await unlockToSettings(page, baseURL as string, secrets, w);
      await pairAndApprove(page);

      // The value is 10^16 wei, or 0.01 ETH, the same amount the recipient's balance must have
      // gained at the end. The recipient pays no gas, so the difference is exact.
      const tx = { from: w.eth.address, to: recipient, value: "0x2386f26fc10000", data: "0xc0ffee" };
      await emit(page, "session_request", request(31, "eip155:8453", "eth_sendTransaction", [tx]));
      const approve = dialog(page).getByRole("button", { name: "Approve" });
      await expect(approve).toBeVisible();
      if (how === "presses") {
        // The look-up by hash is cut off along with the broadcast. If it still worked, the page
        // could learn that the node has no such transaction and would no longer be in doubt.
        await approve.evaluate((b: HTMLButtonElement) => [1, 2, 3].forEach(() => b.click()));
      } else if (how === "unreachable") {
        // Nothing reaches the node: neither sent nor refused, so the dapp is not answered yet.
        await page.route(BASE_RPC, (route) =>
          /"eth_(sendRawTransaction|getTransactionByHash)"/.test(route.request().postData() ?? "") ? route.abort("connectionreset") : route.fallback(),
        );
        await approve.click();
        await expect(dialog(page).getByRole("alert")).toContainText("did not answer whether the transaction went out");
        expect((await fake(page)).responses).toEqual([]);
        expect(await sentFrom(base, w)).toBe(0n);
        // The endpoint comes back before the second press. The nonce was just seen to be 0, so the
        // single transaction counted below must come from this retry.
        await page.unroute(BASE_RPC);
        await approve.click();
      } else {
        const lost = await loseAnswers(page, BASE_RPC, how, { body: BROADCAST });
        await approve.click();
        await expect.poll(lost).toBe(1);
      }
      await expect(dialog(page)).toBeHidden();
      const { responses } = await fake(page);
      expect(responses).toHaveLength(1);
      const hash = responses[0]!.response.result as Hex;
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      // A hash alone shows that something was signed; status 0x1 in the receipt shows that the
      // transaction was mined and did not revert.
      expect((await rpc<{ status: string }>(base.url, "eth_getTransactionReceipt", [hash])).status).toBe("0x1");
      expect(await sentFrom(base, w)).toBe(1n);
      expect(BigInt(await rpc<string>(base.url, "eth_getBalance", [recipient, "latest"])) - before).toBe(10n ** 16n);
    });
  }
});
