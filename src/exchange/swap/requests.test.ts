// What the two clients put on the wire, in a browser and in the phone shell.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHttp, untilAborted, type FakeHttp } from "../../test/fakeHttp.ts";
import { useSettingsStore } from "../../core/state/settingsStore.ts";

const env = vi.hoisted(() => ({ native: false, key: "general-key", hedgeKey: "hedge-key" }));

vi.mock("../../core/platform/shell.ts", () => ({ isNativePlatform: () => env.native }));
vi.mock("../../core/config/build.ts", async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  return {
    ...real,
    WAGYU_API_BASE: "https://wagyu.example",
    TROCADOR_SITE_ORIGIN: "https://trocador.example",
    get WAGYU_API_KEY() {
      return env.key;
    },
    get WAGYU_HEDGE_API_KEY() {
      return env.hedgeKey;
    },
  };
});

const { findToken, SWAP_TOKENS, XMR_TOKEN } = await import("./catalogue.ts");
const { USDC_ARB_ADDRESS } = await import("../../core/evm/usdc.ts");
const { createSwapOrder, createWagyuHedgeOrder, getOrder, getQuote, getSwapQuote } = await import("./wagyu.ts");
const { createTrade, getRate, getTrade } = await import("./trocador.ts");
const { USDC_ARB_TOKEN } = await import("./bestQuote.ts");
const { WRITE_TIMEOUT_MS } = await import("../../core/writes.ts");

const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;
const SOL = SWAP_TOKENS.find((t) => t.symbol === "SOL")!;
const STETH = SWAP_TOKENS.find((t) => t.symbol === "stETH")!;
const ARB_USDC = findToken(`42161::${USDC_ARB_ADDRESS}`)!;

let http: FakeHttp;
beforeEach(() => {
  env.native = false;
  env.key = "general-key";
  env.hedgeKey = "hedge-key";
  http = fakeHttp(() => ({ body: {} }));
});
afterEach(() => {
  http.restore();
  vi.useRealTimers();
});

const last = () => http.seen.at(-1)!;

describe("Wagyu requests in a browser", () => {
  it("posts the pair with the chain ids as JSON numbers and the amount in atomic units", async () => {
    await getSwapQuote(BTC, SOL, "0.015");
    expect(last().url).toBe("https://wagyu.example/v1/quote");
    expect(last().method).toBe("POST");
    expect(last().body).toBe(
      '{"fromChainId":20000000000001,"toChainId":1151111081099710,"fromToken":"BTC","toToken":"11111111111111111111111111111111","fromAmount":"1500000"}',
    );
    expect(last().headers).toEqual({ "Content-Type": "application/json", "X-API-KEY": "general-key" });
  });

  it("adds the receiving address to an order", async () => {
    await createSwapOrder(XMR_TOKEN, ARB_USDC, "1.5", "0xabc");
    expect(JSON.parse(last().body!)).toEqual({
      fromChainId: 0,
      toChainId: 42161,
      fromToken: "XMR",
      toToken: USDC_ARB_ADDRESS,
      fromAmount: "1500000000000",
      toAddress: "0xabc",
    });
  });

  it.each([
    ["hedge quote", () => getQuote("0.25"), "hedge-key"],
    ["hedge order", () => createWagyuHedgeOrder("0.25", "0xintent"), "hedge-key"],
    ["general quote", () => getSwapQuote(XMR_TOKEN, ARB_USDC, "0.25"), "general-key"],
    ["order read", () => getOrder("hedge-1"), "general-key"],
  ])("the %s carries the %s", async (_name, call, key) => {
    await call();
    expect(last().headers["X-API-KEY"]).toBe(key);
  });

  it("sends no key header when the installation has none", async () => {
    env.key = "";
    env.hedgeKey = "";
    await getSwapQuote(BTC, XMR_TOKEN, "1");
    await getQuote("1");
    expect(http.seen.map((r) => r.headers["X-API-KEY"])).toEqual([undefined, undefined]);
    expect(http.seen.every((r) => !("X-API-KEY" in r.headers))).toBe(true);
  });

  it("reads an order by its encoded id with GET", async () => {
    await getOrder("a/b?c");
    expect(last()).toMatchObject({ url: "https://wagyu.example/v1/order/a%2Fb%3Fc", method: "GET" });
  });

  it("fails with the path, status and body, and refuses a malformed amount before any request", async () => {
    http.restore();
    http = fakeHttp(() => ({ status: 422, body: "amount below minimum" }));
    await expect(getSwapQuote(BTC, XMR_TOKEN, "1")).rejects.toThrow("wagyu /v1/quote 422: amount below minimum");
    await expect(getOrder("x1")).rejects.toThrow("wagyu /v1/order/x1 422: amount below minimum");
    const before = http.seen.length;
    await expect(getSwapQuote(BTC, XMR_TOKEN, "1e-3")).rejects.toThrow(/Invalid amount/);
    expect(http.seen.length).toBe(before);
  });
});

