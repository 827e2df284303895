// The swap clients against the companion server: a quote, an order and its
// progress to the end for each provider, the phone shell's relay, and the
// companion forwarding to a real service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createCompanion, type Companion } from "../../../companion/app.ts";
import type { CompanionConfig } from "../../../companion/world.ts";
import { DEMO_WAGYU_KEYS } from "../../../companion/wagyu/api.ts";
import { deriveXmrKeys } from "../../core/keys/keys.ts";
import { setHttpTransport, type HttpTransport } from "../../core/platform/http.ts";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import { useSettingsStore } from "../../core/state/settingsStore.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { useSwapStore } from "./store.ts";

const env = vi.hoisted(() => ({ native: false }));
vi.mock("../../core/platform/shell.ts", () => ({ isNativePlatform: () => env.native }));
vi.mock("../../core/config/build.ts", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  WAGYU_API_BASE: "https://wagyu.test",
  WAGYU_API_KEY: "ombrevale-demo-general",
  WAGYU_HEDGE_API_KEY: "ombrevale-demo-hedge",
}));

const { SWAP_TOKENS, XMR_TOKEN, findToken } = await import("./catalogue.ts");
const { USDC_ARB_ADDRESS } = await import("../../core/evm/usdc.ts");
const { getBestQuote, getHedgeBestQuote } = await import("./bestQuote.ts");
const { createHedgeOrder, createOrder, pollSwapOrder } = await import("./orders.ts");
const { paySwapOrder, placeSwapOrder, resumeSwapCreation } = await import("./placeOrder.ts");
const { getRate } = await import("./trocador.ts");
const { getQuote } = await import("./wagyu.ts");
const { xmrToAtomic } = await import("../../core/units.ts");

const XMR = 10n ** 12n;
const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;
const ARB_USDC = findToken(`42161::${USDC_ARB_ADDRESS}`)!;
const OWNER = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";
const wallet = deriveXmrKeys("6b".repeat(32));

let companion: Companion;
let restoreTransport: HttpTransport;

/** Wagyu's own origin goes to the companion's Wagyu listener, everything else to the companion. */
function start(config: Partial<CompanionConfig> = {}) {
  companion = createCompanion({ sim: true, ...config });
  companion.services.lighter.state.prices.walk = false;
  restoreTransport = setHttpTransport(async (url, req) => {
    const wagyuSide = url.startsWith("https://wagyu.test");
    const target = wagyuSide ? companion.services.wagyu.publicApp : companion.app;
    const res = await target.fetch(
      new Request(new URL(url.replace("https://wagyu.test", ""), "http://companion.test"), {
        method: req.method ?? "GET",
        headers: req.headers,
        body: req.body,
        signal: req.signal,
      }),
    );
    return { status: res.status, ok: res.ok, headers: {}, body: await res.text() };
  });
}

beforeEach(() => {
  env.native = false;
  resetMemoryStorage();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: wallet.primaryAddress.slice(0, 8), xmrKeys: wallet });
});
afterEach(() => {
  setHttpTransport(restoreTransport);
  companion.close();
});

