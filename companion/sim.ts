// Test and demo control: a request log and injected faults. Only mounted when
// the server is started for tests or demos.
import { Hono, type MiddlewareHandler } from "hono";
import { BadRequest, MAX_BODY_BYTES, boundedBody, controlBody, isJsonType, keptText } from "./body.ts";

export interface LoggedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface Fault {
  id: number;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  method?: string;
  status?: number;
  body?: string;
  delayMs?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

const MAX_LOG = 5000;
/** Faults (and the exchange's forced errors) set at one time; used-up ones do not count. */
export const MAX_RULES = 200;
const METHOD = /^[A-Z]{1,16}$/i;
/** What the log keeps of one body; the rest is cut, so refused giant bodies cost nothing. */
export const MAX_LOGGED_BODY = 8 * 1024;
/** What the log keeps of all bodies together; the oldest entries go first. */
export const MAX_LOGGED_TOTAL = 8 * 1024 * 1024;

function cut(body: string): string {
  if (body.length <= MAX_LOGGED_BODY) return body;
  return `${body.slice(0, MAX_LOGGED_BODY)}…[cut: ${body.length} characters in all]`;
}

export interface PathRule {
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  method?: string;
  times?: number;
}

/** The first rule that applies to a request, using up one of its times. */
export function takeMatching<R extends PathRule>(rules: readonly R[], method: string, path: string): R | null {
  for (const r of rules) {
    if (r.method && r.method.toUpperCase() !== method.toUpperCase()) continue;
    const hit = r.path.endsWith("*") ? path.startsWith(r.path.slice(0, -1)) : path === r.path;
    if (!hit) continue;
    if (r.times !== undefined) {
      if (r.times <= 0) continue;
      r.times -= 1;
    }
    return r;
  }
  return null;
}

export class Sim {
  faults: Fault[] = [];
  private entries: LoggedRequest[] = [];
  private bodyChars = 0;
  private seq = 0;
  private faultSeq = 0;

  /** With `keepSecrets` false, keys never enter the log at all (a real chain's keys are real money). */
  constructor(private readonly opts: { keepSecrets?: boolean } = {}) {}

  get log(): LoggedRequest[] {
    return this.entries;
  }

  set log(entries: LoggedRequest[]) {
    this.entries = entries;
    this.bodyChars = entries.reduce((n, e) => n + e.body.length, 0);
  }

  record(entry: Omit<LoggedRequest, "seq" | "at">): void {
    const logged = { ...entry, body: cut(entry.body), seq: ++this.seq, at: Date.now() };
    const { body } = this.opts.keepSecrets === false ? redactForExport(logged) : logged;
    this.entries.push({ ...logged, body });
    this.bodyChars += body.length;
    while (this.entries.length > MAX_LOG || (this.bodyChars > MAX_LOGGED_TOTAL && this.entries.length > 1)) {
      this.bodyChars -= this.entries.shift()?.body.length ?? 0;
    }
  }

