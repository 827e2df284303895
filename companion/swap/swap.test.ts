// The simulated swap services over HTTP: quotes, orders paid by real deposits,
// their progress and payouts, the controls, and forwarding to a real service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createCompanion, type Companion } from "../app.ts";
import { deriveXmrKeys } from "../../src/core/keys/keys.ts";
import { isValidAddress } from "../../src/core/keys/moneroAddress.ts";
import { USDC_ARB_ADDRESS } from "../../src/core/evm/usdc.ts";
import { SWAP_TOKENS } from "../../src/exchange/swap/catalogue.ts";
import { DEMO_WAGYU_KEYS } from "../wagyu/api.ts";
import type { TrocadorService } from "../trocador/index.ts";

const XMR = 1_000_000_000_000n;
const wallet = deriveXmrKeys("5a".repeat(32));
const OWNER = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";

let companion: Companion;
let now: number;

beforeEach(() => {
  companion = createCompanion({ sim: true });
  now = Date.UTC(2030, 0, 1);
  companion.world.now = () => now;
  companion.reset();
  companion.services.lighter.state.prices.walk = false;
});
afterEach(() => companion.close());

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

const wagyu = async (path: string, init: RequestInit & { key?: string | null } = {}) => {
  const headers: Record<string, string> = { "Content-Type": "application/json", Origin: "http://127.0.0.1:5173" };
  const key = init.key === undefined ? DEMO_WAGYU_KEYS.default : init.key;
  if (key) headers["X-API-KEY"] = key;
  return read(await companion.services.wagyu.publicApp.request(path, { ...init, headers: { ...headers, ...(init.headers as object) } }));
};
const app = async (path: string, init: RequestInit = {}) =>
  read(await companion.app.request(path, { ...init, headers: { "Content-Type": "application/json", ...(init.headers as object) } }));
