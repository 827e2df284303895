// Unit-test helper: answers the app's HTTP layer from a handler and records
// every request it saw.
import { setHttpTransport, type HttpRequest, type HttpTransport } from "../core/platform/http.ts";

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export type FakeAnswer = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface FakeHttp {
  seen: SeenRequest[];
  restore(): void;
}

export function fakeHttp(answer: (req: SeenRequest, init: HttpRequest & { signal: AbortSignal }) => FakeAnswer): FakeHttp {
  const seen: SeenRequest[] = [];
  const transport: HttpTransport = async (url, init) => {
    const req = { url, method: init.method ?? "GET", headers: { ...(init.headers ?? {}) }, body: init.body };
    seen.push(req);
    const a = await answer(req, init);
    const status = a.status ?? 200;
    const body = typeof a.body === "string" ? a.body : JSON.stringify(a.body);
    return { status, ok: status >= 200 && status < 300, headers: {}, body };
  };
  const prev = setHttpTransport(transport);
  return { seen, restore: () => setHttpTransport(prev) };
}

/** An answer that never comes, except as the request's cancellation. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
}
