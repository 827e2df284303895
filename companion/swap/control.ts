// Test and demo control of the swap engine, mounted at /__sim/swap.
import { Hono } from "hono";
import { BadRequest, controlBody } from "../body.ts";
import type { SwapEngine } from "./engine.ts";
import { SWAP_TOKENS } from "../../src/exchange/swap/catalogue.ts";

const SYMBOLS = new Set(SWAP_TOKENS.map((t) => t.symbol));

function orderId(b: Record<string, unknown>): string {
  if (typeof b.order_id !== "string" || b.order_id === "") throw new BadRequest("order_id is required");
  return b.order_id;
}

function rate(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v >= 1) throw new BadRequest(`${what} must be a fraction from 0 to 1`);
  return v;
}

function ms(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) throw new BadRequest(`${what} must be a non-negative number of milliseconds`);
  return v;
}

export function swapControl(engine: SwapEngine): Hono {
  const r = new Hono();

  r.get("/orders", (c) => {
    engine.tick();
    return c.json([...engine.orders.values()].map((o) => engine.view(o)));
  });
  r.get("/payouts", (c) => {
    engine.tick();
    return c.json(engine.payouts);
  });

  // {order_id}: the deposit of an order whose coin the simulation keeps no ledger of.
  r.post("/pay", async (c) => c.json(engine.view(engine.pay(orderId(await controlBody(c))))));
  for (const [path, phase] of [["/fail", "failed"], ["/refund", "refunded"], ["/expire", "expired"]] as const) {
    r.post(path, async (c) => c.json(engine.view(engine.end(orderId(await controlBody(c)), phase))));
  }
  // {order_id, stalled = true}: the order stops moving (or moves on again).
  r.post("/stall", async (c) => {
    const b = await controlBody(c);
    return c.json(engine.view(engine.stall(orderId(b), b.stalled !== false)));
  });

  // {wagyu?, trocador?}: each service's spread as a fraction.
  r.post("/spread", async (c) => {
    const b = await controlBody(c);
    if (b.wagyu !== undefined) engine.spreads.wagyu = rate(b.wagyu, "wagyu");
    if (b.trocador !== undefined) engine.spreads.trocador = rate(b.trocador, "trocador");
    return c.json(engine.spreads);
  });
  // {SYMBOL: usd, …}
  r.post("/prices", async (c) => {
    const b = await controlBody(c);
    for (const [symbol, usd] of Object.entries(b)) {
      if (!SYMBOLS.has(symbol)) throw new BadRequest(`no catalogue token is called ${symbol.slice(0, 32)}`);
      if (typeof usd !== "number" || !(usd > 0)) throw new BadRequest(`price of ${symbol} must be a positive number`);
      engine.prices.set(symbol, usd);
    }
    return c.json({ ok: true });
  });
  // {swapping_ms?, expire_ms?}
  r.post("/timing", async (c) => {
    const b = await controlBody(c);
    if (b.swapping_ms !== undefined) engine.timing.swappingMs = ms(b.swapping_ms, "swapping_ms");
    if (b.expire_ms !== undefined) engine.timing.expireMs = ms(b.expire_ms, "expire_ms");
    return c.json(engine.timing);
  });

  r.post("/reset", (c) => {
    engine.reset();
    return c.json({ ok: true });
  });
  return r;
}
