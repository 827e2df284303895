import { describe, expect, it } from "vitest";
import { createCompanion } from "./app.ts";
import { MAX_LOGGED_BODY, MAX_LOGGED_TOTAL, MAX_RULES, Sim } from "./sim.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };
const VIEW_KEY = "cd".repeat(32);
const SPEND_KEY = "ab".repeat(32);
const ADDRESS = `4${"A".repeat(94)}`;

describe("exported request log", () => {
  const { app, sim } = createCompanion({ sim: true });

  it.each([
    ["/lws/login", { address: ADDRESS, view_key: VIEW_KEY, create_account: true }],
    ["/lws/get_address_info", { address: ADDRESS, view_key: VIEW_KEY }],
    ["/lws/get_address_txs", { address: ADDRESS, view_key: VIEW_KEY }],
    ["/lws/estimate_fee", { address: ADDRESS, view_key: VIEW_KEY, dest_address: ADDRESS }],
    ["/lws/transfer", { address: ADDRESS, view_key: VIEW_KEY, spend_key: SPEND_KEY, dest_address: ADDRESS, amount: "1" }],
    ["/lws/create_address", { address: ADDRESS, view_key: VIEW_KEY }],
  ])("keeps the private keys of %s in the process", async (path, body) => {
    sim.reset();
    await app.request(path, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) });
    const exported = await (await app.request(`/__sim/log?path=${path}`)).text();
    expect(exported).toContain(ADDRESS);
    expect(exported).not.toContain(VIEW_KEY);
    expect(exported).not.toContain(SPEND_KEY);
    expect(sim.requests({ path })[0]?.body).toContain(VIEW_KEY);
  });

  it("redacts a key that the log cut short", async () => {
    sim.reset();
    // The view key straddles the cut, so its closing quote is not kept.
    const body = `{"pad":"${"x".repeat(MAX_LOGGED_BODY - 30)}","view_key":"${VIEW_KEY}"}`;
    await app.request("/lws/login", { method: "POST", headers: JSON_HEADERS, body });
    const [kept] = sim.requests({ path: "/lws/login" });
    expect(kept?.body).toContain(VIEW_KEY.slice(0, 8));
    expect(kept?.body).not.toContain(VIEW_KEY);
    const exported = await (await app.request("/__sim/log?path=/lws/login")).text();
    expect(exported).not.toContain(VIEW_KEY.slice(0, 8));
  });
});

describe("control requests", () => {
  it.each([
    ["text/plain", "/__sim/faults", JSON.stringify({ path: "/lws/*", status: 503 })],
    ["a form", "/__sim/faults", "path=/lws/*&status=503"],
    ["no content type", "/__sim/reset", ""],
  ])("refuse %s with 415 and change nothing", async (kind, path, body) => {
    const { app, sim } = createCompanion({ sim: true });
    const headers: Record<string, string> =
      kind === "text/plain" ? { "Content-Type": "text/plain" } : kind === "a form" ? { "Content-Type": "application/x-www-form-urlencoded" } : {};
    sim.record({ method: "GET", path: "/lws/height", query: "", headers: {}, body: "" });
    const res = await app.request(path, { method: "POST", headers, body: body === "" ? undefined : body });
    expect(res.status).toBe(415);
    expect(res.headers.get("content-type")).toContain("text/plain");
    expect(sim.faults).toEqual([]);
    expect(sim.requests({ path: "/lws/height" })).toHaveLength(1);
  });

  it("take a JSON body with a charset", async () => {
    const { app, sim } = createCompanion({ sim: true });
    const res = await app.request("/__sim/faults", {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ path: "/lws/height", status: 503 }),
    });
    expect(res.status).toBe(200);
    expect(sim.faults).toHaveLength(1);
  });

  it.each([
    ["/__sim/faults", "{oops"],
    ["/__sim/faults", "[1, 2]"],
    ["/__sim/faults", JSON.stringify({ path: "/lws/height", status: "soon" })],
    ["/__sim/faults", JSON.stringify({ path: "/lws/height", status: 99 })],
    ["/__sim/faults", JSON.stringify({ path: "/lws/height", times: -1 })],
    ["/__sim/lighter/account", JSON.stringify({ eth_address: "0x59c6995e998f97a5a0044966f0945389dc9e86da", positions: [null] })],
    ["/__sim/lighter/force", JSON.stringify({ path: "/hedge/open", status: 1.5 })],
    ["/__sim/lws/credit", "{oops"],
  ])("answer the bad body %# of %s with 400 and a short text", async (path, body) => {
    const { app, sim } = createCompanion({ sim: true });
    const res = await app.request(path, { method: "POST", headers: JSON_HEADERS, body });
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    expect(text).not.toMatch(/\n\s+at /);
    expect(sim.faults).toEqual([]);
  });
});

describe("faults kept", () => {
  it("are bounded: used-up ones make room, beyond the bound a fault is refused", async () => {
    const { app, sim } = createCompanion({ sim: true });
    const add = (f: object) => app.request("/__sim/faults", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(f) });
    for (let i = 0; i < MAX_RULES; i++) expect((await add({ path: `/lws/p${i}`, status: 503, times: 1 })).status).toBe(200);
    const refused = await add({ path: "/lws/one-more", status: 503 });
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain("clear them");
    await app.request("/lws/p0");
    expect((await add({ path: "/lws/one-more", status: 503 })).status).toBe(200);
    expect(sim.faults).toHaveLength(MAX_RULES);
  });
});

describe("log size", () => {
  it("keeps a bounded part of each body, also of bodies refused as too large", async () => {
    const { app, sim } = createCompanion({ sim: true });
    const huge = JSON.stringify({ pad: "x".repeat(2 * 1024 * 1024) });
    for (let i = 0; i < 2; i++) {
      const res = await app.request("/lws/login", { method: "POST", headers: JSON_HEADERS, body: huge });
      expect(res.status).toBe(413);
    }
    const big = JSON.stringify({ pad: "y".repeat(100_000) });
    await app.request("/lws/login", { method: "POST", headers: JSON_HEADERS, body: big });
    const logged = sim.requests({ path: "/lws/login" });
    expect(logged).toHaveLength(3);
    for (const r of logged) expect(r.body.length).toBeLessThan(MAX_LOGGED_BODY + 100);
    expect(logged[2]?.body).toBe(`${big.slice(0, MAX_LOGGED_BODY)}…[cut: ${big.length} characters in all]`);
  });

  it("drops the oldest entries past the total bound", () => {
    const sim = new Sim();
    const body = "z".repeat(MAX_LOGGED_BODY);
    const n = Math.ceil(MAX_LOGGED_TOTAL / MAX_LOGGED_BODY) + 10;
    for (let i = 0; i < n; i++) sim.record({ method: "POST", path: `/p${i}`, query: "", headers: {}, body });
    const total = sim.log.reduce((s, r) => s + r.body.length, 0);
    expect(total).toBeLessThanOrEqual(MAX_LOGGED_TOTAL);
    expect(sim.log.at(-1)?.path).toBe(`/p${n - 1}`);
    expect(sim.log[0]?.path).not.toBe("/p0");
  });
});
