// Unit-test helper: routes the app's HTTP layer to an in-process companion server.
import { createCompanion, type Companion } from "../../companion/app.ts";
import type { CompanionConfig } from "../../companion/world.ts";
import { setHttpTransport, type HttpTransport } from "../core/platform/http.ts";

export const TEST_ORIGIN = "http://companion.test";

export interface InProcessCompanion {
  companion: Companion;
  /** Put the previous transport back and stop the companion's timers. */
  stop(): void;
}

export function startInProcessCompanion(config: Partial<CompanionConfig> = {}): InProcessCompanion {
  const companion = createCompanion({ sim: true, ...config });
  const transport: HttpTransport = async (url, req) => {
    const res = await companion.app.fetch(
      new Request(new URL(url, TEST_ORIGIN), {
        method: req.method ?? "GET",
        headers: req.headers,
        body: req.body,
        signal: req.signal,
      }),
    );
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, ok: res.ok, headers, body: await res.text() };
  };
  const prev = setHttpTransport(transport);
  return {
    companion,
    stop() {
      setHttpTransport(prev);
      companion.close();
    },
  };
}
