import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { AddressInfo } from "node:net";
import { decodeFunctionResult, encodeFunctionData, erc20Abi } from "viem";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCompanion } from "../app.ts";
import { USDC_CONTRACTS } from "./chain.ts";

const OWNER = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const balanceOfData = (who: string) => encodeFunctionData({ abi: erc20Abi, functionName: "balanceOf", args: [who as `0x${string}`] });

// A stand-in upstream node that records what reached it.
let upstream: ServerType;
let upstreamUrl = "";
const reached: unknown[] = [];

beforeAll(async () => {
  const app = new Hono();
  app.post("/", async (c) => {
    const body = (await c.req.json()) as { id: unknown; method: string };
    reached.push(body);
    return c.json({ jsonrpc: "2.0", id: body.id, result: `upstream:${body.method}` });
  });
  upstream = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
  });
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));
beforeEach(() => {
  reached.length = 0;
});

function companionWith(env: Record<string, string> = {}) {
  const c = createCompanion({ sim: true, env });
  const rpc = async (chain: string | number, body: unknown) => {
    const res = await c.app.fetch(
      new Request(`http://x/rpc/${chain}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    );
    return { status: res.status, json: res.status === 200 ? ((await res.json()) as Record<string, unknown>) : await res.text() };
  };
  return { c, rpc };
}

describe("/rpc/<chainId>", () => {
  it("answers balanceOf on each chain's USDC contract from the shared ledger", async () => {
    const { c, rpc } = companionWith();
    c.world.usdc.set(42161, OWNER, 2_000_000n);
    c.world.usdc.set(8453, OWNER, 5n);
    for (const [chain, want] of [
      [42161, 2_000_000n],
      [8453, 5n],
      [1, 0n],
    ] as const) {
      const r = await rpc(chain, {
        jsonrpc: "2.0",
        id: 7,
        method: "eth_call",
        params: [{ to: USDC_CONTRACTS[chain]!.toLowerCase(), data: balanceOfData(OWNER.toLowerCase()) }, "latest"],
      });
      const json = r.json as { id: number; result: `0x${string}` };
      expect(json.id).toBe(7);
      expect(decodeFunctionResult({ abi: erc20Abi, functionName: "balanceOf", data: json.result })).toBe(want);
    }
  });

  it("answers the chain's identity and a block number that moves with time", async () => {
    const { c, rpc } = companionWith();
    let now = 1_000_000;
    c.world.now = () => now;
    c.reset();
    const id = await rpc(42161, { jsonrpc: "2.0", id: 1, method: "eth_chainId" });
    expect((id.json as { result: string }).result).toBe("0xa4b1");
    const first = Number(((await rpc(42161, { jsonrpc: "2.0", id: 2, method: "eth_blockNumber" })).json as { result: string }).result);
    now += 10_000;
    const later = Number(((await rpc(42161, { jsonrpc: "2.0", id: 3, method: "eth_blockNumber" })).json as { result: string }).result);
    expect(later).toBeGreaterThan(first);
  });

  it.each([
    { name: "another method", body: { jsonrpc: "2.0", id: 4, method: "eth_sendRawTransaction", params: ["0x00"] } },
    {
      name: "a call to another contract",
      body: { jsonrpc: "2.0", id: 5, method: "eth_call", params: [{ to: "0x" + "11".repeat(20), data: "0x" }, "latest"] },
    },
  ])("refuses $name with a JSON-RPC error without an upstream, forwards it with one", async ({ body }) => {
    const bare = await companionWith().rpc(42161, body);
    expect(bare.status).toBe(200);
    expect((bare.json as { error?: { code: number } }).error?.code).toBe(-32601);
    expect(reached).toEqual([]);

    const fwd = await companionWith({ EVM_UPSTREAM_42161: upstreamUrl }).rpc(42161, body);
    expect(fwd.json).toEqual({ jsonrpc: "2.0", id: body.id, result: `upstream:${body.method}` });
    expect(reached).toEqual([body]);
  });

  it("takes balances, block numbers and the chain id from the upstream when one is set", async () => {
    const { c, rpc } = companionWith({ EVM_UPSTREAM_42161: upstreamUrl });
    c.world.usdc.set(42161, OWNER, 1n);
    const requests = [
      { jsonrpc: "2.0", id: 1, method: "eth_call", params: [{ to: USDC_CONTRACTS[42161], data: balanceOfData(OWNER) }, "latest"] },
      { jsonrpc: "2.0", id: 2, method: "eth_blockNumber" },
      { jsonrpc: "2.0", id: 3, method: "eth_chainId" },
    ];
    for (const body of requests) {
      expect((await rpc(42161, body)).json).toEqual({ jsonrpc: "2.0", id: body.id, result: `upstream:${body.method}` });
    }
    expect(reached).toEqual(requests);
    // Another chain without an upstream still answers from the ledger.
    expect(((await rpc(8453, { jsonrpc: "2.0", id: 4, method: "eth_chainId" })).json as { result: string }).result).toBe("0x2105");
    expect(reached).toHaveLength(3);
  });

  it("answers a batch in order", async () => {
    const r = await companionWith().rpc(1, [
      { jsonrpc: "2.0", id: "a", method: "eth_chainId" },
      { jsonrpc: "2.0", id: "b", method: "nope" },
    ]);
    const out = r.json as unknown as { id: string; result?: string; error?: unknown }[];
    expect(out.map((x) => x.id)).toEqual(["a", "b"]);
    expect(out[0]?.result).toBe("0x1");
    expect(out[1]?.error).toBeDefined();
  });

  it.each([
    ["a chain id that is not a number", "arbitrum", { jsonrpc: "2.0", id: 1, method: "eth_chainId" }, 404],
    ["an empty request", 42161, undefined, 400],
  ])("answers %s with an HTTP refusal", async (_n, chain, body, status) => {
    const { c } = companionWith();
    const res = await c.app.fetch(
      new Request(`http://x/rpc/${chain}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: body === undefined ? "" : JSON.stringify(body) }),
    );
    expect(res.status).toBe(status);
  });

  it("sets balances through the control route", async () => {
    const { c } = companionWith();
    const res = await c.app.fetch(
      new Request("http://x/__sim/rpc/usdc", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ chain_id: 42161, address: OWNER, amount: "12500000" }) }),
    );
    expect(res.status).toBe(200);
    expect(c.world.usdc.balanceOf(42161, OWNER)).toBe(12_500_000n);
  });

  it("funds an address on every chain: the shared ledger where a chain is simulated, a refusal where its node is no development chain", async () => {
    const fund = async (c: ReturnType<typeof companionWith>["c"], body: unknown) => {
      const res = await c.app.fetch(new Request("http://x/__sim/rpc/fund", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }));
      return { status: res.status, text: await res.text() };
    };
    const sim = companionWith().c;
    expect((await fund(sim, { address: OWNER, usdc: 25 })).status).toBe(200);
    expect([1, 42161, 8453, 43114].map((id) => sim.world.usdc.balanceOf(id, OWNER))).toEqual([25_000_000n, 25_000_000n, 25_000_000n, 25_000_000n]);
    expect((await fund(sim, { address: "0x12" })).status).toBe(400);
    expect((await fund(sim, { address: OWNER, usdc: "1.5" })).status).toBe(400);

    const forwarded = companionWith({ EVM_UPSTREAM_8453: upstreamUrl }).c;
    const refused = await fund(forwarded, { address: OWNER });
    expect(refused.status).toBe(502);
    expect(refused.text).toMatch(/^could not fund 0x9858EfFD232B4033E47d90003D41EC34EcaEda94 on chain 8453 \(a local development chain is needed\)/);
  });
});
