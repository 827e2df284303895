import type { Hono } from "hono";

/** One route family of the companion server with its simulated state. */
export interface CompanionService {
  /** Mounted at the family's path ("/lws", "/lighter", …). */
  routes: Hono;
  /** Mounted at /__sim/<name> when control is on. */
  control?: Hono;
  /** Forget all simulated state. */
  reset(): void;
  /** Stop timers (server shutdown). */
  close?(): void;
}
