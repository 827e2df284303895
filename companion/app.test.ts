import { describe, expect, it } from "vitest";
import { createCompanion } from "./app.ts";

describe("companion frame", () => {
  const { app, sim } = createCompanion({ sim: true });
  const post = (path: string, body: string) =>
    app.request(path, { method: "POST", headers: { "Content-Type": "application/json" }, body });

  it.each([
    ["not JSON", "{oops", 400, "not valid JSON"],
    ["oversized", JSON.stringify({ pad: "x".repeat(1024 * 1024 + 10) }), 413, "too large"],
  ])("refuses a %s body with a text reply", async (_n, body, status, text) => {
    const res = await post("/lws/login", body);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("text/plain");
    expect(await res.text()).toContain(text);
  });

  it("sends the isolation headers on every reply", async () => {
    const res = await app.request("/no/such/path");
    expect(res.status).toBe(404);
    expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  });

  it("injects faults for a limited number of requests and logs every request", async () => {
    sim.reset();
    await app.request("/__sim/faults", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/lighter/*", status: 503, body: "down for maintenance", times: 1 }),
    });
    const first = await app.request("/lighter/market/XMR-USD");
    expect(first.status).toBe(503);
    expect(await first.text()).toBe("down for maintenance");
    const second = await app.request("/lighter/market/XMR-USD");
    expect(second.status).not.toBe(503);
    const log = (await (await app.request("/__sim/log?path=/lighter/market/XMR-USD")).json()) as unknown[];
    expect(log).toHaveLength(2);
  });

  it("has no control routes unless started for tests or demos", async () => {
    const plain = createCompanion({ sim: false });
    expect((await plain.app.request("/__sim/log")).status).toBe(404);
  });
});

describe("control log", () => {
  it("never hands out a spend key or session token over HTTP", async () => {
    const { app, sim } = createCompanion({ sim: true });
    await app.request("/lws/transfer", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Session-Token": "tok-secret" },
      body: JSON.stringify({ address: "4x", spend_key: "ab".repeat(32), amount: "1" }),
    });
    const text = await (await app.request("/__sim/log?path=/lws/transfer")).text();
    expect(text).not.toContain("ab".repeat(32));
    expect(text).not.toContain("tok-secret");
    expect(sim.requests({ path: "/lws/transfer" })[0]!.body).toContain("ab".repeat(32));
  });
});
