import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import { latestBlockTime } from "./chainTime.ts";

const JSON_TYPE = { "Content-Type": "application/json" };
let env: InProcessCompanion;

beforeEach(() => {
  env = startInProcessCompanion();
});
afterEach(() => env.stop());

const fault = (body: unknown) =>
  env.companion.app.fetch(
    new Request("http://x/__sim/faults", { method: "POST", headers: JSON_TYPE, body: JSON.stringify({ path: "/rpc/1", status: 200, body: JSON.stringify(body) }) }),
  );

describe("the chain's time", () => {
  it("is the latest block's, wherever the device clock stands", async () => {
    // The services run five hours ahead of this machine, as a demo's moved clock does.
    env.companion.world.clockOffsetMs = 5 * 3_600_000;
    const t = await latestBlockTime("/rpc/1");
    expect(Math.abs(t - (Date.now() / 1000 + 5 * 3600))).toBeLessThan(5);
    const [req] = env.companion.sim.requests({ path: "/rpc/1" });
    expect(JSON.parse(req!.body)).toMatchObject({ method: "eth_getBlockByNumber", params: ["latest", false] });
  });

  it.each([
    ["a block without a time", { jsonrpc: "2.0", id: 1, result: { number: "0x1" } }, /states no time/],
    ["no block at all", { jsonrpc: "2.0", id: 1, result: null }, /states no time/],
    ["a JSON-RPC error", { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "header not found" } }, /header not found/],
  ])("is no time at all from %s", async (_name, reply, text) => {
    await fault(reply);
    await expect(latestBlockTime("/rpc/1")).rejects.toThrow(text);
  });
});