describe("Wagyu requests in the phone shell", () => {
  beforeEach(() => {
    env.native = true;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "https://companion.example/" });
  });

  it.each([
    ["the hedge quote", () => getQuote("0.5"), "https://companion.example/wagyu/v1/quote?hedge=1"],
    ["the hedge order", () => createWagyuHedgeOrder("0.5", "0xintent"), "https://companion.example/wagyu/v1/order?hedge=1"],
    ["a general quote", () => getSwapQuote(BTC, XMR_TOKEN, "0.5"), "https://companion.example/wagyu/v1/quote?hedge=0"],
    ["a general order", () => createSwapOrder(BTC, XMR_TOKEN, "0.5", "4abc"), "https://companion.example/wagyu/v1/order?hedge=0"],
    ["any order read", () => getOrder("hedge-order"), "https://companion.example/wagyu/v1/order/hedge-order?hedge=0"],
  ])("sends %s to the relay with its flag and no key", async (_name, call, url) => {
    await call();
    expect(last().url).toBe(url);
    expect(last().headers).toEqual({ "Content-Type": "application/json" });
  });

  it("takes the flag from the operation even when both keys are equal or empty", async () => {
    for (const [key, hedgeKey] of [["same", "same"], ["", ""]] as const) {
      env.key = key;
      env.hedgeKey = hedgeKey;
      await getSwapQuote(BTC, XMR_TOKEN, "1");
      await getQuote("1");
    }
    expect(http.seen.map((r) => new URL(r.url).searchParams.get("hedge"))).toEqual(["0", "1", "0", "1"]);
  });
});

