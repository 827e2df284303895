// One repeating timer per slot. Starting a slot stops what ran there; an
// answer that comes back after its run was stopped or replaced is told so by
// `live()`. The cap counts started ticks, and time that passed without a tick
// (a throttled or sleeping page) counts as the ticks it would have held.

interface SlotTick {
  /** Ticks counted so far, this one included. */
  n: number;
  /** Whether this run still holds the slot. */
  live(): boolean;
}

export interface SlotRun {
  periodMs: number;
  /** Past this many ticks the run stops and `onExpire` runs instead of the tick. */
  maxTicks?: number;
  /** The first tick runs at once instead of one period after the start. */
  immediate?: boolean;
  now?: () => number;
  onTick(tick: SlotTick): void | Promise<void>;
  onExpire?(): void;
}

export class PollerSlot {
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this.timer !== null;
  }

  start(run: SlotRun): void {
    this.stop();
    const gen = this.generation;
    const now = run.now ?? Date.now;
    const startedAt = now();
    const live = () => this.generation === gen;
    let count = 0;
    const tick = () => {
      if (!live()) return;
      const due = Math.floor((now() - startedAt) / run.periodMs) + (run.immediate ? 1 : 0);
      count = Math.max(count + 1, due);
      if (run.maxTicks !== undefined && count > run.maxTicks) {
        this.stop();
        run.onExpire?.();
        return;
      }
      void Promise.resolve(run.onTick({ n: count, live })).catch(() => {
        // the tick reports its own failures
      });
    };
    this.timer = setInterval(tick, run.periodMs);
    if (run.immediate) tick();
  }

  stop(): void {
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
