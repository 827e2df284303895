import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeHttp, untilAborted, type FakeAnswer, type FakeHttp } from "../../test/fakeHttp.ts";
import type { HttpRequest } from "../../core/platform/http.ts";
import { SWAP_TOKENS, XMR_TOKEN } from "./catalogue.ts";
import { getBestQuote, getHedgeBestQuote, QUOTE_TIMEOUT_MS } from "./bestQuote.ts";

const BTC = SWAP_TOKENS.find((t) => t.symbol === "BTC")!;
const STETH = SWAP_TOKENS.find((t) => t.symbol === "stETH")!;

type Answer = (init: HttpRequest & { signal: AbortSignal }) => FakeAnswer;
const WAGYU_QUOTE = { fromAmountUsd: "100", toAmountUsd: "99", gasCostUsd: "0.1", minReceived: "0.99", estimatedTime: 600 };
const wagyuOffer = (toAmount: string): Answer => () => ({ body: { ...WAGYU_QUOTE, toAmount } });
const wagyuReply = (body: unknown): Answer => () => ({ body });
/** 0.000001 XMR per unit of amount_to: an offer of 1000 atomic units is amount_to 1e-9. */
const trocadorOffer = (amount_to: unknown): Answer => () => ({ body: { trade_id: "r1", amount_to, provider: "ChangeNOW" } });
const failing = (status: number, body: string): Answer => () => ({ status, body });
const silent: Answer = (init) => untilAborted(init.signal);

let http: FakeHttp | undefined;
afterEach(() => {
  http?.restore();
  vi.useRealTimers();
});

function serve(wagyu: Answer, trocador: Answer) {
  http = fakeHttp((req, init) => (req.url.includes("/trocador/") ? trocador(init) : wagyu(init)));
  return http;
}

