// The light-wallet family: /lws over a simulated chain (with its control under
// /__sim/lws) or, with a Monero node configured, over that node.
import path from "node:path";
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";
import { lwsControl } from "./control.ts";
import { LwsLedger, type LedgerState } from "./ledger.ts";
import { ledgerBackend } from "./ledgerBackend.ts";
import { createNodeBackend, type NodeBackend } from "./node/nodeBackend.ts";
import { lwsRoutes } from "./routes.ts";

export { LwsLedger, TRANSFER_FEE, UNLOCK_CONFIRMATIONS, DEFAULT_START_HEIGHT } from "./ledger.ts";

export interface LwsService extends CompanionService {
  /** The simulated chain; the swap engine's XMR side watches it in either mode. */
  ledger: LwsLedger;
  /** The node backend when /lws runs on a Monero node. */
  node: NodeBackend | null;
}

function nodeBackend(world: World, nodeUrl: string): NodeBackend {
  const { env, stateDir, lwsUpstream } = world.config;
  if (lwsUpstream) console.warn("[lws] LWS_UPSTREAM is ignored: the light-wallet calls run on the Monero node");
  const maxOpen = Number(env.MONERO_MAX_OPEN_WALLETS ?? "");
  return createNodeBackend({
    nodeUrl,
    walletDir: stateDir ? path.join(stateDir, "monero-wallets") : undefined,
    signingRoot: env.MONERO_SIGNING_DIR || undefined,
    walletRpcBin: env.MONERO_WALLET_RPC_BIN || undefined,
    maxOpenWallets: Number.isInteger(maxOpen) && maxOpen > 0 ? maxOpen : undefined,
  });
}

export function createLwsService(world: World): LwsService {
  const ledger = new LwsLedger(() => world.now());
  const nodeUrl = world.config.moneroNodeUrl;
  const node = nodeUrl ? nodeBackend(world, nodeUrl) : null;
  // Demos without a test driver still see blocks (and unlocks) arrive.
  const blockMs = node ? 0 : Number(world.config.env.LWS_BLOCK_INTERVAL_MS ?? "0");
  const miner = blockMs > 0 ? setInterval(() => ledger.mine(1), blockMs) : undefined;
  miner?.unref?.();
  return {
    routes: node ? lwsRoutes(node) : lwsRoutes(ledgerBackend(ledger), world.config.lwsUpstream),
    // The ledger's controls would move a chain the wallets do not see in node mode.
    control: node ? undefined : lwsControl(ledger),
    ledger,
    node,
    reset() {
      ledger.reset();
      node?.reset();
    },
    snapshot: () => ledger.exportState(),
    restore(data) {
      ledger.importState(data as LedgerState);
    },
    close() {
      if (miner) clearInterval(miner);
      node?.close();
    },
  };
}
