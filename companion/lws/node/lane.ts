// One account's work, one task at a time: its wallet-rpc answers one call at a
// time anyway, and two transfers built from one wallet must never overlap.

export class LaneBusy extends Error {
  constructor() {
    super("lane busy");
  }
}

export class Lane {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /** Whether a task runs or waits. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /**
   * Runs `task` after the ones before it. When it has not started within
   * `waitMs`, it fails with LaneBusy and never runs.
   */
  run<T>(task: () => Promise<T>, waitMs = Infinity): Promise<T> {
    const turn = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    this.pending++;
    const done = () => {
      this.pending--;
      release();
    };
    return new Promise<T>((resolve, reject) => {
      let given = false;
      const timer = Number.isFinite(waitMs)
        ? setTimeout(() => {
            given = true;
            reject(new LaneBusy());
          }, waitMs)
        : null;
      void turn.then(async () => {
        if (timer) clearTimeout(timer);
        if (given) return done();
        try {
          resolve(await task());
        } catch (e) {
          reject(e);
        } finally {
          done();
        }
      });
    });
  }
}

/** The promise's outcome, or "late" when it takes longer than `ms`. */
export async function within<T>(p: Promise<T>, ms: number): Promise<{ ok: true; value: T } | { ok: false; error: unknown } | "late"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((r) => (timer = setTimeout(() => r("late"), ms)));
  try {
    return await Promise.race([p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error })), late]);
  } finally {
    clearTimeout(timer);
  }
}