const control = async (path: string, body: unknown = {}) => {
  const r = await app(`/__sim/swap${path}`, { method: "POST", body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`control ${path}: ${r.status} ${r.text}`);
  return r.json;
};
const post = (body: unknown): RequestInit => ({ method: "POST", body: JSON.stringify(body) });
const tick = (ms = 0) => {
  now += ms;
  companion.services.swap.engine.tick();
};
const mine = (n: number) => companion.services.lws.ledger.mine(n);

const HEDGE_PAIR = { fromChainId: 0, toChainId: 42161, fromToken: "XMR", toToken: USDC_ARB_ADDRESS };

describe("simulated Wagyu API", () => {
  it("answers the browser's preflight and every reply cross-origin", async () => {
    const pre = await read(
      await companion.services.wagyu.publicApp.request("/v1/order/x", {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "content-type,x-api-key" },
      }),
    );
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-api-key");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    expect(pre.headers.get("access-control-allow-methods")).toContain("GET");
    const refused = await wagyu("/v1/quote", { ...post({ ...HEDGE_PAIR, fromAmount: "1" }), key: null });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");
    expect(refused.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect((await wagyu("/v1/quote", { ...post({ ...HEDGE_PAIR, fromAmount: "1" }), key: "wrong" })).status).toBe(401);
  });

  it("quotes from USD prices with its spread and the network fee", async () => {
    await app("/__sim/lighter/prices", post({ prices: { "XMR-USD": 200 } }));
    const q = await wagyu("/v1/quote", post({ ...HEDGE_PAIR, fromAmount: (XMR / 2n).toString() }));
    expect(q.status).toBe(200);
    // 0.5 XMR at 200 USD, 0.6 % spread, 0.05 USD of Arbitrum gas.
    expect(q.json).toMatchObject({ fromAmountUsd: "100.00", toAmount: "99350000", toAmountUsd: "99.35", gasCostUsd: "0.05" });
    expect(Number(q.json.minReceived)).toBeCloseTo(98.3565, 6);
  });

  it("quotes every pair of the catalogue with an XMR side", async () => {
    for (const t of SWAP_TOKENS.slice(1)) {
      const body = { fromChainId: 0, fromToken: "XMR", toChainId: t.chainId, toToken: t.tokenId, fromAmount: XMR.toString() };
      const r = await wagyu("/v1/quote", post(body));
      expect(r.status, `${t.symbol} on ${t.chainName}: ${r.text}`).toBe(200);
      expect(BigInt(r.json.toAmount)).toBeGreaterThan(0n);
    }
  });

  it.each([
    [{ ...HEDGE_PAIR, fromChainId: "0", fromAmount: "1" }, 400, /fromChainId must be a number/],
    [{ ...HEDGE_PAIR, fromAmount: "1.5" }, 400, /atomic units/],
    [{ ...HEDGE_PAIR, toToken: USDC_ARB_ADDRESS.toLowerCase(), fromAmount: "1" }, 400, /unsupported token/],
    [{ ...HEDGE_PAIR, fromAmount: "1000" }, 400, /below minimum/],
  ])("refuses the quote %j", async (body, status, text) => {
    const r = await wagyu("/v1/quote", post(body));
    expect(r.status).toBe(status);
    expect(r.text).toMatch(text);
  });

  it("follows an XMR-paid hedge order from a light-wallet transfer to a Lighter deposit", async () => {
    const intent = (await app(`/lighter/deposit/intent-address?eth_address=${OWNER}&chain_id=42161`)).json.intent_address as string;
    const order = await wagyu(
      "/v1/order",
      { ...post({ ...HEDGE_PAIR, fromAmount: (XMR / 4n).toString(), toAddress: intent }), key: DEMO_WAGYU_KEYS.hedge },
    );
    expect(order.json).toMatchObject({ status: "awaiting_deposit", depositAmount: "250000000000", depositAmountFormatted: "0.25" });
    expect(order.json).not.toHaveProperty("confirmations");
    expect(isValidAddress(order.json.depositAddress)).toBe(true);
    const id = order.json.orderId as string;
    expect((await app("/__sim/swap/orders")).json[0]).toMatchObject({ id, keyKind: "hedge" });

    companion.services.lws.ledger.credit({ address: wallet.primaryAddress, amount: XMR });
    companion.services.lws.ledger.transfer({
      address: wallet.primaryAddress,
      viewKey: wallet.viewKeyPrivate,
      spendKey: wallet.spendKeyPrivate,
      destAddress: order.json.depositAddress,
      amount: (XMR / 4n).toString(),
    });
    const seen = await wagyu(`/v1/order/${id}`);
    expect(seen.json).toMatchObject({ status: "confirming", confirmations: 0, requiredConfirmations: 10 });
    mine(4);
    expect((await wagyu(`/v1/order/${id}`)).json).toMatchObject({ status: "confirming", confirmations: 4 });
    mine(6);
    expect((await wagyu(`/v1/order/${id}`)).json.status).toBe("swapping");
    tick(20_000);
    expect((await wagyu(`/v1/order/${id}`)).json.status).toBe("complete");
    const payouts = (await app("/__sim/swap/payouts")).json;
    expect(payouts).toEqual([expect.objectContaining({ address: intent, atomic: order.json.expectedOutput, via: "usdc-ledger" })]);
    const status = (await app(`/lighter/deposit/status?eth_address=${OWNER}`)).json;
    expect(status).toMatchObject({ status: "pending", amount_usdc: Number(order.json.expectedOutput) / 1e6 });
  });

  it("tells the relay's flag apart and reads any order with the default key", async () => {
    expect((await app("/wagyu/v1/quote", post({ ...HEDGE_PAIR, fromAmount: XMR.toString() }))).status).toBe(400);
    const hedge = await app("/wagyu/v1/order?hedge=1", post({ ...HEDGE_PAIR, fromAmount: XMR.toString(), toAddress: OWNER }));
    const general = await app("/wagyu/v1/order?hedge=0", post({ ...HEDGE_PAIR, fromAmount: XMR.toString(), toAddress: OWNER }));
    expect((await app("/__sim/swap/orders")).json.map((o: { keyKind: string }) => o.keyKind)).toEqual(["hedge", "default"]);
    const polled = await app(`/wagyu/v1/order/${encodeURIComponent(hedge.json.orderId)}?hedge=0`);
    expect(polled.json.orderId).toBe(hedge.json.orderId);
    expect(general.status).toBe(200);
    expect((await app("/wagyu/v1/order/nope?hedge=0")).status).toBe(404);
  });

  it("refuses a destination that is not an address of the target chain, spaces included", async () => {
    for (const toAddress of [` ${OWNER}`, "0x123", wallet.primaryAddress]) {
      const r = await wagyu("/v1/order", post({ ...HEDGE_PAIR, fromAmount: XMR.toString(), toAddress }));
      expect(r.status).toBe(400);
      expect(r.text).toMatch(/invalid USDC address/);
    }
  });
});

describe("simulated Trocador API", () => {
  const rateOf = (q: string) => app(`/trocador/api/new_rate?${q}`);
  const BTC_XMR = "ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet";

  it("gives a rate in Trocador's form: numbers, USD figures only in its list of quotes", async () => {
    const r = await rateOf(`${BTC_XMR}&amount_from=0.01`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ticker_from: "btc", ticker_to: "xmr", amount_from: 0.01, provider: "ChangeNOW", status: "new" });
    expect(typeof r.json.amount_to).toBe("number");
    expect(r.json).not.toHaveProperty("amount_from_usd");
    expect(r.json.quotes.quotes.map((q: { provider: string }) => q.provider)).toEqual(["ChangeNOW", "FixedFloat", "Exolix"]);
    expect(r.json.quotes.quotes[0]).toMatchObject({ amount_from_USD: "650.00", eta: 1800 });
  });

  it("sends a tiny amount in exponent form, as real replies do", async () => {
    // 0.01 XMR buys about 1.5e-7 BTC at this price.
    await control("/prices", { BTC: 3_000_000 });
    const r = await rateOf("ticker_from=xmr&ticker_to=btc&network_from=Mainnet&network_to=Mainnet&amount_from=0.01");
    expect(r.text).toMatch(/"amount_to":[0-9.]+e-[0-9]+/);
  });

  it("follows a BTC trade from a control payment to XMR on the wallet's subaddress", async () => {
    const sub = companion.services.lws.ledger.createSubaddress(wallet.primaryAddress, wallet.viewKeyPrivate);
    const rate = await rateOf(`${BTC_XMR}&amount_from=0.01`);
    const trade = await app(
      `/trocador/api/new_trade?trade_id=${rate.json.trade_id}&${BTC_XMR}&amount_from=0.01&address=${sub.address}`,
    );
    expect(trade.status).toBe(200);
    expect(trade.json).toMatchObject({ trade_id: rate.json.trade_id, status: "new", amount_from: 0.01, required_confirmations: 2 });
    expect(trade.json.address_provider).toMatch(/^bc1q/);
    const id = trade.json.trade_id as string;
    const poll = async () => (await app(`/trocador/api/trade?trade_id=${id}`)).json;
    expect((await poll()).status).toBe("waiting");
    await control("/pay", { order_id: id });
    expect(await poll()).toMatchObject({ status: "confirming", confirmations: 0 });
    mine(2);
    expect((await poll()).status).toBe("exchanging");
    tick(20_000);
    expect((await poll()).status).toBe("finished");
    const received = companion.services.lws.ledger.balance(wallet.primaryAddress);
    expect(received.pendingBalance.toString()).toBe(
      (await app("/__sim/swap/payouts")).json[0].atomic,
    );
    // The same rate cannot open a second trade.
    const again = await app(`/trocador/api/new_trade?trade_id=${id}&${BTC_XMR}&amount_from=0.01&address=${sub.address}`);
    expect(again.status).toBe(400);
  });

  it.each([
    ["a pair it does not trade", "ticker_from=steth&ticker_to=xmr&network_from=ERC20&network_to=Mainnet&amount_from=1", /pair not supported/],
    ["an amount in exponent form", `ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=1e-2`, /invalid amount_from/],
  ])("refuses %s", async (_name, query, text) => {
    const r = await rateOf(query);
    expect(r.status).toBe(400);
    expect(r.text).toMatch(text);
  });
});

