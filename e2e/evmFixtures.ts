// Journeys that sign and send real transactions: each worker starts one local
// development chain per offered chain id, and its companion server forwards
// "/rpc/<chainId>" to them.
import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { createCompanion, type Companion } from "../companion/app.ts";
import { startDevChains, type DevChain } from "../scripts/evm/devChain.ts";
import { test as base, type CompanionHandle } from "./fixtures.ts";

export { expect } from "./fixtures.ts";

export const DEV_CHAIN_IDS = [1, 42161, 8453] as const;

function listen(companion: Companion, port: number): Promise<ServerType> {
  return new Promise((resolve) => {
    const server = serve({ fetch: companion.app.fetch, hostname: "127.0.0.1", port }, () => resolve(server));
  });
}

export const test = base.extend<object, { devChains: Map<number, DevChain> }>({
  devChains: [
     
    async ({}, use) => {
      const chains = await startDevChains(DEV_CHAIN_IDS);
      await use(new Map(chains.map((c) => [c.chainId, c])));
      await Promise.all(chains.map((c) => c.stop()));
    },
    { scope: "worker" },
  ],
  companionServer: [
    async ({ devChains }, use) => {
      const env = Object.fromEntries([...devChains].map(([id, c]) => [`EVM_UPSTREAM_${id}`, c.url]));
      const companion = createCompanion({ sim: true, distDir: "dist", env });
      let server = await listen(companion, 0);
      const port = (server.address() as AddressInfo).port;
      const handle: CompanionHandle = {
        companion,
        port,
        baseURL: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
        start: async () => {
          server = await listen(companion, port);
        },
      };
      await use(handle);
      companion.close();
      await handle.stop();
    },
    { scope: "worker" },
  ],
});
