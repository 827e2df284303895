// Passing a swap request on to the real service and its answer back unchanged.

const UPSTREAM_TIMEOUT_MS = 30_000;

export interface Forwarded {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export async function forward(url: string, req: Forwarded): Promise<Response> {
  try {
    const res = await fetch(url, {
      method: req.method,
      headers: req.headers,
      body: req.method === "GET" || req.method === "HEAD" ? undefined : req.body,
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    const body = await res.text();
    return new Response(body, { status: res.status, headers: { "Content-Type": res.headers.get("content-type") ?? "application/json" } });
  } catch {
    return new Response("upstream unavailable", { status: 502, headers: { "Content-Type": "text/plain" } });
  }
}

/** The upstream's address for a path and query, its base without a trailing "/". */
export function upstreamUrl(base: string, path: string, search: string): string {
  return `${base.replace(/\/+$/, "")}${path}${search}`;
}
