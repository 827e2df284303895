// The companion server as a Hono app: one origin for the built wallet and
// every path the clients call.
import { Hono, type MiddlewareHandler } from "hono";
import { serveStatic } from "@hono/node-server/serve-static";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { BadRequest, bodyGuard } from "./body.ts";
import { hardeningHeaders, metaContentSecurityPolicy, withMetaPolicy } from "./csp.ts";
import { openStateStore } from "./persist.ts";
import { Sim, controlGuard, simMiddleware, simRoutes } from "./sim.ts";
import { clockControl } from "./clock.ts";
import { createWorld, type CompanionConfig, type World } from "./world.ts";
import type { CompanionService } from "./service.ts";
import { createLwsService, type LwsService } from "./lws/index.ts";
import { createLighterService, type LighterService } from "./lighter/index.ts";
import { createSwapService, type SwapService } from "./swap/index.ts";
import { createTrocadorService } from "./trocador/index.ts";
import { createWagyuService, type WagyuService } from "./wagyu/index.ts";
import { createRpcService } from "./rpc/index.ts";
import { DEFAULT_SESSION_TEXT } from "../src/core/config/build.ts";

export interface Companion {
  app: Hono;
  world: World;
  sim: Sim;
  services: {
    lws: LwsService;
    lighter: LighterService;
    swap: SwapService;
    trocador: CompanionService;
    /** Its `publicApp` is the Wagyu API on an origin of its own. */
    wagyu: WagyuService;
    rpc: CompanionService;
  };
  reset(): void;
  close(): void;
}

export function configFromEnv(env: Record<string, string | undefined> = process.env): CompanionConfig {
  return {
    sim: env.COMPANION_SIM === "1",
    distDir: env.COMPANION_DIST ?? "dist",
    lwsUpstream: env.LWS_UPSTREAM || undefined,
    moneroNodeUrl: env.MONERO_NODE_URL || undefined,
    trocadorUpstream: env.TROCADOR_UPSTREAM || undefined,
    trocadorApiKey: env.TROCADOR_API_KEY || undefined,
    wagyuUpstream: env.WAGYU_UPSTREAM || undefined,
    wagyuApiKey: env.WAGYU_API_KEY || undefined,
    wagyuHedgeApiKey: env.WAGYU_HEDGE_API_KEY || undefined,
    wagyuPublicOrigin: env.WAGYU_PUBLIC_ORIGIN || undefined,
    stateDir: env.COMPANION_STATE_DIR || undefined,
    sessionText: env.SESSION_TEXT || DEFAULT_SESSION_TEXT,
    env,
  };
}

const ISOLATION_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export function createCompanion(partial: Partial<CompanionConfig> = {}): Companion {
  const config: CompanionConfig = { ...configFromEnv({}), sim: false, distDir: undefined, ...partial };
  const world = createWorld(config);
  // On a real chain the keys in request bodies are real money: the request log never holds them.
  const sim = new Sim({ keepSecrets: !config.moneroNodeUrl });
  const lws = createLwsService(world);
  const lighter = createLighterService(world);
  // One swap engine behind both swap services, paid on the same ledgers.
  const swap = createSwapService(world, { ledger: lws.ledger, prices: lighter.state.prices });
  const services = {
    lws,
    lighter,
    swap,
    trocador: createTrocadorService(world, swap.engine),
    wagyu: createWagyuService(world, swap.engine, config.sim ? sim : null),
    rpc: createRpcService(world),
  };
  const reset = () => {
    world.clockOffsetMs = 0;
    sim.reset();
    world.usdc.reset();
    for (const s of Object.values(services)) s.reset();
  };

  const usdc = {
    snapshot: () => world.usdc.entries(),
    restore: (d: unknown) => world.usdc.load(d as ReturnType<typeof world.usdc.entries>),
    reset: () => world.usdc.reset(),
  };
  const store = config.stateDir ? openStateStore(config.stateDir, { usdc, ...services }) : null;

  const policy = { connectOrigins: config.connectOrigins };
  const headers = { ...ISOLATION_HEADERS, ...hardeningHeaders(policy) };
  const app = new Hono();
  app.use("*", async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(headers)) c.res.headers.set(k, v);
    if (store && c.req.method !== "GET" && c.req.method !== "HEAD") store.changed();
  });
  app.onError((err, c) => {
    if (err instanceof BadRequest) return c.text(err.message, err.status);
    // Control routes read whatever a test sends; a body they cannot use is the sender's fault.
    if (config.sim && c.req.path.startsWith("/__sim/")) {
      return c.text(`bad control request: ${err instanceof Error ? err.message : "unreadable body"}`, 400);
    }
    console.error("[companion]", err);
    return c.text(err instanceof Error ? err.message : "internal error", 500);
  });
  if (config.sim) {
    app.use("*", simMiddleware(sim));
    app.use("/__sim/*", controlGuard());
    app.route("/__sim", simRoutes(sim, reset));
    // What came due at the new time happens at once, as it would have meanwhile.
    app.route("/__sim/clock", clockControl(world, () => lighter.state.tick()));
    for (const [name, s] of Object.entries(services)) if (s.control) app.route(`/__sim/${name}`, s.control);
  }
  app.use("/lws/*", bodyGuard());
  app.use("/lighter/*", bodyGuard());
  app.use("/trocador/*", bodyGuard());
  app.use("/wagyu/*", bodyGuard());
  app.use("/rpc/*", bodyGuard());
  app.route("/lws", services.lws.routes);
  app.route("/lighter", services.lighter.routes);
  app.route("/trocador", services.trocador.routes);
  app.route("/wagyu", services.wagyu.routes);
  app.route("/rpc", services.rpc.routes);

  if (config.distDir && existsSync(config.distDir)) {
    const root = path.resolve(config.distDir);
    const indexHtml = path.join(root, "index.html");
    // The page's own policy tag says what the headers say, configured origins included.
    const page: MiddlewareHandler = async (c, next) => {
      if (!existsSync(indexHtml)) return next();
      return c.html(withMetaPolicy(readFileSync(indexHtml, "utf8"), metaContentSecurityPolicy(policy)));
    };
    app.get("/", page);
    app.get("/index.html", page);
    app.use("/*", serveStatic({ root: path.relative(process.cwd(), root) || "." }));
    // Any other page path is the single-page app.
    app.get("*", page);
    app.get("*", (c) => c.text("Not found", 404));
  }
  app.notFound((c) => c.text("Not found", 404));

  return {
    app,
    world,
    sim,
    services,
    reset,
    close() {
      for (const s of Object.values(services)) s.close?.();
      store?.close();
    },
  };
}
