import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import { fetchUsdcBalance } from "./usdcBalance.ts";
import { USDC_ARB_ADDRESS } from "./usdc.ts";

const OWNER = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const JSON_TYPE = { "Content-Type": "application/json" };
let env: InProcessCompanion;

beforeEach(() => {
  env = startInProcessCompanion();
});
afterEach(() => env.stop());

describe("USDC balance read", () => {
  it("sends one eth_call of balanceOf with the address padded to a word", async () => {
    env.companion.world.usdc.set(42161, OWNER, 2_000_000n);
    expect(await fetchUsdcBalance(OWNER, "/rpc/42161", USDC_ARB_ADDRESS)).toBe("2.00");
    const [req] = env.companion.sim.requests({ path: "/rpc/42161" });
    expect(req!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(req!.body)).toEqual({
      jsonrpc: "2.0",
      method: "eth_call",
      params: [{ to: USDC_ARB_ADDRESS, data: `0x70a08231${OWNER.slice(2).toLowerCase().padStart(64, "0")}` }, "latest"],
      id: 1,
    });
  });

  it.each([
    ["a JSON-RPC error", { status: 200, body: JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: -32000, message: "boom" } }) }],
    ["an HTTP failure", { status: 502, body: "bad gateway" }],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
  ])("fails on %s, so the caller keeps its figure", async (_name, fault) => {
    await env.companion.app.fetch(
      new Request("http://x/__sim/faults", { method: "POST", headers: JSON_TYPE, body: JSON.stringify({ path: "/rpc/42161", ...fault }) }),
    );
    await expect(fetchUsdcBalance(OWNER, "/rpc/42161", USDC_ARB_ADDRESS)).rejects.toThrow();
  });

  it.each([
    [4_999n, "0.00"],
    [5_000n, "0.01"],
    [123_456_789_012_345n, "123456789.01"],
  ])("reads a balance of %s units as %s, the half cent rounded up", async (units, text) => {
    env.companion.world.usdc.set(42161, OWNER, units);
    expect(await fetchUsdcBalance(OWNER, "/rpc/42161", USDC_ARB_ADDRESS)).toBe(text);
  });

  it.each([
    ["an empty result (no contract at the address)", "0x"],
    ["no result at all", undefined],
  ])("fails on %s rather than reading zero", async (_name, result) => {
    await env.companion.app.fetch(
      new Request("http://x/__sim/faults", {
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify({ path: "/rpc/42161", status: 200, body: JSON.stringify({ jsonrpc: "2.0", id: 1, result }), times: 1 }),
      }),
    );
    await expect(fetchUsdcBalance(OWNER, "/rpc/42161", USDC_ARB_ADDRESS)).rejects.toThrow(/^eth_call: /);
  });

  it("reads a balance of zero as 0.00", async () => {
    expect(await fetchUsdcBalance(OWNER, "/rpc/42161", USDC_ARB_ADDRESS)).toBe("0.00");
  });
});