describe("swap controls", () => {
  async function wagyuOrder(from = { fromChainId: 0, fromToken: "XMR" }, amount = XMR.toString()) {
    const r = await wagyu("/v1/order", post({ ...HEDGE_PAIR, ...from, fromAmount: amount, toAddress: OWNER }));
    expect(r.status).toBe(200);
    return r.json as { orderId: string; depositAddress: string };
  }

  it.each([
    ["/fail", "failed"],
    ["/refund", "refunded"],
    ["/expire", "expired"],
  ])("%s ends an order as %s, once", async (path, status) => {
    const o = await wagyuOrder();
    await control(path, { order_id: o.orderId });
    expect((await wagyu(`/v1/order/${o.orderId}`)).json.status).toBe(status);
    const again = await app(`/__sim/swap${path}`, post({ order_id: o.orderId }));
    expect(again.status).toBe(409);
  });

  it("expires an order nobody pays, and stalls one until it is let go", async () => {
    await control("/timing", { expire_ms: 60_000 });
    const unpaid = await wagyuOrder();
    const stalled = await wagyuOrder({ fromChainId: 1151111081099710, fromToken: "11111111111111111111111111111111" }, "10000000000");
    await control("/stall", { order_id: stalled.orderId });
    await control("/pay", { order_id: stalled.orderId });
    tick(60_000);
    expect((await wagyu(`/v1/order/${unpaid.orderId}`)).json.status).toBe("expired");
    expect((await wagyu(`/v1/order/${stalled.orderId}`)).json.status).toBe("awaiting_deposit");
    await control("/stall", { order_id: stalled.orderId, stalled: false });
    expect((await wagyu(`/v1/order/${stalled.orderId}`)).json.status).toBe("confirming");
  });

  it("refunds a received XMR deposit to the refund address", async () => {
    companion.services.lws.ledger.login(wallet.primaryAddress, wallet.viewKeyPrivate);
    const rate = await app("/trocador/api/new_rate?ticker_from=xmr&ticker_to=usdc&network_from=Mainnet&network_to=Arbitrum&amount_from=0.5");
    const trade = await app(
      `/trocador/api/new_trade?trade_id=${rate.json.trade_id}&ticker_from=xmr&ticker_to=usdc&network_from=Mainnet&network_to=Arbitrum&amount_from=0.5&address=${OWNER}&refund_address=${wallet.primaryAddress}`,
    );
    companion.services.lws.ledger.credit({ address: trade.json.address_provider, amount: XMR / 2n });
    tick();
    await control("/refund", { order_id: trade.json.trade_id });
    expect((await app(`/trocador/api/trade?trade_id=${trade.json.trade_id}`)).json.status).toBe("refunded");
    expect(companion.services.lws.ledger.balance(wallet.primaryAddress).pendingBalance).toBe(XMR / 2n);
  });

  it("takes USDC relayed to an order's deposit address as its deposit", async () => {
    const r = await wagyu(
      "/v1/order",
      post({ fromChainId: 1, fromToken: "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48", toChainId: 0, toToken: "XMR", fromAmount: "25000000", toAddress: wallet.primaryAddress }),
    );
    companion.world.usdc.credit(1, r.json.depositAddress, 25_000_000n);
    expect((await wagyu(`/v1/order/${r.json.orderId}`)).json).toMatchObject({ status: "confirming", requiredConfirmations: 6 });
    expect(companion.world.usdc.balanceOf(1, r.json.depositAddress)).toBe(0n);
    expect((await app("/__sim/swap/pay", post({ order_id: "nope" }))).status).toBe(404);
  });

  it("counts a relayed deposit's confirmations from the block after it landed, though nobody read the order meanwhile", async () => {
    const r = await wagyu(
      "/v1/order",
      post({ fromChainId: 1, fromToken: "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48", toChainId: 0, toToken: "XMR", fromAmount: "25000000", toAddress: wallet.primaryAddress }),
    );
    companion.world.usdc.credit(1, r.json.depositAddress, 25_000_000n);
    await app("/__sim/lws/mine", post({ blocks: 6 }));
    expect((await wagyu(`/v1/order/${r.json.orderId}`)).json.status).toBe("swapping");
  });
});

