// Keeping an open hedge healthy, against the paper exchange and the swap
// sims: a top-up bridged from the wallet's XMR into the exchange collateral,
// a withdrawal within the margin limits, and the short matched to the balance.
import { COLLATERAL_TOPUP_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";
import { test, expect } from "./swapFixtures.ts";
import { post } from "./control.ts";
import { enterPin } from "./seed.ts";
import {
  calmMarkets,
  home,
  openHedge,
  panel,
  PIN,
  reviewTopUpOfOneXmr,
  screen,
  SHORT,
  slideTo,
  swapOrders,
  toHedge,
  unlock,
  usdcRow,
  withdrawals,
  XMR,
  xmrTransfers,
} from "./collateralSteps.ts";

test.beforeEach(async ({ request }) => calmMarkets(request));

test.describe("collateral", () => {
  test("a top-up of 1 XMR is bridged into the exchange collateral", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openHedge(page, baseURL as string, secrets, request, { xmr: 3n, usdc: 100, positions: [SHORT] });
    await expect(usdcRow(page)).toContainText("$100.00");
    await reviewTopUpOfOneXmr(page);
    await enterPin(page, PIN);
    await expect(panel(page).getByText("Waiting for XMR deposit…")).toBeVisible();
    await expect(panel(page)).toContainText("USDC will be deposited directly to your Lighter collateral (~30–60 min total).");

    const orders = await swapOrders(request);
    const intent = world.services.lighter.state.intentAddress(w.eth.address.toLowerCase(), 42161);
    expect(orders).toEqual([expect.objectContaining({ depositAtomic: "1000000000000", toAddress: intent })]);
    expect(xmrTransfers(world)).toEqual([expect.objectContaining({ to: orders[0]!.depositAddress, amount: "1000000000000" })]);

    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    const usdc = Number(orders[0]!.expectedAtomic) / 1e6;
    await expect(panel(page)).toContainText(`${usdc.toFixed(2)} USDC added to Lighter collateral`);
    // The hedge screen reads the account again: the USDC is in the collateral.
    await expect(usdcRow(page)).toContainText(`$${(100 + usdc).toFixed(2)}`);
    await panel(page).getByRole("button", { name: "Done" }).click();
    await expect(panel(page).getByRole("button", { name: "Adjust collateral" })).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), perWalletKey(COLLATERAL_TOPUP_BASE, w.id))).toBeNull();
  });

  test("a top-up transfer that may have gone out is followed, never paid again, also after a reload", async ({ page, baseURL, secrets, request, world }) => {
    await openHedge(page, baseURL as string, secrets, request, { xmr: 3n, usdc: 100, positions: [SHORT] });
    await reviewTopUpOfOneXmr(page);
    // The server sends the XMR, but its answer never reaches the page.
    await page.route("**/lws/transfer", async (route) => {
      await route.fetch();
      await route.fulfill({ status: 504, body: "gateway timeout" });
    });
    await enterPin(page, PIN);
    await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
    await expect(panel(page).getByRole("button", { name: "Try again" })).toHaveCount(0);
    await page.unroute("**/lws/transfer");

    await page.reload();
    await unlock(page);
    await toHedge(page);
    await expect(panel(page).getByText(/The XMR payment may have gone out/)).toBeVisible();
    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    await expect(panel(page)).toContainText("USDC added to Lighter collateral");
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(1);
    expect(xmrTransfers(world)).toHaveLength(1);
  });

  test("a withdrawal counts both legs: blocked under 20 %, warned under 30 %, and sent to Ethereum", async ({ page, baseURL, secrets, request, world }) => {
    // A euro hedge: the short and its euro leg are 336 USD each.
    const w = await openHedge(page, baseURL as string, secrets, request, {
      xmr: 2n,
      usdc: 200,
      positions: [{ ...SHORT, size: 2.1 }, { symbol: "EUR-USD", side: "LONG", size: 268.8, entry_price: 1.25 }],
    });
    await panel(page).getByRole("button", { name: "Adjust collateral" }).click();
    await expect(panel(page)).toContainText("Current: $200.00 (30% of exposure)");

    await slideTo(page, 134);
    await expect(panel(page).getByTestId("collateral-quote")).toHaveText("−$66.00 withdraw from Lighter");
    await expect(panel(page)).toContainText("Cannot withdraw below 20% margin ($134.40).");
    await expect(panel(page)).not.toContainText("Margin will drop");
    await expect(panel(page).getByRole("button", { name: "Review" })).toBeDisabled();

    await slideTo(page, 150);
    await expect(panel(page)).toContainText("Margin will drop to 22% — increased liquidation risk.");
    await panel(page).getByRole("button", { name: "Review" }).click();
    await expect(panel(page).locator('[data-row="Withdraw"]')).toContainText("$50.00 USDC");
    await expect(panel(page).locator('[data-row="Collateral after"]')).toContainText("$150.00 (22%)");
    await panel(page).getByRole("button", { name: "Confirm withdrawal" }).click();
    await expect(panel(page)).toContainText("Withdrawal of $50.00 initiated — USDC will arrive on Ethereum in 1–4h");
    expect(withdrawals(world, w.eth.address)).toEqual([50]);
    await expect(usdcRow(page)).toContainText("$150.00");
  });

  test("the rebalance banner shows once the balance moved, and the short is matched to it", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openHedge(page, baseURL as string, secrets, request, { xmr: 2n, usdc: 200, positions: [SHORT] });
    await expect(screen(page).locator('[data-row="Short size"]')).toContainText("2.0000 XMR");
    await expect(screen(page).locator('[data-panel="rebalance"]')).toHaveCount(0);

    await post(request, "/__sim/lws/credit", { address: w.keys.primaryAddress, amount: (XMR / 2n).toString(), confirmations: 10 });
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await home(page).getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance-card")).toContainText("2.500000 XMR");
    await toHedge(page);
    const banner = screen(page).locator('[data-panel="rebalance"]');
    await expect(banner).toContainText("Position under-hedged by 0.5000 XMR — short more to match your balance.");
    await banner.getByRole("button", { name: "Rebalance position" }).click();
    await expect(screen(page).locator('[data-row="Short size"]')).toContainText("2.5000 XMR");
    await expect(banner).toHaveCount(0);
    const short = world.services.lighter.state.accounts.get(w.eth.address.toLowerCase())?.positions.find((p) => p.symbol === "XMR-USD");
    expect(short?.size).toBeCloseTo(2.5, 9);
  });
});
