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
  /** The simulated state as data the demo server keeps across restarts (bigints, Maps and Sets allowed). */
  snapshot?(): unknown;
  /** Takes back what snapshot() gave; the service starts from a reset state when this throws. */
  restore?(data: unknown): void;
}
