// Unhedge and USDC recovery against the paper exchange and the swap sims:
// the position closed, the USDC withdrawn to Ethereum, relayed gas-free into
// a swap order and brought back as XMR on a fresh subaddress. The services'
// clock is moved in-process for their delays; the page's with Playwright's.
import { BOT_ACTIVE_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { test, expect } from "./swapFixtures.ts";
import { makeWallet } from "./seed.ts";
import { post } from "./control.ts";
import { API_KEY, HOUR, XMR, advanceServices, holdMarkets, home, keepOpenFor, openHedge, panel, record, reloadToHedge, screen, simOrders } from "./unhedgeSteps.ts";

test.beforeEach(({ request }) => holdMarkets(request));

test.describe("unhedge", () => {
  test("close and withdraw: the USDC arrives on Ethereum, is relayed into one order and comes back as XMR on a fresh subaddress; a reload in each step resumes it", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    await post(request, "/__sim/lighter/account", {
      eth_address: w.eth.address,
      usdc: 100,
      positions: [{ symbol: "XMR-USD", side: "SHORT", size: 2, entry_price: 160 }],
      api_key: API_KEY,
    });
    await post(request, "/__sim/lighter/timing", { withdraw_delay_ms: 2 * HOUR });
    await openHedge(page, baseURL as string, secrets, request, w);
    // A bot that ran for this wallet: once the position is closed, no flag may bring it back.
    const flags = [perWalletKey(BOT_ACTIVE_BASE, w.id), `${perWalletKey(BOT_ACTIVE_BASE, w.id)}_m77`, `${perWalletKey(BOT_ACTIVE_BASE, w.id)}_m96`];
    await page.evaluate((keys) => keys.forEach((k) => localStorage.setItem(k, "true")), flags);

    await panel(page).getByRole("button", { name: "Unhedge — convert USDC back to XMR" }).click();
    await expect(panel(page).locator('[data-row="Close position"]')).toContainText("2.0000 XMR short");
    await expect(panel(page).locator('[data-row="Withdraw USDC"]')).toContainText("$100.00");
    await expect(panel(page).locator('[data-row="Provider"]')).toContainText("Wagyu (USDC → XMR)");
    await panel(page).getByRole("button", { name: "Confirm unhedge" }).click();

    await expect(panel(page).getByText("Waiting for USDC to arrive on Ethereum mainnet…")).toBeVisible();
    await expect(panel(page).getByRole("link", { name: "Check receiving address on Etherscan" })).toHaveAttribute(
      "href",
      `https://etherscan.io/address/${w.eth.address}#tokentxns`,
    );
    const waiting = await record(page, w);
    expect(waiting).toMatchObject({ step: "awaiting_usdc", balanceBefore: 0 });
    expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), flags)).toEqual([null, null, null]);
    // The closed position is gone from the screen; only the way back remains.
    await expect(screen(page).locator('[data-row="Short size"]')).toHaveCount(0);
    const account = world.services.lighter.state.accounts.get(w.eth.address.toLowerCase());
    expect(account?.positions).toEqual([]);
    expect(account?.withdrawals.map((x) => x.amountUsdc)).toEqual([100]);

    // Closed and opened again: the wait goes on, its time counted from the withdrawal.
    await keepOpenFor(page, 120_000);
    await reloadToHedge(page);
    await expect(panel(page).getByText("Waiting for USDC to arrive on Ethereum mainnet…")).toBeVisible();
    await keepOpenFor(page, 60_000);
    await expect(panel(page).getByTestId("unhedge-elapsed")).toHaveText("3 min elapsed · polling every 10s");

    // Two hours later on the exchange's side the USDC lands; the relay takes its time.
    await post(request, "/__sim/lighter/relay", { fate: "never" });
    advanceServices(world, 2 * HOUR);
    expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(100_000_000n);
    // "Resume waiting" pressed after the USDC landed keeps the baseline read before the close, so it is found.
    await panel(page).getByRole("button", { name: "Resume waiting" }).click();
    await expect(panel(page).getByText("Waiting for USDC to arrive on Ethereum mainnet…")).toBeVisible();
    expect((await record(page, w))?.balanceBefore).toBe(0);
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText("Sending USDC to swap provider…")).toBeVisible();
    // The step shows while its order is being asked for.
    await expect.poll(async () => (await simOrders(request)).length).toBe(1);
    const [order] = await simOrders(request);
    expect(order).toMatchObject({ from: "1::0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48", depositAtomic: "100000000", phase: "awaiting_deposit" });
    await expect
      .poll(() => world.services.lighter.state.relayTaskList())
      .toEqual([expect.objectContaining({ to: order!.depositAddress.toLowerCase(), value: "100000000", chain: "ethereum", state: "CheckPending" })]);
    const tasks = world.services.lighter.state.relayTaskList();
    await expect.poll(() => record(page, w)).toMatchObject({ step: "swapping", orderId: order!.id, relayTaskId: tasks[0]!.id, relayChain: "ethereum" });

    // Reopened while the relay runs: the same task is followed, nothing is signed again.
    await reloadToHedge(page);
    await expect(panel(page).getByText("Sending USDC to swap provider…")).toBeVisible();
    await post(request, "/__sim/lighter/relay/settle", { fate: "execute" });
    await page.clock.fastForward(5_000);
    await expect(panel(page).getByText(/Swapping USDC → XMR…|Confirming: 0\/6/)).toBeVisible();
    expect((await record(page, w))?.step).toBe("bridging");

    // Reopened while the swap runs: the order is followed to its end.
    await reloadToHedge(page);
    await expect(panel(page).getByText("You can close the app — progress will resume when you return.")).toBeVisible();
    await post(request, "/__sim/lws/mine", { blocks: 6 });
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText("✓ Unhedge complete — XMR on its way to your wallet")).toBeVisible();
    expect(await record(page, w)).toBeNull();
    expect(world.services.lighter.state.relayTaskList()).toHaveLength(1);
    const payout = world.services.swap.engine.payouts.find((p) => p.orderId === order!.id);
    const subaddresses = world.services.lws.ledger.accounts.get(w.keys.primaryAddress)!.subaddresses;
    expect(payout?.address).not.toBe(w.keys.primaryAddress);
    expect(subaddresses.get(payout!.address)).toBeGreaterThan(0);

    await panel(page).getByRole("button", { name: "Done" }).click();
    await expect(screen(page)).toHaveAttribute("data-body", "wizard");
    await screen(page).getByRole("button", { name: "← Back" }).click();
    await home(page).getByRole("button", { name: "Refresh balance" }).click();
    const total = 2n * XMR + BigInt(payout!.atomic);
    const micro = (total + 500_000n) / 1_000_000n;
    await expect(page.getByTestId("balance-main")).toHaveText(`${micro / 1_000_000n}.${(micro % 1_000_000n).toString().padStart(6, "0")} XMR`);
  });
});

