import { afterEach, describe, expect, it } from "vitest";
import { createCompanion, type Companion } from "./app.ts";

const ADDRESS = "0x70997970c51812dc3a010c7d01b50e0d17dc79c8";
let c: Companion | undefined;
afterEach(() => c?.close());

async function control(path: string, body: unknown) {
  const r = await (c as Companion).app.request(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json().catch(() => null)) as Record<string, unknown> | null };
}

describe("the simulated clock", () => {
  it("moves the services' time, so a withdrawal due in four hours lands at once, and goes back on reset", async () => {
    c = createCompanion({ sim: true });
    await control("/__sim/lighter/timing", { withdraw_delay_ms: 4 * 3_600_000 });
    await control("/__sim/lighter/account", { eth_address: ADDRESS, usdc: 25, api_key: "k".repeat(40) });
    const { json } = await control("/__sim/lighter/session", { eth_address: ADDRESS });
    const token = json?.session_token as string;
    const withdraw = await c.app.request("/lighter/hedge/withdraw", { method: "POST", headers: { "X-Session-Token": token } });
    expect(await withdraw.json()).toEqual({ success: true });
    expect(c.world.usdc.balanceOf(1, ADDRESS)).toBe(0n);

    const before = c.world.now();
    const moved = await control("/__sim/clock", { advance_ms: 4 * 3_600_000 });
    expect(moved.json?.offset_ms).toBe(4 * 3_600_000);
    expect(c.world.now() - before).toBeGreaterThanOrEqual(4 * 3_600_000);
    expect(c.world.usdc.balanceOf(1, ADDRESS)).toBe(25_000_000n);

    c.reset();
    expect(c.world.clockOffsetMs).toBe(0);
  });

  it.each([[{}], [{ advance_ms: -5 }], [{ offset_ms: "1h" }]])("refuses %j", async (body) => {
    c = createCompanion({ sim: true });
    expect((await control("/__sim/clock", body)).status).toBe(400);
  });
});
