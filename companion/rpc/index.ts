// "/rpc/<chainId>": a JSON-RPC endpoint per EVM chain. A chain with an
// upstream node (EVM_UPSTREAM_<chainId>) is that node: every request goes
// there, so balances and block numbers are the chain's own. Without one, USDC
// balance reads and the chain's identity come from the simulated ledger and
// anything else is refused as a JSON-RPC error.
import { Hono } from "hono";
import { BadRequest } from "../body.ts";
import { methodFallback } from "../guard.ts";
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";
import { fail, SimChains, type RpcReply, type RpcRequest } from "./chain.ts";
import { mintUsdcOn, setGas } from "./devFunding.ts";

const UPSTREAM_TIMEOUT_MS = 30_000;
/** The chains the wallet sends on: Ethereum, Arbitrum, Base, Avalanche. */
export const FUNDED_CHAINS = [1, 42161, 8453, 43114] as const;
const MAX_BATCH = 100;

function chainIdOf(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new BadRequest("unknown chain", 404);
  return Number(text);
}

async function forward(url: string, req: RpcRequest): Promise<RpcReply> {
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(req),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    const text = await res.text();
    const reply = JSON.parse(text) as RpcReply;
    if (!reply || typeof reply !== "object") return fail(req.id, -32603, "upstream reply is not a JSON-RPC reply");
    return reply;
  } catch {
    return fail(req.id, -32603, "upstream node unavailable");
  }
}

export function createRpcService(world: World): CompanionService {
  const chains = new SimChains(world);

  async function handle(chainId: number, req: unknown): Promise<RpcReply> {
    if (!req || typeof req !== "object" || Array.isArray(req)) return fail(null, -32600, "invalid request");
    const r = req as RpcRequest;
    if (typeof r.method !== "string") return fail(r.id, -32600, "invalid request");
    const upstream = chains.upstream(chainId);
    if (upstream) return forward(upstream, r);
    return chains.answer(chainId, r) ?? fail(r.id, -32601, `method ${r.method} is not available on chain ${chainId}`);
  }

  const routes = new Hono();
  routes.post("/:chainId", async (c) => {
    const chainId = chainIdOf(c.req.param("chainId"));
    const body = c.get("jsonBody" as never) as unknown;
    if (body === undefined) throw new BadRequest("empty JSON-RPC request");
    if (Array.isArray(body)) {
      if (body.length === 0 || body.length > MAX_BATCH) return c.json(fail(null, -32600, "invalid batch"));
      return c.json(await Promise.all(body.map((r) => handle(chainId, r))));
    }
    return c.json(await handle(chainId, body));
  });
  routes.all("*", methodFallback(routes));

  // Tests and demos set balances through the shared ledger.
  const control = new Hono();
  control.post("/usdc", async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!b || typeof b.address !== "string" || !/^0x[0-9a-fA-F]{40}$/.test(b.address)) {
      return c.text("usdc needs an address", 400);
    }
    const chainId = Number(b.chain_id ?? 42161);
    const units = String(b.amount ?? "0");
    // At most what a uint256 holds.
    if (!/^[0-9]{1,78}$/.test(units)) return c.text("amount must be an integer of 6-decimal units", 400);
    const amount = BigInt(units);
    if (!Number.isSafeInteger(chainId) || chainId <= 0 || amount >= 2n ** 256n) return c.text("bad chain_id or amount", 400);
    world.usdc.set(chainId, b.address, amount);
    return c.json({ chain_id: chainId, address: b.address, amount: amount.toString() });
  });

  // Test money for an address on every chain: gas and USDC on a local
  // development chain, USDC in the shared ledger on a simulated one.
  control.post("/fund", async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!b || typeof b.address !== "string" || !/^0x[0-9a-fA-F]{40}$/.test(b.address)) return c.text("fund needs an address", 400);
    const whole = (v: unknown, fallback: bigint) => (v === undefined ? fallback : /^[0-9]{1,12}$/.test(String(v)) ? BigInt(String(v)) : null);
    const usdc = whole(b.usdc, 1_000n);
    const eth = whole(b.eth, 10n);
    if (usdc === null || eth === null) return c.text("usdc and eth are whole numbers of tokens", 400);
    const address = b.address;
    const funded = await Promise.all(
      FUNDED_CHAINS.map(async (chainId) => {
        const url = chains.upstream(chainId);
        const token = chains.usdcContract(chainId);
        if (!url || !token) {
          world.usdc.credit(chainId, address, usdc * 1_000_000n);
          return { chain_id: chainId, usdc: usdc.toString(), eth: "0", chain: "simulated" };
        }
        try {
          await setGas(url, address, eth * 10n ** 18n);
          await mintUsdcOn(url, token as `0x${string}`, address, usdc * 1_000_000n);
        } catch (e) {
          throw new BadRequest(`could not fund ${address} on chain ${chainId} (a local development chain is needed): ${(e as Error).message}`, 502);
        }
        return { chain_id: chainId, usdc: usdc.toString(), eth: eth.toString(), chain: url };
      }),
    );
    return c.json({ address, funded });
  });

  return { routes, control, reset: () => chains.reset() };
}