test.describe("USDC recovery", () => {
  test("USDC left on the exchange: the 4-hour bound, and USDC that landed meanwhile is found by 'Resume — keep waiting for USDC'", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, usdc: 50, api_key: API_KEY });
    await post(request, "/__sim/lighter/timing", { withdraw_delay_ms: 5 * HOUR, relay_delay_ms: 0 });
    await openHedge(page, baseURL as string, secrets, request, w);

    await screen(page).getByRole("button", { name: "Recover USDC as XMR instead →" }).click();
    await expect(panel(page)).toContainText("Position closed but $50.00 USDC is still in Lighter. Withdraw and swap back to XMR.");
    await panel(page).getByRole("button", { name: "Recover $50.00 USDC → XMR" }).click();
    await expect(panel(page)).toContainText("USDC will be withdrawn from Lighter, then swapped to XMR via Wagyu. No ETH gas required.");
    await panel(page).getByRole("button", { name: "Confirm recovery" }).click();
    await expect(panel(page).getByText("Waiting for USDC to arrive on Ethereum mainnet…")).toBeVisible();
    expect(world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.withdrawals.map((x) => x.amountUsdc)).toEqual([50]);

    // Four hours with the app open and nothing on Ethereum: the wait gives up, the record stays.
    await keepOpenFor(page, 4 * HOUR);
    await expect(panel(page).getByTestId("unhedge-elapsed")).toHaveText("4h 0m elapsed · polling every 10s");
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByRole("alert")).toHaveText("USDC did not arrive within 4 hours — check your Lighter account and try again");
    expect(await record(page, w)).toMatchObject({ step: "awaiting_usdc", balanceBefore: 0 });

    // The withdrawal lands while the error shows; resuming keeps the baseline and so finds it.
    advanceServices(world, 5 * HOUR);
    expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(50_000_000n);
    await panel(page).getByRole("button", { name: "Resume — keep waiting for USDC" }).click();
    await expect(panel(page).getByText("Waiting for USDC to arrive on Ethereum mainnet…")).toBeVisible();
    expect(await record(page, w)).toMatchObject({ step: "awaiting_usdc", balanceBefore: 0 });
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText("Sending USDC to swap provider…")).toBeVisible();
    await expect.poll(() => world.services.lighter.state.relayTaskList().map((t) => t.value)).toEqual(["50000000"]);
    await page.clock.fastForward(5_000);
    await expect(panel(page).getByText("XMR received? Dismiss")).toBeVisible();
    await post(request, "/__sim/lws/mine", { blocks: 6 });
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText("✓ Unhedge complete — XMR on its way to your wallet")).toBeVisible();
    expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(0n);
  });

  test("USDC already on Ethereum: a cancelled relay is shown and dismissed, a relay that never ends times out at 305 s and 'Resume' follows it to the end", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await makeWallet();
    await post(request, "/__sim/lighter/account", { eth_address: w.eth.address, api_key: API_KEY });
    world.world.usdc.set(1, w.eth.address, 30_004_000n);
    await openHedge(page, baseURL as string, secrets, request, w);
    await expect(screen(page)).toHaveAttribute("data-body", "eth-recovery");

    const swapBack = async () => {
      await expect(panel(page)).toContainText("$30.00 USDC is on Ethereum mainnet waiting to be swapped to XMR.");
      await panel(page).getByRole("button", { name: "Swap $30.00 USDC → XMR" }).click();
      await expect(panel(page).locator('[data-row="USDC on Ethereum"]')).toContainText("$30.00");
      await panel(page).getByRole("button", { name: "Confirm swap" }).click();
      await expect(panel(page).getByText("Sending USDC to swap provider…")).toBeVisible();
    };

    await post(request, "/__sim/lighter/relay", { fate: "cancel", error: "task cancelled by the relayer" });
    await swapBack();
    await expect.poll(() => world.services.lighter.state.relayTaskList().length).toBe(1);
    await page.clock.fastForward(5_000);
    await expect(panel(page).getByRole("alert")).toHaveText("Relay failed (Cancelled): task cancelled by the relayer");
    await panel(page).getByRole("button", { name: "Dismiss" }).click();
    expect(await record(page, w)).toBeNull();

    await post(request, "/__sim/lighter/relay", { fate: "never" });
    await swapBack();
    await expect.poll(() => world.services.lighter.state.relayTaskList().length).toBe(2);
    await keepOpenFor(page, 300_000);
    await expect(panel(page).getByText("Sending USDC to swap provider…")).toBeVisible();
    await keepOpenFor(page, 5_000);
    await expect(panel(page).getByRole("alert")).toHaveText("Relay timed out — USDC may still arrive");

    await post(request, "/__sim/lighter/relay/settle", { fate: "execute" });
    await panel(page).getByRole("button", { name: "Resume — keep following the swap" }).click();
    await page.clock.fastForward(5_000);
    await expect(panel(page).getByText("XMR received? Dismiss")).toBeVisible();
    await post(request, "/__sim/lws/mine", { blocks: 6 });
    await page.clock.fastForward(10_000);
    await expect(panel(page).getByText("✓ Unhedge complete — XMR on its way to your wallet")).toBeVisible();

    // Two orders were made, one per attempt; only the second was paid, with exactly 30.00 USDC.
    const orders = await simOrders(request);
    expect(orders.map((o) => [o.depositAtomic, o.phase])).toEqual([
      ["30000000", "awaiting_deposit"],
      ["30000000", "complete"],
    ]);
    expect(world.services.lighter.state.relayTaskList().map((t) => t.state)).toEqual(["Cancelled", "ExecSuccess"]);
    // The dust under a cent stays on the address.
    expect(world.world.usdc.balanceOf(1, w.eth.address)).toBe(4_000n);
  });
});
