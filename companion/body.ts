// Request-body helpers shared by every route family.
import type { Context, MiddlewareHandler } from "hono";

export const MAX_BODY_BYTES = 1024 * 1024;

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 403 | 404 | 409 | 422 | 429 | 500 | 502 | 503 = 400,
  ) {
    super(message);
  }
}

/**
 * Refuses oversized bodies and bodies that are not JSON before any route sees
 * them, so a handler never crashes on a malformed request.
 */
export function bodyGuard(): MiddlewareHandler {
  return async (c, next) => {
    const m = c.req.method;
    if (m === "GET" || m === "HEAD" || m === "OPTIONS") return next();
    const declared = Number(c.req.header("content-length") ?? "0");
    if (declared > MAX_BODY_BYTES) return c.text("Request body too large", 413);
    const text = await c.req.text();
    if (text.length > MAX_BODY_BYTES) return c.text("Request body too large", 413);
    if (text.trim() !== "") {
      try {
        c.set("jsonBody" as never, JSON.parse(text) as never);
      } catch {
        return c.text("Request body is not valid JSON", 400);
      }
    }
    return next();
  };
}

/** The parsed JSON body as an object; a non-object body is a 400. */
export function jsonObject(c: Context): Record<string, unknown> {
  const v = c.get("jsonBody" as never) as unknown;
  if (v === undefined) return {};
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new BadRequest("Request body must be a JSON object");
  return v as Record<string, unknown>;
}

export function str(body: Record<string, unknown>, name: string, opts: { optional?: boolean } = {}): string {
  const v = body[name];
  if (v === undefined || v === null) {
    if (opts.optional) return "";
    throw new BadRequest(`missing field: ${name}`);
  }
  if (typeof v !== "string") throw new BadRequest(`field ${name} must be a string`);
  return v;
}

/** Body of a control request: an object, or nothing; anything else is a 400. */
export async function controlBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new BadRequest("body must be a JSON object");
}