describe("getBestQuote", () => {
  it.each([
    ["a tie goes to Wagyu", wagyuOffer("1000"), trocadorOffer(1e-9), "wagyu", "1000"],
    ["a strictly larger Trocador offer wins", wagyuOffer("1000"), trocadorOffer(1.001e-9), "trocador", "1001"],
    ["a larger Wagyu offer wins", wagyuOffer("1002"), trocadorOffer(1.001e-9), "wagyu", "1002"],
    ["a zero Trocador offer is none", wagyuOffer("5"), trocadorOffer(0), "wagyu", "5"],
    ["a malformed Trocador offer is none", wagyuOffer("5"), trocadorOffer("lots"), "wagyu", "5"],
    ["a tiny Trocador offer in exponent form loses to Wagyu", wagyuOffer("600000000"), trocadorOffer(5e-7), "wagyu", "600000000"],
    ["a tiny Trocador offer stands alone when Wagyu fails", failing(502, "bad gateway"), trocadorOffer(5e-7), "trocador", "500000"],
    ["Wagyu stands alone when Trocador fails", wagyuOffer("7"), failing(500, "down"), "wagyu", "7"],
  ])("%s", async (_name, wagyu, trocador, provider, toAmount) => {
    serve(wagyu, trocador);
    const q = await getBestQuote(BTC, XMR_TOKEN, "0.01");
    expect(q).toMatchObject({ provider, toAmount, fromAmount: "0.01" });
  });

  it("asks both providers at once with the same pair and amount", async () => {
    const h = serve(wagyuOffer("1"), trocadorOffer(1));
    await getBestQuote(BTC, XMR_TOKEN, "0.01");
    expect(h.seen).toHaveLength(2);
    expect(JSON.parse(h.seen.find((r) => r.method === "POST")!.body!)).toMatchObject({ fromAmount: "1000000" });
    expect(h.seen.find((r) => r.method === "GET")!.url).toContain("amount_from=0.01");
  });

  it("fails with Wagyu's failure when neither gives a quote", async () => {
    serve(failing(400, "amount too small"), trocadorOffer(0));
    await expect(getBestQuote(BTC, XMR_TOKEN, "0.01")).rejects.toThrow("wagyu /v1/quote 400: amount too small");
    serve(failing(400, "amount too small"), failing(500, "down"));
    await expect(getBestQuote(BTC, XMR_TOKEN, "0.01")).rejects.toThrow("wagyu /v1/quote 400: amount too small");
  });

  it("honours the switches, telling Trocador's own failure when Wagyu is off", async () => {
    const h = serve(wagyuOffer("9"), trocadorOffer(1e-9));
    expect(await getBestQuote(BTC, XMR_TOKEN, "0.01", { enableTrocador: false })).toMatchObject({ provider: "wagyu" });
    expect(await getBestQuote(BTC, XMR_TOKEN, "0.01", { enableWagyu: false })).toMatchObject({ provider: "trocador" });
    expect(h.seen).toHaveLength(2);
    await expect(getBestQuote(STETH, XMR_TOKEN, "1", { enableWagyu: false })).rejects.toThrow(
      "Unsupported token pair for Trocador: stETH → XMR",
    );
    serve(wagyuOffer("9"), trocadorOffer(0));
    await expect(getBestQuote(BTC, XMR_TOKEN, "1", { enableWagyu: false })).rejects.toThrow("Trocador has no offer for this amount");
    await expect(getBestQuote(STETH, XMR_TOKEN, "1", { enableWagyu: false, enableTrocador: false })).rejects.toThrow("disabled");
  });

  it("cancels a provider silent past the bound and keeps the other's quote", async () => {
    vi.useFakeTimers();
    serve(silent, trocadorOffer(2));
    const pending = getBestQuote(BTC, XMR_TOKEN, "0.01");
    await vi.advanceTimersByTimeAsync(QUOTE_TIMEOUT_MS);
    expect(await pending).toMatchObject({ provider: "trocador", toAmount: "2000000000000" });

    serve(silent, silent);
    const none = getBestQuote(BTC, XMR_TOKEN, "0.01");
    const outcome = expect(none).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(QUOTE_TIMEOUT_MS);
    await outcome;
  });

  it("refuses a malformed amount before any request", async () => {
    const h = serve(wagyuOffer("1"), trocadorOffer(1));
    for (const amount of ["-1", "1e3", "abc"]) await expect(getBestQuote(BTC, XMR_TOKEN, amount)).rejects.toThrow(/Invalid amount/);
    expect(h.seen).toHaveLength(0);
  });

  // A reply without what the confirm card shows is that provider's failure, never a card with blanks.
  it.each([
    ["an empty reply", {}, /wagyu \/v1\/quote: the reply holds no estimatedTime/],
    ["an offer that is not digits", { ...WAGYU_QUOTE, toAmount: "12.5" }, /toAmount is not a whole amount/],
    ["a zero offer", { ...WAGYU_QUOTE, toAmount: "0" }, /toAmount is zero/],
    ["no network fee", { toAmount: "5", minReceived: "1", estimatedTime: 60 }, /holds no gasCostUsd/],
    ["no minimum", { toAmount: "5", gasCostUsd: "0.1", estimatedTime: 60 }, /holds no minReceived/],
    ["a list", [], /not a JSON object/],
  ])("refuses a Wagyu quote with %s, leaving Trocador's", async (_name, body, why) => {
    serve(wagyuReply(body), trocadorOffer(1));
    expect(await getBestQuote(BTC, XMR_TOKEN, "0.01")).toMatchObject({ provider: "trocador", toAmount: "1000000000000" });
    await expect(getBestQuote(BTC, XMR_TOKEN, "0.01", { enableTrocador: false })).rejects.toThrow(why);
  });

  it("refuses a Trocador rate with an offer but unreadable figures", async () => {
    serve(failing(500, "down"), () => ({ body: { trade_id: "r1", amount_to: 1, network_fee_usd: "a lot" } }));
    await expect(getBestQuote(BTC, XMR_TOKEN, "0.01")).rejects.toThrow("wagyu /v1/quote 500: down");
  });
});

describe("getHedgeBestQuote", () => {
  it("quotes XMR to Arbitrum USDC on both sides, scaling Trocador's offer by 6 decimals", async () => {
    const h = serve(wagyuOffer("41000000"), trocadorOffer(41.5));
    const q = await getHedgeBestQuote("0.25");
    expect(q).toMatchObject({ provider: "trocador", toAmount: "41500000" });
    expect(h.seen.find((r) => r.method === "GET")!.url).toBe(
      "/trocador/api/new_rate?ticker_from=xmr&ticker_to=usdc&network_from=Mainnet&network_to=Arbitrum&amount_from=0.25",
    );
    expect(JSON.parse(h.seen.find((r) => r.method === "POST")!.body!)).toMatchObject({ fromChainId: 0, toChainId: 42161, fromAmount: "250000000000" });
  });
});
