// Swap journeys: the page calls the simulated Wagyu API at the origin its
// companion names (another host than the page's), so the calls stay real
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
});
