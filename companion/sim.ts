// Test and demo control: a request log and injected faults. Only mounted when
// the server is started for tests or demos.
import { Hono, type MiddlewareHandler } from "hono";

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
  log: LoggedRequest[] = [];
  faults: Fault[] = [];
  private seq = 0;
  private faultSeq = 0;

  record(entry: Omit<LoggedRequest, "seq" | "at">): void {
    this.log.push({ ...entry, seq: ++this.seq, at: Date.now() });
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
  }

  addFault(f: Omit<Fault, "id">): Fault {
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
// the server through the control API.
const SECRET_FIELDS = /("(?:spend_key|zk_private_key|private_key)"\s*:\s*)"[^"]*"/g;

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
    const body = method === "GET" || method === "HEAD" ? "" : await c.req.text();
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
  r.post("/faults", async (c) => {
    const f = (await c.req.json()) as Omit<Fault, "id">;
    if (!f || typeof f.path !== "string") return c.text("fault needs a path", 400);
    return c.json(sim.addFault(f));
  });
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
