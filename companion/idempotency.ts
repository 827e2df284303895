// Money-moving requests may carry an Idempotency-Key: the companion does the
// work once and answers every repeat of the key with the first answer, so a
// client that lost an answer can ask again without paying twice.
import { createHash } from "node:crypto";
import type { MiddlewareHandler } from "hono";

export interface IdempotencyRecord {
  /** Method, path and key: a key is one action on one route, whatever session sends it. */
  id: string;
  /** Digest of the whole request (query and body): the same key for another request is refused. */
  fingerprint: string;
  status: number;
  contentType: string | null;
  body: string;
  /** ms, the world's clock. */
  at: number;
}

export interface IdempotencyLimits {
  maxRecords: number;
  maxAgeMs: number;
  /** What a record keeps of its answer; these answers are a few hundred bytes. */
  maxBodyChars: number;
}

export const DEFAULT_IDEMPOTENCY_LIMITS: IdempotencyLimits = {
  maxRecords: 2000,
  maxAgeMs: 24 * 3_600_000,
  maxBodyChars: 16 * 1024,
};

export const IDEMPOTENCY_HEADER = "Idempotency-Key";
const KEY = /^[\x21-\x7e]{1,255}$/;
/**
 * Answers that say nothing was done and the same request may go again:
 * no session (a renewed one follows), too many requests, a server not ready.
 */
const NOT_ACTED = new Set([401, 408, 429, 503]);

export class IdempotencyStore {
  private records = new Map<string, IdempotencyRecord>();
  private running = new Map<string, { fingerprint: string; done: Promise<void> }>();

  constructor(
    private readonly now: () => number,
    private readonly limits: IdempotencyLimits = DEFAULT_IDEMPOTENCY_LIMITS,
    /** A record was added: the kept state changed. */
    private readonly onRecord: () => void = () => {},
  ) {}

  get size(): number {
    return this.records.size;
  }

  private prune(): void {
    const oldest = this.now() - this.limits.maxAgeMs;
    // Insertion order is age order.
    for (const [id, r] of this.records) {
      if (r.at > oldest && this.records.size <= this.limits.maxRecords) break;
      this.records.delete(id);
    }
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const key = c.req.header(IDEMPOTENCY_HEADER);
      if (key === undefined) return next();
      if (!KEY.test(key)) return c.text(`${IDEMPOTENCY_HEADER} must be 1 to 255 visible ASCII characters`, 400);
      const url = new URL(c.req.url);
      const id = `${c.req.method} ${url.pathname}\n${key}`;
      const body = c.req.method === "GET" || c.req.method === "HEAD" ? "" : await c.req.text();
      const fingerprint = createHash("sha256").update(`${c.req.method}\n${url.pathname}\n${url.search}\n${body}`).digest("hex");

      // A repeat while the first is still running waits for its answer.
      for (;;) {
        this.prune();
        const rec = this.records.get(id);
        if (rec) {
          if (rec.fingerprint !== fingerprint) return reused(c);
          return new Response(rec.body, {
            status: rec.status,
            headers: { "Content-Type": rec.contentType ?? "text/plain; charset=UTF-8", "Idempotent-Replayed": "true" },
          });
        }
        const run = this.running.get(id);
        if (!run) break;
        if (run.fingerprint !== fingerprint) return reused(c);
        await run.done;
      }

      let finish = () => {};
      this.running.set(id, { fingerprint, done: new Promise<void>((resolve) => (finish = resolve)) });
      try {
        await next();
        if (!NOT_ACTED.has(c.res.status)) {
          const text = await c.res.clone().text();
          this.records.set(id, {
            id,
            fingerprint,
            status: c.res.status,
            contentType: c.res.headers.get("content-type"),
            body: text.slice(0, this.limits.maxBodyChars),
            at: this.now(),
          });
          this.prune();
          this.onRecord();
        }
      } finally {
        this.running.delete(id);
        finish();
      }
    };
  }

  reset(): void {
    this.records.clear();
  }

  snapshot(): IdempotencyRecord[] {
    this.prune();
    return [...this.records.values()];
  }

  restore(data: unknown): void {
    if (!Array.isArray(data)) throw new Error("idempotency records must be a list");
    this.records.clear();
    for (const r of data as IdempotencyRecord[]) {
      if (typeof r?.id !== "string" || typeof r.fingerprint !== "string" || typeof r.status !== "number" || typeof r.body !== "string") {
        throw new Error("malformed idempotency record");
      }
      this.records.set(r.id, r);
    }
    this.prune();
  }
}

function reused(c: Parameters<MiddlewareHandler>[0]): Response {
  return c.text(`This ${IDEMPOTENCY_HEADER} was used for another request`, 422);
}
