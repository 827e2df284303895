// The swap engine as a companion service: no route family of its own (Wagyu
// and Trocador front it), its control under /__sim/swap, and a clock that
// moves orders on even when nobody asks.
import { Hono } from "hono";
import type { LwsLedger } from "../lws/ledger.ts";
import type { PriceBook } from "../lighter/markets.ts";
import type { CompanionService } from "../service.ts";
import type { World } from "../world.ts";
import { swapControl } from "./control.ts";
import { SwapEngine } from "./engine.ts";
import { SwapPrices } from "./prices.ts";

export { SwapEngine } from "./engine.ts";

export interface SwapService extends CompanionService {
  engine: SwapEngine;
  snapshot(): unknown;
  restore(data: unknown): void;
}

const TICK_MS = 1000;

export function createSwapService(world: World, deps: { ledger: LwsLedger; prices: PriceBook }): SwapService {
  const engine = new SwapEngine(world, deps.ledger, new SwapPrices(deps.prices));
  const timer = setInterval(() => engine.tick(), TICK_MS);
  // A deposit that landed before a block counts its confirmations from that block.
  deps.ledger.onBeforeBlock(() => engine.tick());
  timer.unref?.();
  return {
    routes: new Hono(),
    control: swapControl(engine),
    engine,
    reset() {
      engine.reset();
    },
    snapshot: () => engine.snapshot(),
    restore: (data) => engine.restore(data as ReturnType<SwapEngine["snapshot"]>),
    close() {
      clearInterval(timer);
    },
  };
}
