// The exchange-gateway family: /lighter over a paper exchange, its control
// under /__sim/lighter, and the state itself for in-process tests.
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";
import { lighterControl } from "./control.ts";
import { lighterRoutes } from "./routes.ts";
import { LighterState, DEPOSIT_CHAIN_IDS, type ExchangeState } from "./state.ts";
import { watchChainDeposits, type ChainDepositWatcher } from "./chainDeposits.ts";

export { LighterState } from "./state.ts";

export interface LighterService extends CompanionService {
  state: LighterState;
  /** Credits deposits from the chains that have an upstream node. */
  chainDeposits: ChainDepositWatcher;
}

/** Due withdrawals and relays land in the shared USDC ledger even when nobody asks this family. */
const TICK_MS = 1000;

export function createLighterService(world: World): LighterService {
  const state = new LighterState(world);
  const timer = setInterval(() => state.tick(), TICK_MS);
  timer.unref?.();
  const chainDeposits = watchChainDeposits(state, world, DEPOSIT_CHAIN_IDS);
  chainDeposits.start();
  return {
    routes: lighterRoutes(state, world),
    control: lighterControl(state, world),
    state,
    chainDeposits,
    reset() {
      state.reset();
    },
    snapshot: () => state.exportState(),
    restore(data) {
      state.importState(data as ExchangeState);
    },
    close() {
      clearInterval(timer);
      chainDeposits.stop();
    },
  };
}
