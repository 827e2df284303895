// Swap journeys: the demo build calls the simulated Wagyu API at a fixed
// origin of its own (VITE_WAGYU_API_BASE); each worker's browser maps that
// origin onto its own companion's Wagyu listener, so the calls stay real
// cross-origin requests with their preflights.
import { test as base } from "./fixtures.ts";

export { expect } from "./fixtures.ts";

export const test = base.extend<{ freshWorld: void }, object>({
  // Every swap journey starts from a reset world, whether it reads it or not.
  freshWorld: [
    async ({ world }, use) => {
      void world;
      await use();
    },
    { auto: true },
  ],
  launchOptions: [
    async ({ launchOptions, companionServer }, use) => {
      const { host } = new URL(companionServer.wagyu.origin);
      const rule = `--host-rules=MAP ${host} 127.0.0.1:${companionServer.wagyu.port}`;
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), rule] });
    },
    { scope: "worker" },
  ],
});
