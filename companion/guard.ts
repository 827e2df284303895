// What the companion refuses before any route runs: requests another site's
// page makes, methods a path does not take, and the page shell answering for
// an API path. And HEAD answered with the very headers GET has.
import type { Context, Handler, Hono, MiddlewareHandler } from "hono";
import { inspectRoutes } from "hono/dev";
import { baseRoutePath } from "hono/route";
import { TrieRouter } from "hono/router/trie-router";

/** Every path family the app's clients call, and the control routes. */
export const API_FAMILIES = ["/lws", "/lighter", "/trocador", "/wagyu", "/rpc", "/__sim"] as const;

export const isApiPath = (p: string): boolean => API_FAMILIES.some((f) => p === f || p.startsWith(`${f}/`));

/**
 * API requests come from the app's own page, or from outside a browser (the
 * phone shell's native HTTP, curl), which sends neither header. A browser
 * names the site a request comes from; anything but this origin is refused,
 * a same-site page on another port included.
 */
export function sameOriginOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (!isApiPath(c.req.path)) return next();
    const site = c.req.header("sec-fetch-site");
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      return c.text(`Requests from another site are refused (Sec-Fetch-Site: ${site.slice(0, 20)})`, 403);
    }
    const origin = c.req.header("origin");
    if (origin !== undefined && origin !== new URL(c.req.url).origin) {
      return c.text("Requests from another origin are refused", 403);
    }
    return next();
  };
}

/**
 * The last handler of an app (or of an API family): 405 with `Allow` when the
 * path exists for other methods, else 404. The methods are read from the
 * app's own routes the first time it is needed, so whatever is mounted counts;
 * `paths` leaves out routes that are not the API's (the page shell's).
 */
export function methodFallback(app: Hono, opts: { paths?: (path: string) => boolean } = {}): Handler {
  let table: TrieRouter<string> | null = null;
  const build = () => {
    const t = new TrieRouter<string>();
    for (const r of inspectRoutes(app)) {
      if (!r.isMiddleware && r.method !== "ALL" && (opts.paths?.(r.path) ?? true)) t.add("ALL", r.path, r.method);
    }
    return t;
  };
  return (c: Context) => {
    table ??= build();
    // A mounted app's routes are relative to where it is mounted.
    const base = baseRoutePath(c);
    const path = base === "/" || base === "" ? c.req.path : c.req.path.slice(base.length) || "/";
    const methods = new Set(table.match("ALL", path)[0].map(([m]) => m as string));
    if (methods.size === 0) return c.text("Not found", 404);
    if (methods.has("GET")) methods.add("HEAD");
    const allow = [...methods].join(", ");
    return c.text(`${c.req.method} is not allowed here (allowed: ${allow})`, 405, { Allow: allow });
  };
}

/** Pages are only read: any other method on a page path is a 405. */
export function pagesReadOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === "GET" || c.req.method === "HEAD") return next();
    return c.text(`${c.req.method} is not allowed here (allowed: GET, HEAD)`, 405, { Allow: "GET, HEAD" });
  };
}

/**
 * Answers HEAD as the same request by GET, without its body. Hono's own HEAD
 * handling rebuilds the reply from the one the route made, and under the Node
 * server's response class that copy loses the headers set after the route
 * ran (the security headers among them), as does any read of its body.
 */
export function headAsGet(app: Hono): void {
  const dispatch = app.fetch;
  app.fetch = async (request, ...rest) => {
    if (request.method !== "HEAD") return dispatch(request, ...rest);
    const res = await dispatch(new Request(request.url, { method: "GET", headers: request.headers }), ...rest);
    // Taken before the body is touched: reaching for it rebuilds the reply from its first headers.
    const headers = new Headers(res.headers);
    await res.body?.cancel();
    return new Response(null, { status: res.status, statusText: res.statusText, headers });
  };
}
