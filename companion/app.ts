// The companion server as a Hono app: one origin for the built wallet and
// every path the clients call.
import { Hono, type MiddlewareHandler } from "hono";
import { serveStatic } from "@hono/node-server/serve-static";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { BadRequest, MAX_API_BODY_BYTES, MAX_BODY_BYTES, MAX_JSON_TEXT, bodyGuard } from "./body.ts";
import { hardeningHeaders, metaContentSecurityPolicy, withMetaPolicy, withPageValues } from "./csp.ts";
import { API_FAMILIES, headAsGet, isApiPath, methodFallback, pagesReadOnly, sameOriginOnly } from "./guard.ts";
import { IdempotencyStore } from "./idempotency.ts";
import { openStateStore, type StateStore } from "./persist.ts";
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

/**
 * Every request that moves money or opens a position, whichever backend
 * answers it: a repeat with the same Idempotency-Key gets the first answer.
 */
export const MONEY_MOVING_ROUTES: ReadonlyArray<readonly [method: string, path: string]> = [
  ["POST", "/lws/transfer"],
  ["POST", "/lighter/hedge/open"],
  ["POST", "/lighter/hedge/close"],
  ["POST", "/lighter/hedge/switch"],
  ["POST", "/lighter/hedge/withdraw-excess"],
  ["POST", "/lighter/hedge/rebalance"],
  ["POST", "/lighter/hedge/withdraw"],
  ["POST", "/lighter/relay/usdc-transfer"],
  ["POST", "/lighter/bot/start"],
  ["POST", "/lighter/bot/stop"],
  // Trocador creates its trades by GET.
  ["GET", "/trocador/api/new_trade"],
  ["POST", "/wagyu/v1/order"],
  // A deposit is a signed transaction sent through the chain's endpoint.
  ["POST", "/rpc/:chainId"],
];

const ISOLATION_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/**
 * What the page learns from the server that serves it: where the simulated
 * Wagyu API listens, which only the running server knows (its port is taken
 * at start). A real Wagyu upstream is called at the address the build names.
 */
function pageValues(config: CompanionConfig): Record<string, string> {
  return config.sim && !config.wagyuUpstream && config.wagyuPublicOrigin ? { "wagyu-api-base": config.wagyuPublicOrigin } : {};
}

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
  let store: StateStore | null = null;
  const idempotency = new IdempotencyStore(() => world.now(), undefined, () => store?.changed());
  const reset = () => {
    world.clockOffsetMs = 0;
    sim.reset();
    world.usdc.reset();
    idempotency.reset();
    for (const s of Object.values(services)) s.reset();
  };

  const usdc = {
    snapshot: () => world.usdc.entries(),
    restore: (d: unknown) => world.usdc.load(d as ReturnType<typeof world.usdc.entries>),
    reset: () => world.usdc.reset(),
  };
  const answered = {
    snapshot: () => idempotency.snapshot(),
    restore: (d: unknown) => idempotency.restore(d),
    reset: () => idempotency.reset(),
  };
  store = config.stateDir ? openStateStore(config.stateDir, { usdc, idempotency: answered, ...services }) : null;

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
  // Refused before anything is logged, delayed or read.
  app.use("*", sameOriginOnly());
  if (config.sim) app.use("*", simMiddleware(sim));
  // JSON-RPC carries signed transactions; every other family a few fields.
  app.use("/rpc/*", bodyGuard({ maxBytes: MAX_BODY_BYTES }));
  for (const family of API_FAMILIES) {
    if (family !== "/rpc") app.use(`${family}/*`, bodyGuard({ maxBytes: MAX_API_BODY_BYTES, maxText: MAX_JSON_TEXT }));
  }
  if (config.sim) {
    app.use("/__sim/*", controlGuard());
    app.route("/__sim", simRoutes(sim, reset));
    // What came due at the new time happens at once, as it would have meanwhile.
    app.route("/__sim/clock", clockControl(world, () => lighter.state.tick()));
    for (const [name, s] of Object.entries(services)) if (s.control) app.route(`/__sim/${name}`, s.control);
  }
  const once = idempotency.middleware();
  for (const [method, route] of MONEY_MOVING_ROUTES) app.on(method, route, once);
  app.route("/lws", services.lws.routes);
  app.route("/lighter", services.lighter.routes);
  app.route("/trocador", services.trocador.routes);
  app.route("/wagyu", services.wagyu.routes);
  app.route("/rpc", services.rpc.routes);
  // An API path never gets the page shell: a method it does not take is a 405, an unknown path a 404.
  const fallback = methodFallback(app, { paths: isApiPath });
  for (const family of API_FAMILIES) app.all(`${family}/*`, fallback);

  if (config.distDir && existsSync(config.distDir)) {
    app.use("*", pagesReadOnly());
    const root = path.resolve(config.distDir);
    const indexHtml = path.join(root, "index.html");
    // The page's own policy tag says what the headers say, configured origins included.
    const page: MiddlewareHandler = async (c, next) => {
      if (!existsSync(indexHtml)) return next();
      const html = withMetaPolicy(readFileSync(indexHtml, "utf8"), metaContentSecurityPolicy(policy));
      return c.html(withPageValues(html, pageValues(config)));
    };
    app.get("/", page);
    app.get("/index.html", page);
    app.use("/*", serveStatic({ root: path.relative(process.cwd(), root) || "." }));
    // Any other page path is the single-page app.
    app.get("*", page);
    app.get("*", (c) => c.text("Not found", 404));
  }
  app.notFound((c) => c.text("Not found", 404));
  headAsGet(app);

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
