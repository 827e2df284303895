// Request-body helpers shared by every route family.
import type { Context, MiddlewareHandler } from "hono";

/** The most any route reads: JSON-RPC carries signed transactions. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Every other family's requests are a few hundred bytes of fields. */
export const MAX_API_BODY_BYTES = 64 * 1024;
/** Deeper than any request the clients make; parsing and keeping more is only a cost. */
export const MAX_JSON_DEPTH = 20;
/** The longest text (or object key) a body may hold outside JSON-RPC. */
export const MAX_JSON_TEXT = 4096;

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503 = 400,
  ) {
    super(message);
  }
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

export const isJsonType = (contentType: string | undefined): boolean => JSON_TYPE.test(contentType ?? "");

interface ReadBody {
  /** null when the body is longer than the bound it was read with. */
  text: string | null;
  bytes: number;
}

const READ_KEY = "boundedBody" as never;

/**
 * The request body as text, read no further than `maxBytes`: a longer body is
 * not taken into memory. The text is left in Hono's body cache, so later
 * readers (`c.req.text()`) get it without touching the stream again.
 */
export async function boundedBody(c: Context, maxBytes: number): Promise<ReadBody> {
  const seen = c.get(READ_KEY) as ReadBody | undefined;
  if (seen) return seen.text !== null && seen.bytes <= maxBytes ? seen : { text: null, bytes: seen.bytes };
  // Hono keeps what was read as promises, whatever its types say.
  const bodyCache = c.req.bodyCache as Record<string, Promise<string> | undefined>;
  const cached = bodyCache.text;
  if (cached) {
    const text = await cached;
    const bytes = Buffer.byteLength(text);
    c.set(READ_KEY, { text, bytes } as never);
    return bytes <= maxBytes ? { text, bytes } : { text: null, bytes };
  }
  const declared = Number(c.req.header("content-length") ?? "0");
  let result: ReadBody;
  if (declared > maxBytes) {
    result = { text: null, bytes: declared };
  } else if (!c.req.raw.body) {
    result = { text: "", bytes: 0 };
  } else {
    const reader = c.req.raw.body.getReader();
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel();
        break;
      }
      chunks.push(value);
    }
    if (bytes > maxBytes) {
      result = { text: null, bytes };
    } else {
      const text = Buffer.concat(chunks).toString("utf8");
      bodyCache.text = Promise.resolve(text);
      result = { text, bytes };
    }
  }
  c.set(READ_KEY, result as never);
  return result;
}

/**
 * How deep the arrays and objects of a JSON text nest and how long its
 * longest string is, counted in one pass without parsing, so a hostile text
 * costs no more than its length.
 */
export function measureJson(text: string): { depth: number; longestText: number } {
  let depth = 0;
  let maxDepth = 0;
  let longest = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (start >= 0) {
      if (ch === 92 /* \ */) i++;
      else if (ch === 34 /* " */) {
        longest = Math.max(longest, i - start - 1);
        start = -1;
      }
      continue;
    }
    if (ch === 34) start = i;
    else if (ch === 91 /* [ */ || ch === 123 /* { */) maxDepth = Math.max(maxDepth, ++depth);
    else if (ch === 93 /* ] */ || ch === 125 /* } */) depth--;
  }
  return { depth: maxDepth, longestText: longest };
}

export interface BodyLimits {
  maxBytes: number;
  /** Longest text value or key; none leaves only the size bound. */
  maxText?: number;
}

/**
 * Refuses oversized bodies, bodies that are not declared JSON, and JSON that
 * nests too deeply or carries an over-long text, before any route sees them;
 * so a handler never crashes on a malformed request and never stores a huge one.
 */
export function bodyGuard(limits: BodyLimits = { maxBytes: MAX_BODY_BYTES }): MiddlewareHandler {
  return async (c, next) => {
    const m = c.req.method;
    if (m === "GET" || m === "HEAD" || m === "OPTIONS") return next();
    const { text } = await boundedBody(c, limits.maxBytes);
    if (text === null) return c.text("Request body too large", 413);
    // A page on another site can send text or a form without asking first, never JSON.
    if (text !== "" && !isJsonType(c.req.header("content-type"))) {
      return c.text("Request bodies must be sent as Content-Type: application/json", 415);
    }
    if (text.trim() !== "") {
      const { depth, longestText } = measureJson(text);
      if (depth > MAX_JSON_DEPTH) return c.text(`Request body nests deeper than ${MAX_JSON_DEPTH} levels`, 400);
      if (limits.maxText !== undefined && longestText > limits.maxText) {
        return c.text(`Request body holds a text longer than ${limits.maxText} characters`, 400);
      }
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

/** The longest label or error text the services keep. */
export const MAX_KEPT_TEXT = 1024;

/** A text the services keep (an error to report, a label): absent stays absent, anything else must be short text. */
export function keptText(v: unknown, name: string, max = MAX_KEPT_TEXT): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new BadRequest(`${name} must be text`);
  if (v.length > max) throw new BadRequest(`${name} is longer than ${max} characters`);
  return v;
}

/** Body of a control request: an object, or nothing; anything else is a 400. */
export async function controlBody(c: Context): Promise<Record<string, unknown>> {
  const parsed = c.get("jsonBody" as never) as unknown;
  if (parsed !== undefined) {
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    throw new BadRequest("body must be a JSON object");
  }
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
