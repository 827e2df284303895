// A companion server on a free loopback port, for journeys and benchmarks.
import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { createCompanion, type Companion } from "../companion/app.ts";
import type { CompanionConfig } from "../companion/world.ts";

export interface CompanionHandle {
  companion: Companion;
  baseURL: string;
  port: number;
  /** The simulated Wagyu API's own listener, and the origin the served page names for it. */
  wagyu: { port: number; origin: string };
  /** Stop the HTTP listener (to test offline behaviour); start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stop listening and end the simulated services' timers. */
  close(): Promise<void>;
}

function listen(companion: Companion, port: number, fetch = companion.app.fetch): Promise<ServerType> {
  return new Promise((resolve) => {
    const server = serve({ fetch, hostname: "127.0.0.1", port }, () => resolve(server));
  });
}

/** Port 0 takes a free one; a journey that restarts the server passes the old one, the page's origin. */
export async function startCompanionServer(config: Partial<CompanionConfig> = {}, opts: { port?: number } = {}): Promise<CompanionHandle> {
  const companion = createCompanion({ sim: true, distDir: "dist", ...config });
  // As `npm start` does: a free port, named to the page as another host than its own.
  const wagyuServer = await listen(companion, 0, companion.services.wagyu.publicApp.fetch);
  const wagyuPort = (wagyuServer.address() as AddressInfo).port;
  companion.world.config.wagyuPublicOrigin ??= `http://localhost:${wagyuPort}`;
  const wagyu = { port: wagyuPort, origin: companion.world.config.wagyuPublicOrigin };
  let server = await listen(companion, opts.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  return {
    companion,
    port,
    baseURL: `http://127.0.0.1:${port}`,
    wagyu,
    stop,
    start: async () => {
      server = await listen(companion, port);
    },
    close: async () => {
      companion.close();
      await stop();
      await new Promise<void>((resolve) => wagyuServer.close(() => resolve()));
    },
  };
}
