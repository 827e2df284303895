// One HTTP entry point for the whole app, so the phone shell can swap the
// transport and every caller gets the same time-out behaviour.

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit for the whole exchange, body included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Browser HTTP cache mode; transports without a cache ignore it. */
  cache?: RequestCache;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  /** The body, already read in full. */
  body: string;
}

/** The header of every JSON request body. */
export const JSON_HEADERS: Readonly<Record<string, string>> = { "Content-Type": "application/json" };

export type HttpTransport = (url: string, req: HttpRequest & { signal: AbortSignal }) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = "HttpTimeoutError";
  }
}

const fetchTransport: HttpTransport = async (url, req) => {
  const res = await fetch(url, {
    method: req.method ?? "GET",
    headers: req.headers,
    body: req.body,
    signal: req.signal,
    cache: req.cache,
  });
  const body = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, ok: res.ok, headers, body };
};

let transport: HttpTransport = fetchTransport;

/** Replace the transport (phone shell, tests). Returns the previous one. */
export function setHttpTransport(t: HttpTransport | null): HttpTransport {
  const prev = transport;
  transport = t ?? fetchTransport;
  return prev;
}

/**
 * Send a request and read the whole reply. A time-out is a race, not only an
 * abort, so a transport that ignores the signal still fails in time.
 */
export async function httpRequest(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
  const ctrl = new AbortController();
  const onOuterAbort = () => ctrl.abort(req.signal?.reason);
  if (req.signal) {
    if (req.signal.aborted) ctrl.abort(req.signal.reason);
    else req.signal.addEventListener("abort", onOuterAbort, { once: true });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const work = transport(url, { ...req, signal: ctrl.signal });
    if (!req.timeoutMs || req.timeoutMs <= 0) return await work;
    const limit = req.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new HttpTimeoutError(url, limit);
        ctrl.abort(err);
        reject(err);
      }, limit);
    });
    work.catch(() => undefined);
    return await Promise.race([work, timeout]);
  } finally {
    if (timer) clearTimeout(timer);
    req.signal?.removeEventListener("abort", onOuterAbort);
  }
}

