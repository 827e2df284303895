import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { serve, type ServerType } from "@hono/node-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCompanion, type Companion } from "./app.ts";
import { deriveXmrKeys } from "../src/core/keys/keys.ts";

// The app's own origin as in-process requests reach it.
const OWN = "http://localhost";
const EVIL = "https://evil.example";
const JSON_TYPE = { "Content-Type": "application/json" };
const alice = deriveXmrKeys("44".repeat(32));
const keys = { address: alice.primaryAddress, view_key: alice.viewKeyPrivate };
const transfer = JSON.stringify({ ...keys, spend_key: alice.spendKeyPrivate, dest_address: alice.primaryAddress, amount: "1000" });
const ETH = "0x59c6995e998f97a5a0044966f0945389dc9e86da";

let dist: string;
let c: Companion;
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "companion-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><html><head><meta charset=\"utf-8\"></head><body>shell</body></html>");
});
afterAll(() => {
  c?.close();
  rmSync(dist, { recursive: true, force: true });
});
beforeEach(async () => {
  c?.close();
  c = createCompanion({ sim: true, distDir: dist });
  // Something to spend, so a transfer that got through would show.
  await c.app.request("/__sim/lws/credit", { method: "POST", headers: JSON_TYPE, body: JSON.stringify({ address: alice.primaryAddress, amount: "5000000000000" }) });
  c.sim.log = [];
});