describe("forwarding to the real services", () => {
  let upstream: Server;
  let upstreamUrl: string;
  const heard: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];

  beforeEach(async () => {
    heard.length = 0;
    upstream = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        heard.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        res.writeHead(418, { "Content-Type": "application/json" });
        res.end('{"from":"upstream"}');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => upstream.close(() => r())));

  it("passes Trocador requests on with the installation's key and returns the reply unchanged", async () => {
    const c = createCompanion({ sim: true, trocadorUpstream: `${upstreamUrl}/`, trocadorApiKey: "troc-key" });
    const r = await read(await c.app.request("/trocador/api/trade?trade_id=a%2Fb"));
    c.close();
    expect([r.status, r.text]).toEqual([418, '{"from":"upstream"}']);
    expect(heard[0]).toMatchObject({ method: "GET", url: "/api/trade?trade_id=a%2Fb" });
    expect(heard[0]!.headers["api-key"]).toBe("troc-key");
  });

  it("relays the phone shell's Wagyu calls with the key its flag names, and the browser's with its own", async () => {
    const c = createCompanion({ sim: true, wagyuUpstream: upstreamUrl, wagyuApiKey: "general", wagyuHedgeApiKey: "hedge" });
    const body = JSON.stringify({ ...HEDGE_PAIR, fromAmount: "1" });
    const relayed = await read(await c.app.request("/wagyu/v1/quote?hedge=1", { method: "POST", headers: { "Content-Type": "application/json" }, body }));
    await c.app.request("/wagyu/v1/order/o1?hedge=0");
    const direct = await read(await c.services.wagyu.publicApp.request("/v1/order/o2", { headers: { "X-API-KEY": "browser-key", Origin: "http://a.test" } }));
    c.close();
    expect([relayed.status, relayed.text]).toEqual([418, '{"from":"upstream"}']);
    expect(heard.map((h) => [h.method, h.url, h.headers["x-api-key"]])).toEqual([
      ["POST", "/v1/quote", "hedge"],
      ["GET", "/v1/order/o1", "general"],
      ["GET", "/v1/order/o2", "browser-key"],
    ]);
    expect(heard[0]!.body).toBe(body);
    expect(direct.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("sends no key upstream when the installation names none", async () => {
    const c = createCompanion({ sim: true, wagyuUpstream: upstreamUrl });
    await c.app.request("/wagyu/v1/order/o1?hedge=1");
    c.close();
    expect(heard[0]!.headers).not.toHaveProperty("x-api-key");
  });
});

describe("kept across a restart", () => {
  it("restores orders, rates and settings so an order goes on where it stood", async () => {
    await control("/spread", { trocador: 0.002 });
    const rate = await app("/trocador/api/new_rate?ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=0.01");
    const trade = await app(
      `/trocador/api/new_trade?trade_id=${rate.json.trade_id}&ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=0.01&address=${wallet.primaryAddress}`,
    );
    const spare = await app("/trocador/api/new_rate?ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=0.02");
    await control("/pay", { order_id: trade.json.trade_id });
    const trocador = (c: Companion) => c.services.trocador as TrocadorService;
    const saved = structuredClone({ swap: companion.services.swap.snapshot(), trocador: trocador(companion).snapshot() });

    const next = createCompanion({ sim: true });
    next.world.now = () => now;
    next.services.swap.restore(saved.swap);
    trocador(next).restore(saved.trocador);
    next.services.lws.ledger.mine(2);
    next.services.swap.engine.timing.swappingMs = 0;
    const polled = await read(await next.app.request(`/trocador/api/trade?trade_id=${trade.json.trade_id}`));
    const reopened = await read(
      await next.app.request(
        `/trocador/api/new_trade?trade_id=${spare.json.trade_id}&ticker_from=btc&ticker_to=xmr&network_from=Mainnet&network_to=Mainnet&amount_from=0.02&address=${wallet.primaryAddress}`,
      ),
    );
    next.close();
    expect(polled.json).toMatchObject({ status: "finished", provider: "ChangeNOW", address_provider: trade.json.address_provider });
    expect(reopened.status).toBe(200);
    expect(next.services.swap.engine.spreads.trocador).toBe(0.002);
  });
});
