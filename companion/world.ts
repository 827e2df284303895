// What every simulated service shares: the clock, the USDC ledger, and the
// server's configuration.
import { UsdcLedger } from "./usdc.ts";

export interface CompanionConfig {
  /** Serve /__sim/* control routes (tests and demos only). */
  sim: boolean;
  /** Folder of the production build to serve; none for API-only use. */
  distDir?: string;
  /** Real light-wallet server for the standard calls; local ledger when absent. */
  lwsUpstream?: string;
  /** A Monero node (monerod RPC address): the whole /lws family runs on it instead of the ledger. */
  moneroNodeUrl?: string;
  /** Real Trocador / Wagyu APIs; simulated when absent. */
  trocadorUpstream?: string;
  trocadorApiKey?: string;
  wagyuUpstream?: string;
  wagyuApiKey?: string;
  wagyuHedgeApiKey?: string;
  /** The origin at which the browser reaches the Wagyu API this server runs (its own listener). */
  wagyuPublicOrigin?: string;
  /** Folder where the demo keeps its simulated state across restarts; none keeps it in memory only. */
  stateDir?: string;
  /** Origins of further outside services the page calls, for its content security policy. */
  connectOrigins?: readonly string[];
  /** Text the session handshake signs before the nonce; shared with the client. */
  sessionText: string;
  /** Extra env-style settings services may read. */
  env: Record<string, string | undefined>;
}

export interface World {
  config: CompanionConfig;
  usdc: UsdcLedger;
  /** Milliseconds; tests may replace it to move time. */
  now(): number;
  /** How far the simulated clock runs ahead of the machine's; `now()` adds it. */
  clockOffsetMs: number;
  /** Every session token and API private key handed out, so tests can check none reaches a log. */
  secrets: Set<string>;
}

export function createWorld(config: CompanionConfig): World {
  const world: World = { config, usdc: new UsdcLedger(), now: () => Date.now() + world.clockOffsetMs, clockOffsetMs: 0, secrets: new Set() };
  return world;
}
