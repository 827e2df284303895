// The light-wallet family: /lws over a simulated chain, its control under
// /__sim/lws, and the ledger itself for in-process tests.
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";
import { lwsControl } from "./control.ts";
import { LwsLedger, type LedgerState } from "./ledger.ts";
import { ledgerBackend } from "./ledgerBackend.ts";
import { lwsRoutes } from "./routes.ts";

export { LwsLedger, TRANSFER_FEE, UNLOCK_CONFIRMATIONS, DEFAULT_START_HEIGHT } from "./ledger.ts";

export interface LwsService extends CompanionService {
  ledger: LwsLedger;
}

export function createLwsService(world: World): LwsService {
  const ledger = new LwsLedger(() => world.now());
  // Demos without a test driver still see blocks (and unlocks) arrive.
  const blockMs = Number(world.config.env.LWS_BLOCK_INTERVAL_MS ?? "0");
  const miner = blockMs > 0 ? setInterval(() => ledger.mine(1), blockMs) : undefined;
  miner?.unref?.();
  return {
    routes: lwsRoutes(ledgerBackend(ledger), world.config.lwsUpstream),
    control: lwsControl(ledger),
    ledger,
    reset() {
      ledger.reset();
    },
    snapshot: () => ledger.exportState(),
    restore(data) {
      ledger.importState(data as LedgerState);
    },
    close() {
      if (miner) clearInterval(miner);
    },
  };
}
