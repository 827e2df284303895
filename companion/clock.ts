// Test and demo control of the simulated services' clock, mounted at
// /__sim/clock. A browser's fake clock moves only the page; this moves what
// the services count time with (withdrawal and relay delays, session and
// nonce lifetimes, order expiry, funding), so hour-long waits take no time.
import { Hono } from "hono";
import { BadRequest, controlBody } from "./body.ts";
import type { World } from "./world.ts";

function ms(v: unknown, what: string, opts: { min?: number } = {}): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < (opts.min ?? 0)) throw new BadRequest(`${what} must be a number of milliseconds`);
  return v;
}

function clockView(world: World) {
  return { now: world.now(), offset_ms: world.clockOffsetMs };
}

export function clockControl(world: World, onMoved: () => void): Hono {
  const r = new Hono();
  r.get("/", (c) => c.json(clockView(world)));
  // {advance_ms}: the clock jumps ahead; {offset_ms}: it runs that far ahead of the machine's.
  r.post("/", async (c) => {
    const b = await controlBody(c);
    if (b.advance_ms !== undefined) world.clockOffsetMs += ms(b.advance_ms, "advance_ms");
    else if (b.offset_ms !== undefined) world.clockOffsetMs = ms(b.offset_ms, "offset_ms");
    else throw new BadRequest("clock needs advance_ms or offset_ms");
    onMoved();
    return c.json(clockView(world));
  });
  return r;
}
