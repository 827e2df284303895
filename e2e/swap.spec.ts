import { test, expect } from "./swapFixtures.ts";
import { enterPin } from "./seed.ts";
import { post } from "./control.ts";
import {
  DEST,
  home,
  openWallet,
  pendingRecord,
  PIN,
  quote,
  quoteXmrToUsdc,
  simOrders,
  swapScreen,
  toSwap,
  transfers,
  unlock,
  XMR,
  ARB_USDC,
} from "./swapJourney.ts";

test.describe("swaps", () => {
  test("BTC → XMR at the better quote, paid through the control API, lands on the wallet's subaddress", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    await post(request, "/__sim/swap/spread", { wagyu: 0.02, trocador: 0.002 });
    await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
    const w = await openWallet(page, baseURL as string, secrets, request);
    await toSwap(page);
    const own = swapScreen(page).getByTestId("swap-own-address");
    await expect(own).not.toHaveText(`${w.keys.primaryAddress.slice(0, 10)}…${w.keys.primaryAddress.slice(-8)}`);
    await quote(page, "0.01");

    // Both services were asked; Wagyu across origins, with its preflight.
    const wagyuCalls = world.sim.requests({ path: "/v1/quote" }).map((r) => r.method);
    expect(wagyuCalls).toEqual(["OPTIONS", "POST"]);
    expect(world.sim.requests({ path: "/trocador/api/new_rate" })).toHaveLength(1);
    const card = swapScreen(page).getByTestId("swap-confirm-card");
    await expect(card).toContainText("Trocador via ChangeNOW");
    await expect(card).toContainText("0.01 BTC (~$650.00)");

    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
    await expect(swapScreen(page).getByText("Send exactly:")).toBeVisible();
    await expect(swapScreen(page)).toContainText("0.01 BTC");
    const [order] = await simOrders(request);
    expect(order).toMatchObject({ provider: "trocador", phase: "awaiting_deposit" });
    const sub = world.services.lws.ledger.accounts.get(w.keys.primaryAddress)!.subaddresses;
    expect(sub.get(order!.toAddress)).toBe(1);
    await expect(swapScreen(page).getByTestId("swap-deposit-address")).toHaveText(order!.depositAddress);
    await expect(swapScreen(page).getByText(`Order: ${order!.id}`)).toBeVisible();

    await post(request, "/__sim/swap/pay", { order_id: order!.id });
    await page.clock.fastForward(60_000);
    await expect(swapScreen(page).getByText("0 / 2")).toBeVisible();
    await post(request, "/__sim/lws/mine", { blocks: 2 });
    await page.clock.fastForward(60_000);
    await expect(swapScreen(page).getByText("Swap Complete")).toBeVisible();
    const received = (BigInt(order!.expectedAtomic) * 1_000_000n + XMR / 2n) / XMR;
    const receivedText = `${received / 1_000_000n}.${(received % 1_000_000n).toString().padStart(6, "0")}`;
    await expect(swapScreen(page).getByTestId("swap-received")).toHaveText(`Received ${receivedText} XMR`);
    await swapScreen(page).getByRole("button", { name: "Done" }).click();
    expect(await pendingRecord(page, w)).toBeNull();

    await swapScreen(page).getByRole("button", { name: "← Back" }).click();
    await home(page).getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance-main")).toHaveText(`${receivedText} XMR`);
  });

  test("XMR → USDC on Arbitrum, paid once from the wallet after the order is saved", async ({ page, baseURL, secrets, request, world }) => {
    await post(request, "/__sim/lighter/prices", { prices: { "XMR-USD": 160 }, walk: false });
    await post(request, "/__sim/swap/timing", { swapping_ms: 0 });
    const w = await openWallet(page, baseURL as string, secrets, request, 2n);
    await toSwap(page);
    await quoteXmrToUsdc(page, "0.25");
    await expect(swapScreen(page).getByTestId("swap-confirm-card")).toContainText("Wagyu");
    await expect(swapScreen(page).getByTestId("swap-confirm-card")).toContainText("1 XMR ≈ $160.00");

    // The transfer is held back a moment: the record must already be there.
    await post(request, "/__sim/faults", { path: "/lws/transfer", delayMs: 1500, times: 1 });
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    // Nothing leaves before the PIN, which names the amount and the order's deposit.
    await expect(swapScreen(page).getByTestId("pin-step-confirms")).toHaveText(/^Pay 0\.250000 XMR to \S+, the deposit address of Wagyu order \S+$/);
    expect(transfers(world)).toHaveLength(0);
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByText("Sending 0.25 XMR to bridge")).toBeVisible();
    const record = JSON.parse((await pendingRecord(page, w)) ?? "null") as { orders: { orderId: string; toTokenKey: string }[] } | null;
    expect(record?.orders[0]?.toTokenKey).toBe(ARB_USDC);
    expect(transfers(world)).toHaveLength(0);
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();

    const [order] = await simOrders(request);
    expect(order).toMatchObject({ provider: "wagyu", toAddress: DEST, depositAtomic: (XMR / 4n).toString() });
    expect(record?.orders[0]?.orderId).toBe(order!.id);
    expect(transfers(world)).toEqual([expect.objectContaining({ from: w.keys.primaryAddress, to: order!.depositAddress, amount: (XMR / 4n).toString() })]);

    await post(request, "/__sim/lws/mine", { blocks: 10 });
    await page.clock.fastForward(10_000);
    await expect(swapScreen(page).getByText("Swap Complete")).toBeVisible();
    expect(world.world.usdc.balanceOf(42161, DEST)).toBe(BigInt(order!.expectedAtomic));
    expect(transfers(world)).toHaveLength(1);
  });

  test("a reload mid-swap resumes monitoring after unlock", async ({ page, baseURL, secrets, request }) => {
    await openWallet(page, baseURL as string, secrets, request);
    await toSwap(page);
    await swapScreen(page).getByLabel("Token you pay").selectOption("1::0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48");
    await quote(page, "25");
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByText("Awaiting USDC deposit")).toBeVisible();
    const [order] = await simOrders(request);

    await page.reload();
    await unlock(page);
    await home(page).getByRole("button", { name: "⇄ Swap in progress — tap to check status" }).click();
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
    await expect(swapScreen(page).getByText("Awaiting USDC deposit")).toBeVisible();
    await expect(swapScreen(page).getByText(`Order: ${order!.id}`)).toBeVisible();
    await expect(swapScreen(page)).toContainText(`Send exactly:25 USDC`);
  });

  test("a transfer refused while the server syncs shows its text and sends nothing", async ({ page, baseURL, secrets, request, world }) => {
    const w = await openWallet(page, baseURL as string, secrets, request, 2n);
    await toSwap(page);
    await quoteXmrToUsdc(page, "0.5");
    await post(request, "/__sim/lws/syncing", { syncing: true });
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByText("XMR transfer failed: wallet is syncing, try again in a moment")).toBeVisible();
    expect(transfers(world)).toHaveLength(0);
    expect(await pendingRecord(page, w)).not.toBeNull();
    await swapScreen(page).getByRole("button", { name: "Try Again" }).click();
    expect(await pendingRecord(page, w)).toBeNull();
    await expect(swapScreen(page).getByRole("button", { name: "Get Quote" })).toBeVisible();
  });

  test("a transfer answered 504 before it reached the wallet server is asked again with its own key, and made once", async ({
    page,
    baseURL,
    secrets,
    request,
    world,
  }) => {
    const w = await openWallet(page, baseURL as string, secrets, request, 2n);
    await toSwap(page);
    await quoteXmrToUsdc(page, "0.5");
    await post(request, "/__sim/faults", { path: "/lws/transfer", status: 504, body: "gateway timeout", times: 1 });
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await enterPin(page, PIN);
    await expect(swapScreen(page).getByRole("heading", { name: "Swap in Progress" })).toBeVisible();
    await expect(swapScreen(page).getByRole("button", { name: "Try Again" })).toHaveCount(0);
    const [order] = await simOrders(request);
    expect(JSON.parse((await pendingRecord(page, w)) as string).orders[0].orderId).toBe(order!.id);
    // The order still waits for its deposit: the payment is asked again under its key, which the server had not seen.
    await expect.poll(() => transfers(world).length).toBe(1);
    await expect(swapScreen(page).getByText(/The XMR payment may have gone out/)).toHaveCount(0);
    await page.clock.fastForward(10_000);
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(2);
    expect(transfers(world)).toEqual([expect.objectContaining({ to: order!.depositAddress, amount: (XMR / 2n).toString() })]);
  });

  test("the provider switches decide who is asked, and one always stays on", async ({ page, baseURL, secrets, request, world }) => {
    await openWallet(page, baseURL as string, secrets, request);
    await toSwap(page);
    const wagyu = swapScreen(page).getByLabel("Wagyu");
    const trocador = swapScreen(page).getByLabel("Trocador");

    await trocador.uncheck();
    await wagyu.click();
    await expect(wagyu).toBeChecked();
    await expect(trocador).not.toBeChecked();
    await quote(page, "0.01");
    await expect(swapScreen(page).getByTestId("swap-confirm-card")).toContainText("ProviderWagyu");
    expect(world.sim.requests({ path: "/trocador/api/new_rate" })).toHaveLength(0);

    await swapScreen(page).getByRole("button", { name: "Cancel" }).click();
    await trocador.check();
    await wagyu.uncheck();
    const before = world.sim.requests({ path: "/v1/quote" }).length;
    await quote(page, "0.01");
    await expect(swapScreen(page).getByTestId("swap-confirm-card")).toContainText("Trocador via ChangeNOW");
    expect(world.sim.requests({ path: "/v1/quote" })).toHaveLength(before);
  });

  test("an order that expires ends with its status and can be tried again", async ({ page, baseURL, secrets, request }) => {
    const w = await openWallet(page, baseURL as string, secrets, request);
    await toSwap(page);
    await quote(page, "0.01");
    await swapScreen(page).getByRole("button", { name: "Confirm" }).click();
    await expect(swapScreen(page).getByText("Awaiting BTC deposit")).toBeVisible();
    const [order] = await simOrders(request);
    await post(request, "/__sim/swap/expire", { order_id: order!.id });
    await page.clock.fastForward(order!.provider === "trocador" ? 60_000 : 10_000);
    await expect(swapScreen(page).getByText("Order expired")).toBeVisible();
    await swapScreen(page).getByRole("button", { name: "Try Again" }).click();
    expect(await pendingRecord(page, w)).toBeNull();
  });
});
