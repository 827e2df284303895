// "/trocador": the Trocador API relay. It forwards to the real service with
// the installation's key when TROCADOR_UPSTREAM is set, else the simulated one
// answers.
import { Hono } from "hono";
import { methodFallback } from "../guard.ts";
import type { CompanionService } from "../service.ts";
import type { SwapEngine } from "../swap/engine.ts";
import { forward, upstreamUrl } from "../swap/forward.ts";
import type { World } from "../world.ts";
import { trocadorApi } from "./api.ts";

export interface TrocadorService extends CompanionService {
  snapshot(): unknown;
  restore(data: unknown): void;
}

export function createTrocadorService(world: World, engine: SwapEngine): TrocadorService {
  const { trocadorUpstream, trocadorApiKey } = world.config;
  const sim = trocadorApi(engine);
  const state = { reset: () => sim.reset(), snapshot: () => sim.snapshot(), restore: (d: unknown) => sim.restore(d) };
  if (!trocadorUpstream) return { routes: sim.routes, ...state };
  const routes = new Hono();
  routes.get("*", (c) => {
    const url = new URL(c.req.url);
    const headers: Record<string, string> = {};
    if (trocadorApiKey) headers["API-Key"] = trocadorApiKey;
    return forward(upstreamUrl(trocadorUpstream, url.pathname.replace(/^\/trocador/, ""), url.search), { method: "GET", headers });
  });
  routes.all("*", methodFallback(routes));
  return { routes, ...state };
}