  addFault(f: Omit<Fault, "id">): Fault {
    this.faults = this.faults.filter((x) => x.times !== 0);
    if (this.faults.length >= MAX_RULES) throw new BadRequest(`${MAX_RULES} faults are set already: clear them first`, 409);
    const fault = { ...f, id: ++this.faultSeq };
    this.faults.push(fault);
    return fault;
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The fault that applies to this request, consuming one use of it. */
  takeFault(method: string, path: string): Fault | null {
    return takeMatching(this.faults, method, path);
  }

  requests(filter?: { path?: string; method?: string }): LoggedRequest[] {
    return this.log.filter(
      (r) =>
        (!filter?.path || (filter.path.endsWith("*") ? r.path.startsWith(filter.path.slice(0, -1)) : r.path === filter.path)) &&
        (!filter?.method || r.method === filter.method.toUpperCase()),
    );
  }

  reset(): void {
    this.log = [];
    this.faults = [];
  }
}

const LOGGED_HEADERS = ["content-type", "x-session-token", "x-api-key"];

// Secrets stay in the in-process log (tests read them there) but never leave
// the server through the control API. A value the log cut short has no closing quote.
const SECRET_FIELDS = /("(?:spend_key|view_key|zk_private_key|private_key)"\s*:\s*)"[^"]*"?/g;

export function redactForExport(r: LoggedRequest): LoggedRequest {
  const headers = { ...r.headers };
  if (headers["x-session-token"]) headers["x-session-token"] = "[redacted]";
  if (headers["x-api-key"]) headers["x-api-key"] = "[redacted]";
  return { ...r, headers, body: r.body.replace(SECRET_FIELDS, '$1"[redacted]"') };
}

/** Logs every request and applies injected faults before the real handler runs. */
export function simMiddleware(sim: Sim): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    if (url.pathname.startsWith("/__sim")) return next();
    const method = c.req.method;
    // A body the guard will refuse is not read just to be logged.
    let body = "";
    if (method !== "GET" && method !== "HEAD") {
      const read = await boundedBody(c, MAX_BODY_BYTES);
      body = read.text ?? `[not read: over ${MAX_BODY_BYTES} bytes]`;
    }
    const headers: Record<string, string> = {};
    for (const h of LOGGED_HEADERS) {
      const v = c.req.header(h);
      if (v !== undefined) headers[h] = v;
    }
    sim.record({ method, path: url.pathname, query: url.search, headers, body });
    const fault = sim.takeFault(method, url.pathname);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.status !== undefined) {
        return c.text(fault.body ?? "injected fault", fault.status as 400);
      }
    }
    return next();
  };
}

/**
 * Control requests that can change something carry a JSON body. A page on
 * another origin can send a plain-text or form POST without asking, but not
 * one that declares JSON.
 */
export function controlGuard(): MiddlewareHandler {
  return async (c, next) => {
    const m = c.req.method;
    if (m === "GET" || m === "HEAD" || m === "OPTIONS" || m === "DELETE") return next();
    if (!isJsonType(c.req.header("content-type"))) {
      return c.text("Control requests need Content-Type: application/json", 415);
    }
    return next();
  };
}

const optional = <T>(v: unknown, ok: (v: unknown) => v is T, what: string): T | undefined => {
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new BadRequest(`fault ${what}`);
  return v;
};
const isText = (v: unknown): v is string => typeof v === "string";
const isMethod = (v: unknown): v is string => typeof v === "string" && METHOD.test(v);
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isStatus = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 200 && v <= 599;
const isDelay = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** A fault as a control request describes it; anything malformed is a 400. */
export function parseFault(b: Record<string, unknown>): Omit<Fault, "id"> {
  if (typeof b.path !== "string" || !b.path.startsWith("/")) throw new BadRequest("fault needs a path");
  return {
    path: keptText(b.path, "fault path") as string,
    method: optional(b.method, isMethod, "method must be an HTTP method"),
    status: optional(b.status, isStatus, "status must be an HTTP status from 200 to 599"),
    body: optional(b.body, isText, "body must be text"),
    delayMs: optional(b.delayMs, isDelay, "delayMs must be a non-negative number"),
    times: optional(b.times, isCount, "times must be a non-negative integer"),
  };
}

/** The generic control routes; services add their own under /__sim/<name>. */
export function simRoutes(sim: Sim, resetAll: () => void): Hono {
  const r = new Hono();
  r.get("/log", (c) => {
    const path = c.req.query("path");
    const method = c.req.query("method");
    return c.json(sim.requests({ path, method }).map(redactForExport));
  });
  r.delete("/log", (c) => {
    sim.log = [];
    return c.json({ ok: true });
  });
  r.post("/faults", async (c) => c.json(sim.addFault(parseFault(await controlBody(c)))));
  r.get("/faults", (c) => c.json(sim.faults));
  r.delete("/faults", (c) => {
    sim.clearFaults();
    return c.json({ ok: true });
  });
  r.post("/reset", (c) => {
    resetAll();
    return c.json({ ok: true });
  });
  return r;
}