const nested = (depth: number) => `{"path":"/lws/height","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;

interface Hostile {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  allow?: string;
}

const fromSite = (site: string, origin: string) => ({ "Sec-Fetch-Site": site, Origin: origin });

const HOSTILE: Hostile[] = [
  // Another site's page driving the API.
  { name: "a cross-site text/plain transfer", method: "POST", path: "/lws/transfer", headers: { ...fromSite("cross-site", EVIL), "Content-Type": "text/plain" }, body: transfer, status: 403 },
  { name: "a cross-site text/plain wallet registration", method: "POST", path: "/lws/init_wallet", headers: { ...fromSite("cross-site", EVIL), "Content-Type": "text/plain" }, body: JSON.stringify(keys), status: 403 },
  { name: "a cross-site JSON transfer (after a preflight it would not get)", method: "POST", path: "/lws/transfer", headers: { ...fromSite("cross-site", EVIL), ...JSON_TYPE }, body: transfer, status: 403 },
  { name: "a preflight from another site", method: "OPTIONS", path: "/lws/transfer", headers: { ...fromSite("cross-site", EVIL), "Access-Control-Request-Method": "POST" }, status: 403 },
  { name: "a page on another port of this host", method: "POST", path: "/lws/transfer", headers: { ...fromSite("same-site", "http://localhost:9999"), ...JSON_TYPE }, body: transfer, status: 403 },
  { name: "another origin without Sec-Fetch-Site", method: "POST", path: "/lws/transfer", headers: { Origin: EVIL, ...JSON_TYPE }, body: transfer, status: 403 },
  { name: "an opaque origin", method: "POST", path: "/lws/transfer", headers: { Origin: "null", ...JSON_TYPE }, body: transfer, status: 403 },
  { name: "a cross-site Trocador trade by plain GET", method: "GET", path: "/trocador/api/new_trade?trade_id=x&ticker_from=xmr&network_from=Mainnet&ticker_to=btc&network_to=Mainnet&amount_from=1&address=bc1q", headers: fromSite("cross-site", EVIL), status: 403 },
  { name: "a cross-site Trocador rate", method: "GET", path: "/trocador/api/new_rate?ticker_from=xmr&network_from=Mainnet&ticker_to=btc&network_to=Mainnet&amount_from=1", headers: { Origin: EVIL }, status: 403 },
  { name: "a Wagyu hedge order through the relay from another origin", method: "POST", path: "/wagyu/v1/order?hedge=1", headers: { Origin: EVIL, ...JSON_TYPE }, body: "{}", status: 403 },
  { name: "a Wagyu quote through the relay from another site", method: "POST", path: "/wagyu/v1/quote?hedge=1", headers: { ...fromSite("cross-site", EVIL), "Content-Type": "text/plain" }, body: "{}", status: 403 },
  { name: "an API key generated from another site", method: "POST", path: "/lighter/setup/generate-key", headers: { ...fromSite("cross-site", EVIL), "Content-Type": "text/plain" }, body: JSON.stringify({ eth_address: ETH }), status: 403 },
  { name: "a JSON-RPC call from another site", method: "POST", path: "/rpc/42161", headers: { ...fromSite("cross-site", EVIL), "Content-Type": "text/plain" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}', status: 403 },
  { name: "a control reset from another site", method: "POST", path: "/__sim/reset", headers: { ...fromSite("cross-site", EVIL), ...JSON_TYPE }, body: "{}", status: 403 },
  { name: "a control read from another site", method: "GET", path: "/__sim/log", headers: fromSite("cross-site", EVIL), status: 403 },
  // Bodies that are not declared JSON.
  { name: "a text/plain transfer", method: "POST", path: "/lws/transfer", headers: { "Content-Type": "text/plain" }, body: transfer, status: 415 },
  { name: "a form wallet registration", method: "POST", path: "/lws/init_wallet", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "address=4&view_key=ab", status: 415 },
  { name: "a hedge opening without a content type", method: "POST", path: "/lighter/hedge/open", body: '{"usdc_amount":"10","xmr_size":"0.1"}', status: 415 },
  { name: "a text/plain JSON-RPC call", method: "POST", path: "/rpc/42161", headers: { "Content-Type": "text/plain" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}', status: 415 },
  // Methods a path does not take: never the page shell.
  { name: "GET on the transfer", method: "GET", path: "/lws/transfer", status: 405, allow: "POST" },
  { name: "GET on a hedge opening", method: "GET", path: "/lighter/hedge/open", status: 405, allow: "POST" },
  { name: "GET on the control reset", method: "GET", path: "/__sim/reset", status: 405, allow: "POST" },
  { name: "DELETE on the transfer", method: "DELETE", path: "/lws/transfer", status: 405, allow: "POST" },
  { name: "PUT on the account", method: "PUT", path: "/lighter/account", headers: JSON_TYPE, body: "{}", status: 405, allow: "GET, HEAD" },
  { name: "POST on a Trocador trade", method: "POST", path: "/trocador/api/new_trade", headers: JSON_TYPE, body: "{}", status: 405, allow: "GET, HEAD" },
  { name: "GET on a JSON-RPC endpoint", method: "GET", path: "/rpc/42161", status: 405, allow: "POST" },
  { name: "GET on a Wagyu quote through the relay", method: "GET", path: "/wagyu/v1/quote?hedge=0", status: 405, allow: "POST" },
  { name: "GET on an unknown API path", method: "GET", path: "/lws/nothing-here", status: 404 },
  { name: "POST on the page", method: "POST", path: "/", headers: JSON_TYPE, body: "{}", status: 405, allow: "GET, HEAD" },
  { name: "DELETE on a page path", method: "DELETE", path: "/settings", status: 405, allow: "GET, HEAD" },
  // Sizes and shapes.
  { name: "a 10 MB control body", method: "POST", path: "/__sim/faults", headers: JSON_TYPE, body: JSON.stringify({ path: "/lws/height", body: "x".repeat(10 * 1024 * 1024) }), status: 413 },
  { name: "a 50,000-deep control body", method: "POST", path: "/__sim/faults", headers: JSON_TYPE, body: nested(50_000), status: 413 },
  { name: "a 30,000-deep control body within the size bound", method: "POST", path: "/__sim/faults", headers: JSON_TYPE, body: nested(30_000), status: 400 },
  { name: "a 30-deep transfer", method: "POST", path: "/lws/transfer", headers: JSON_TYPE, body: nested(30), status: 400 },
  { name: "a 10 MB payment id", method: "POST", path: "/__sim/lws/credit", headers: JSON_TYPE, body: JSON.stringify({ address: alice.primaryAddress, amount: "1", paymentId: "a".repeat(10 * 1024 * 1024) }), status: 413 },
  { name: "a 5,000-character payment id", method: "POST", path: "/__sim/lws/credit", headers: JSON_TYPE, body: JSON.stringify({ address: alice.primaryAddress, amount: "1", paymentId: "a".repeat(5000) }), status: 400 },
  { name: "a payment id that is not one", method: "POST", path: "/__sim/lws/credit", headers: JSON_TYPE, body: JSON.stringify({ address: alice.primaryAddress, amount: "1", paymentId: "f".repeat(100) }), status: 400 },
  { name: "a 1,000-digit credit", method: "POST", path: "/__sim/lws/credit", headers: JSON_TYPE, body: JSON.stringify({ address: alice.primaryAddress, amount: "9".repeat(1000) }), status: 400 },
  { name: "a 200 kB gateway body", method: "POST", path: "/lighter/setup/generate-key", headers: JSON_TYPE, body: JSON.stringify({ eth_address: ETH, pad: "x".repeat(200_000) }), status: 413 },
  { name: "a 2 MB JSON-RPC body", method: "POST", path: "/rpc/42161", headers: JSON_TYPE, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: [`0x${"00".repeat(1024 * 1024)}`] }), status: 413 },
  { name: "an over-long bot error text", method: "POST", path: "/__sim/lighter/bot", headers: JSON_TYPE, body: JSON.stringify({ eth_address: ETH, error_msg: "e".repeat(2000) }), status: 400 },
  { name: "an over-long forced error", method: "POST", path: "/__sim/lighter/force", headers: JSON_TYPE, body: JSON.stringify({ path: "/hedge/open", error: "e".repeat(2000) }), status: 400 },
  { name: "a price for a token nobody lists", method: "POST", path: "/__sim/swap/prices", headers: JSON_TYPE, body: JSON.stringify({ [`Z${"z".repeat(300)}`]: 1 }), status: 400 },
  { name: "an Idempotency-Key of 300 characters", method: "POST", path: "/lws/transfer", headers: { ...JSON_TYPE, "Idempotency-Key": "k".repeat(300) }, body: transfer, status: 400 },
];

describe("hostile requests", () => {
  it.each(HOSTILE)("$name: $status, a text reply, nothing done", async ({ method, path: p, headers, body, status, allow }) => {
    const res = await c.app.request(p, { method, headers, body });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("text/plain");
    if (allow) expect(res.headers.get("allow")).toBe(allow);
    else expect(res.headers.get("allow")).toBeNull();
    expect(await res.text()).not.toContain("<html");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(c.services.lws.ledger.transfers).toEqual([]);
    expect(c.services.swap.engine.orders.size).toBe(0);
    expect(c.services.lighter.state.auth.exportPending()).toEqual([]);
    expect(c.sim.faults).toEqual([]);
    // Refused before they could be logged, delayed or faulted.
    if (status === 403) expect(c.sim.log).toEqual([]);
  });
});

describe("the app's own requests", () => {
  const own = (site = "same-origin") => ({ "Sec-Fetch-Site": site, Origin: OWN });
  const WORKS: Array<{ name: string; method: string; path: string; headers?: Record<string, string>; body?: string; status: number }> = [
    { name: "a light-wallet read from the page", method: "GET", path: "/lws/height", headers: { "Sec-Fetch-Site": "same-origin" }, status: 200 },
    { name: "a login from the page", method: "POST", path: "/lws/login", headers: { ...own(), ...JSON_TYPE }, body: JSON.stringify(keys), status: 200 },
    { name: "a transfer from the page", method: "POST", path: "/lws/transfer", headers: { ...own(), "Content-Type": "application/json; charset=utf-8" }, body: transfer, status: 200 },
    // The gateway client declares JSON on every request, bodiless POSTs included.
    { name: "a bodiless gateway POST", method: "POST", path: "/lighter/hedge/close", headers: { ...own(), ...JSON_TYPE }, status: 401 },
    { name: "a bodiless POST without a type", method: "POST", path: "/lighter/hedge/withdraw", headers: own(), status: 401 },
    { name: "a Trocador rate from the page", method: "GET", path: "/trocador/api/new_rate?ticker_from=xmr&network_from=Mainnet&ticker_to=btc&network_to=Mainnet&amount_from=1", headers: own(), status: 200 },
    { name: "a JSON-RPC call from the page", method: "POST", path: "/rpc/42161", headers: { ...own(), ...JSON_TYPE }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}', status: 200 },
    { name: "the phone shell's Wagyu quote (no browser headers)", method: "POST", path: "/wagyu/v1/quote?hedge=0", headers: JSON_TYPE, body: JSON.stringify({ fromChainId: 0, toChainId: 42161, fromToken: "XMR", toToken: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831", fromAmount: "1000000000000" }), status: 200 },
    { name: "a control call from curl", method: "POST", path: "/__sim/lws/mine", headers: JSON_TYPE, body: '{"blocks":1}', status: 200 },
    { name: "an API read typed into the address bar", method: "GET", path: "/lws/height", headers: { "Sec-Fetch-Site": "none" }, status: 200 },
    { name: "the page reached from a link on another site", method: "GET", path: "/", headers: { "Sec-Fetch-Site": "cross-site" }, status: 200 },
    { name: "a page path of the single-page app", method: "GET", path: "/settings", status: 200 },
  ];

  it.each(WORKS)("$name: $status", async ({ method, path: p, headers, body, status }) => {
    const res = await c.app.request(p, { method, headers, body });
    expect(res.status, await res.clone().text()).toBe(status);
  });
});

// The Node server's own response class is where HEAD lost its headers, and
// TRACE cannot be built as an in-process request at all.
describe("over a real listener", () => {
  let listened: Companion;
  let server: ServerType;
  let port: number;
  beforeAll(async () => {
    listened = createCompanion({ sim: true, distDir: dist });
    server = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: listened.app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
    });
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    listened.close();
  });

  const raw = (method: string, p: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, method, path: p }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    });

  it.each([
    ["HEAD", "/", 200, undefined],
    ["HEAD", "/lws/height", 200, undefined],
    ["HEAD", "/lws/transfer", 405, "POST"],
    ["TRACE", "/", 405, "GET, HEAD"],
    ["POST", "/", 405, "GET, HEAD"],
  ])("%s %s answers %i with every security header and no body", async (method, p, status, allow) => {
    const get = method === "HEAD" ? await raw("GET", p) : null;
    const res = await raw(method, p);
    expect(res.status).toBe(status);
    expect(res.headers["allow"]).toBe(allow);
    for (const h of ["content-security-policy", "x-content-type-options", "referrer-policy", "cross-origin-opener-policy", "cross-origin-embedder-policy", "cross-origin-resource-policy"]) {
      expect(res.headers[h], h).toBeTruthy();
      if (get) expect(res.headers[h], h).toBe(get.headers[h]);
    }
    if (method === "HEAD") expect(res.body).toBe("");
    else expect(res.body).not.toContain("shell");
  });
});
