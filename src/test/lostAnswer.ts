// The in-process companion does the work and the client gets another answer:
// an error, an empty or unreadable body, a dropped connection or a time-out,
// as a hostile network would. The unit-test twin of the journeys' helper.
import { HttpTimeoutError, setHttpTransport, type HttpResponse } from "../core/platform/http.ts";

export type LostAnswer = "500" | "401" | "{}" | "not JSON" | "dropped" | "time-out";

export const LOST_ANSWERS: readonly LostAnswer[] = ["500", "401", "{}", "not JSON", "dropped", "time-out"];

const reply = (status: number, body: string): HttpResponse => ({ status, ok: status >= 200 && status < 300, headers: {}, body });

/**
 * The next `times` requests to a URL whose path ends with `path` reach the
 * companion, which acts; the client gets `how`. Returns the undo.
 */
export function loseAnswers(path: string, how: LostAnswer, times = 1): () => void {
  let left = times;
  const prev = setHttpTransport(async (url, req) => {
    const res = await prev(url, req);
    if (left <= 0 || !new URL(url, "http://companion").pathname.endsWith(path)) return res;
    left -= 1;
    switch (how) {
      case "500":
        return reply(500, "internal error");
      case "401":
        return reply(401, "session expired");
      case "{}":
        return reply(200, "{}");
      case "not JSON":
        return reply(200, "<html>maintenance</html>");
      case "dropped":
        throw new TypeError("Failed to fetch");
      case "time-out":
        throw new HttpTimeoutError(url, 60_000);
    }
  });
  return () => {
    setHttpTransport(prev);
  };
}
