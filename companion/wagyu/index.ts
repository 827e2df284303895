// Wagyu, twice: the API itself on its own origin, which the browser calls
// cross-origin as it calls the real one, and the "/wagyu" relay of the phone
// shell, which adds the key its `hedge` flag names. Both forward to the real
// service instead when WAGYU_UPSTREAM is set.
import { Hono, type Context } from "hono";
import { cors } from "hono/cors";
import type { CompanionService } from "../service.ts";
import { simMiddleware, type Sim } from "../sim.ts";
import type { SwapEngine } from "../swap/engine.ts";
import { forward, upstreamUrl } from "../swap/forward.ts";
import type { World } from "../world.ts";
import { DEMO_WAGYU_KEYS, wagyuApi, type WagyuKeys } from "./api.ts";

export interface WagyuService extends CompanionService {
  /** The Wagyu API as its own origin serves it. */
  publicApp: Hono;
}

const CORS = cors({
  origin: "*",
  allowMethods: ["GET", "POST", "OPTIONS"],
  allowHeaders: ["Content-Type", "X-API-KEY"],
  maxAge: 600,
});

async function passOn(upstream: string, c: Context, path: string, search: string, key: string | undefined): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (key) headers["X-API-KEY"] = key;
  const body = c.req.method === "GET" || c.req.method === "HEAD" ? undefined : await c.req.text();
  return forward(upstreamUrl(upstream, path, search), { method: c.req.method, headers, body });
}

export function createWagyuService(world: World, engine: SwapEngine, sim: Sim | null): WagyuService {
  const { wagyuUpstream, wagyuApiKey, wagyuHedgeApiKey } = world.config;
  // The simulated service takes the configured keys, or its demo keys; the
  // real one only ever gets the configured ones.
  const keys: WagyuKeys = { default: wagyuApiKey ?? DEMO_WAGYU_KEYS.default, hedge: wagyuHedgeApiKey ?? DEMO_WAGYU_KEYS.hedge };
  const upstreamKeys = { default: wagyuApiKey, hedge: wagyuHedgeApiKey };
  const api = wagyuApi(engine, keys);

  const publicApp = new Hono();
  // Logged first, so a test sees the browser's preflights too.
  if (sim) publicApp.use("*", simMiddleware(sim));
  publicApp.use("*", CORS);
  publicApp.use("*", async (c, next) => {
    await next();
    c.res.headers.set("Cross-Origin-Resource-Policy", "cross-origin");
  });
  if (wagyuUpstream) {
    publicApp.all("*", (c) => {
      const url = new URL(c.req.url);
      return passOn(wagyuUpstream, c, url.pathname, url.search, c.req.header("x-api-key"));
    });
  } else {
    publicApp.route("/", api);
  }

  const routes = new Hono();
  routes.all("*", async (c) => {
    const url = new URL(c.req.url);
    const flag = url.searchParams.get("hedge");
    if (flag !== "0" && flag !== "1") return c.text("the hedge flag must be 0 or 1", 400);
    url.searchParams.delete("hedge");
    const path = url.pathname.replace(/^\/wagyu/, "") || "/";
    if (wagyuUpstream) return passOn(wagyuUpstream, c, path, url.search, flag === "1" ? upstreamKeys.hedge : upstreamKeys.default);
    const key = flag === "1" ? keys.hedge : keys.default;
    const body = c.req.method === "GET" || c.req.method === "HEAD" ? undefined : await c.req.text();
    return api.fetch(new Request(`http://wagyu.internal${path}${url.search}`, { method: c.req.method, headers: { "Content-Type": "application/json", "X-API-KEY": key }, body }));
  });

  return { routes, publicApp, reset() {} };
}
