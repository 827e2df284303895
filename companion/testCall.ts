// Tests' way into a companion app: one request, its status, text and JSON.
import type { Companion } from "./app.ts";

export async function call(c: Companion, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await c.app.request(path, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a text reply
  }
  return { status: res.status, text, json };
}