describe("Trocador requests", () => {
  it("asks for a rate through the companion with the form-encoded pair", async () => {
    await getRate(BTC, XMR_TOKEN, "0.01");
    expect(last().url).toBe(
      "/trocador/api/new_rate?ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=0.01",
    );
    expect(last()).toMatchObject({ method: "GET", headers: {}, body: undefined });
  });

  it("goes to the companion's address in the phone shell too", async () => {
    env.native = true;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "https://companion.example" });
    await getTrade("t 1&x");
    expect(last().url).toBe("https://companion.example/trocador/api/trade?trade_id=t+1%26x");
  });

  it("sends the refund address only when one is given", async () => {
    await createTrade("r1", XMR_TOKEN, USDC_ARB_TOKEN, "0xdest", "0.25", "4refund");
    await createTrade("r2", XMR_TOKEN, USDC_ARB_TOKEN, "0xdest", "0.25", "");
    const [a, b] = http.seen.map((r) => [...new URL(r.url, "http://x").searchParams.keys()]);
    expect(a).toEqual(["trade_id", "ticker_from", "ticker_to", "network_from", "network_to", "amount_from", "address", "refund_address"]);
    expect(b).not.toContain("refund_address");
    expect(http.seen[0]!.url).toContain("ticker_to=usdc&network_from=Mainnet&network_to=Arbitrum");
  });

  it("refuses a pair it cannot name before any request", async () => {
    await expect(getRate(STETH, XMR_TOKEN, "1")).rejects.toThrow("Unsupported token pair for Trocador: stETH → XMR");
    await expect(createTrade("t", XMR_TOKEN, STETH, "0x1", "1")).rejects.toThrow("Unsupported token pair for Trocador: XMR → stETH");
    expect(http.seen).toHaveLength(0);
  });

  it("fails with the path alone, the status and the body", async () => {
    http.restore();
    http = fakeHttp(() => ({ status: 500, body: "upstream down" }));
    await expect(getRate(BTC, XMR_TOKEN, "1")).rejects.toThrow("trocador /api/new_rate 500: upstream down");
  });

  it("takes the USD figures and time from the first listed quote when the rate has none", async () => {
    http.restore();
    const quotes = { quotes: [{ amount_from_USD: "600.5", amount_to_USD: "590.1", eta: 900 }, { amount_from_USD: "1" }] };
    const replies = [
      { amount_to: 2.8, quotes },
      { amount_to: 2.8, amount_from_usd: 0, quotes: { quotes: [{ amount_from_USD: "600" }] } },
      { amount_to: 2.8, amount_from_usd: "601", amount_to_usd: "598", estimated_time: 60, quotes },
    ];
    http = fakeHttp(() => ({ body: replies.shift() }));
    expect(await getRate(BTC, XMR_TOKEN, "0.01")).toMatchObject({ amount_from_usd: "600.5", amount_to_usd: "590.1", estimated_time: 900 });
    const noEta = await getRate(BTC, XMR_TOKEN, "0.01");
    expect(noEta).toMatchObject({ amount_from_usd: "600", amount_to_usd: undefined, estimated_time: undefined });
    expect(await getRate(BTC, XMR_TOKEN, "0.01")).toMatchObject({ amount_from_usd: "601", amount_to_usd: "598", estimated_time: 60 });
  });
});

describe("order creation, a write", () => {
  const KEY = "0f".repeat(16);
  const keyOf = () => last().headers["Idempotency-Key"];

  it.each([
    ["a Trocador trade", false, () => createTrade("r1", XMR_TOKEN, ARB_USDC, "0xdest", "0.25", "4refund", { idempotencyKey: KEY }), KEY],
    ["a Wagyu order through the phone shell's relay", true, () => createSwapOrder(XMR_TOKEN, ARB_USDC, "0.25", "0xdest", { idempotencyKey: KEY }), KEY],
    ["a hedge order through the relay", true, () => createWagyuHedgeOrder("0.25", "0xintent", { idempotencyKey: KEY }), KEY],
    // Wagyu's own origin does not allow the header: a browser's call goes without it.
    ["a Wagyu order from a browser", false, () => createSwapOrder(XMR_TOKEN, ARB_USDC, "0.25", "0xdest", { idempotencyKey: KEY }), undefined],
  ])("%s carries the swap's key: %s", async (_name, native, call, sent) => {
    env.native = native;
    useSettingsStore.getState().updateSettings({ lighterProxyUrl: "https://companion.example" });
    await call();
    expect(keyOf()).toBe(sent);
  });

  it.each([
    ["Wagyu", () => createSwapOrder(XMR_TOKEN, ARB_USDC, "0.25", "0xdest")],
    ["Trocador", () => createTrade("r1", XMR_TOKEN, ARB_USDC, "0xdest", "0.25")],
  ])("a %s order with no answer is given up at the write bound", async (_name, call) => {
    vi.useFakeTimers();
    http.restore();
    http = fakeHttp((_req, init) => untilAborted(init.signal));
    const pending = call();
    const outcome = expect(pending).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    await outcome;
  });

  it("fails naming the call when a reply is not JSON", async () => {
    http.restore();
    http = fakeHttp(() => ({ body: "<html>maintenance</html>" }));
    await expect(createSwapOrder(XMR_TOKEN, ARB_USDC, "0.25", "0xdest")).rejects.toThrow("wagyu /v1/order: the reply is not JSON");
    await expect(getTrade("t1")).rejects.toThrow("trocador /api/trade: the reply is not JSON");
  });
});