const control = (path: string, body: unknown) =>
  companion.app.request(`/__sim/swap${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

describe("against the companion", () => {
  it("pays a Wagyu order from the wallet and follows it to complete, USDC landing on the target", async () => {
    start();
    await control("/timing", { swapping_ms: 0 });
    const ledger = companion.services.lws.ledger;
    ledger.credit({ address: wallet.primaryAddress, amount: 2n * XMR });

    const quote = await getBestQuote(XMR_TOKEN, ARB_USDC, "0.5", { enableTrocador: false });
    expect(quote.provider).toBe("wagyu");
    await placeSwapOrder({ quote, from: XMR_TOKEN, to: ARB_USDC, destination: ` ${OWNER} ` });
    expect(useSwapStore.getState().step).toBe("authorize");
    expect(ledger.transfers).toHaveLength(0);
    await paySwapOrder();
    const s = useSwapStore.getState();
    expect(s.step).toBe("monitoring");
    const order = s.orders[0]!;
    expect(ledger.transfers).toEqual([expect.objectContaining({ to: order.depositAddress, amount: (XMR / 2n).toString() })]);

    expect((await pollSwapOrder(order)).status).toBe("confirming");
    ledger.mine(10);
    companion.services.swap.engine.tick();
    const done = await pollSwapOrder({ provider: "wagyu", orderId: order.orderId });
    expect(done).toMatchObject({ status: "complete", confirmations: 10, requiredConfirmations: 10 });
    expect(companion.world.usdc.balanceOf(42161, OWNER)).toBe(BigInt(done.expectedOutput));
  });

  it("creates a Trocador order from a fresh rate and follows a BTC deposit to XMR on the wallet", async () => {
    start();
    await control("/timing", { swapping_ms: 0 });
    const ledger = companion.services.lws.ledger;
    const sub = ledger.createSubaddress(wallet.primaryAddress, wallet.viewKeyPrivate);
    const quote = await getBestQuote(BTC, XMR_TOKEN, "0.01", { enableWagyu: false });
    expect(quote).toMatchObject({ provider: "trocador", providerDetail: "via ChangeNOW" });
    expect(quote.fromAmountUsd).toBe("650.00");

    const order = await createOrder(quote, BTC, XMR_TOKEN, sub.address, null);
    expect(order).toMatchObject({ provider: "trocador", status: "awaiting_deposit", depositAmount: "0.01" });
    expect(order.trackingUrl).toContain(`/en/checkout/${order.orderId}`);
    await control("/pay", { order_id: order.orderId });
    ledger.mine(2);
    companion.services.swap.engine.tick();
    const done = await pollSwapOrder(order);
    expect(done.status).toBe("complete");
    expect(ledger.balance(wallet.primaryAddress).pendingBalance.toString()).toBe(xmrToAtomic(done.expectedOutput).toString());
  });

  it("states a Trocador order paid in XMR in atomic units, and a later poll in whole ones", async () => {
    start();
    const quote = await getBestQuote(XMR_TOKEN, ARB_USDC, "0.25", { enableWagyu: false });
    const order = await createOrder(quote, XMR_TOKEN, ARB_USDC, OWNER, wallet.primaryAddress);
    expect([order.depositAmount, order.depositAmountFormatted]).toEqual(["250000000000", "0.25"]);
    expect((await pollSwapOrder(order)).depositAmount).toBe("0.25");
  });

  it.each([
    ["Trocador", false, "/trocador/api/new_trade", { enableWagyu: false }],
    ["Wagyu through the phone shell's relay", true, "/wagyu/v1/order", { enableTrocador: false }],
  ])("makes one %s order when the creation's answer is lost and it is asked again", async (_name, native, path, switches) => {
    start();
    env.native = native;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "http://companion.test" });
    // The companion makes the order; the page gets a dropped connection, once.
    const through = setHttpTransport(null);
    let lost = 0;
    setHttpTransport(async (url, req) => {
      const res = await through(url, req);
      if (new URL(url, "http://companion.test").pathname === path && lost++ === 0) throw new TypeError("Failed to fetch");
      return res;
    });
    const quote = await getBestQuote(BTC, XMR_TOKEN, "0.01", switches);
    await placeSwapOrder({ quote, from: BTC, to: XMR_TOKEN, destination: "" });
    expect(useSwapStore.getState()).toMatchObject({ step: "error", orders: [] });
    expect(companion.services.swap.engine.orders.size).toBe(1);

    await resumeSwapCreation();
    const [made] = companion.services.swap.engine.orders.values();
    expect(useSwapStore.getState()).toMatchObject({ step: "monitoring", orders: [expect.objectContaining({ orderId: made!.id })] });
    expect(companion.services.swap.engine.orders.size).toBe(1);
    expect(companion.sim.requests({ path })).toHaveLength(2);
    setHttpTransport(through);
  });

  it("goes through the relay in the phone shell, the hedge order with the hedge key", async () => {
    start();
    env.native = true;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "http://companion.test" });
    const quote = await getHedgeBestQuote("0.5");
    const wagyuQuote = quote.provider === "wagyu" ? quote : { ...quote, provider: "wagyu" as const };
    const order = await createHedgeOrder(wagyuQuote, OWNER, wallet.primaryAddress);
    expect(order.provider).toBe("wagyu");
    const engine = companion.services.swap.engine;
    expect(engine.orders.get(order.orderId)?.keyKind).toBe("hedge");
    expect((await pollSwapOrder(order)).orderId).toBe(order.orderId);
    const paths = companion.sim.requests({ path: "/wagyu/*" }).map((r) => `${r.method} ${r.path}${r.query}`);
    expect(paths).toEqual([
      "POST /wagyu/v1/quote?hedge=1",
      "POST /wagyu/v1/order?hedge=1",
      `GET /wagyu/v1/order/${order.orderId}?hedge=0`,
    ]);
    expect(DEMO_WAGYU_KEYS.hedge).toBe("ombrevale-demo-hedge");
  });
});

describe("through a companion that forwards", () => {
  let upstream: Server;
  let base: string;
  let answer: { status: number; body: string };
  const heard: string[] = [];

  beforeEach(async () => {
    heard.length = 0;
    upstream = createServer((req, res) => {
      heard.push(`${req.method} ${req.url} ${req.headers["x-api-key"] ?? req.headers["api-key"] ?? "-"}`);
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(answer.body);
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => upstream.close(() => r())));

  it("reads the real Trocador's reply, tiny amounts in exponent form included", async () => {
    start({ trocadorUpstream: base, trocadorApiKey: "tk" });
    answer = { status: 200, body: '{"trade_id":"up1","amount_to":5e-7,"provider":"Exolix"}' };
    const rate = await getRate(XMR_TOKEN, BTC, "0.01");
    expect(rate.trade_id).toBe("up1");
    const quote = await getBestQuote(XMR_TOKEN, BTC, "0.01", { enableWagyu: false });
    expect(quote).toMatchObject({ toAmount: "50", minReceived: "0.0000005" });
    expect(heard[0]).toBe("GET /api/new_rate?ticker_from=xmr&ticker_to=btc&network_from=Mainnet&network_to=Mainnet&amount_from=0.01 tk");
  });

  it("returns the real Wagyu's refusal through the relay as the client's failure text", async () => {
    start({ wagyuUpstream: base, wagyuApiKey: "general-key", wagyuHedgeApiKey: "hedge-key" });
    env.native = true;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "http://companion.test" });
    answer = { status: 429, body: "slow down" };
    await expect(getQuote("0.5")).rejects.toThrow("wagyu /v1/quote 429: slow down");
    expect(heard[0]).toBe("POST /v1/quote hedge-key");
  });
});
