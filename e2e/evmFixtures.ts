// Journeys that sign and send real transactions: each worker starts one local
// development chain per offered chain id (each with USDC at its real
// address), and its companion server forwards "/rpc/<chainId>" to them and
// credits deposits from them.
import { startDevChains, type DevChain } from "../scripts/evm/devChain.ts";
import { startCompanionServer } from "./companionServer.ts";
import { test as base } from "./fixtures.ts";

export { expect } from "./fixtures.ts";

export const DEV_CHAIN_IDS = [1, 42161, 8453, 43114] as const;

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
      const env: Record<string, string> = Object.fromEntries([...devChains].map(([id, c]) => [`EVM_UPSTREAM_${id}`, c.url]));
      // Deposits are credited from the chains within a fraction of a second.
      env.LIGHTER_CHAIN_POLL_MS = "250";
      const handle = await startCompanionServer({ env });
      await use(handle);
      await handle.close();
    },
    { scope: "worker" },
  ],
});
