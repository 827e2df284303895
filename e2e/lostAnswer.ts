// A hostile network between the page and the companion: the request reaches
// the companion, which does the work, and the page gets something else — an
// error, an empty or unreadable body, or a dropped connection. Journeys use it
// to prove a money-moving action acts once whatever answer comes back.
import type { Page, Route } from "@playwright/test";

export type LostAnswer = "500" | "401" | "{}" | "not JSON" | "dropped";

export const LOST_ANSWERS: readonly LostAnswer[] = ["500", "401", "{}", "not JSON", "dropped"];

async function replace(route: Route, how: LostAnswer): Promise<void> {
  // The companion acts and answers; what it answered never reaches the page.
  await route.fetch();
  switch (how) {
    case "500":
      return route.fulfill({ status: 500, contentType: "text/plain", body: "internal error" });
    case "401":
      return route.fulfill({ status: 401, contentType: "text/plain", body: "session expired" });
    case "{}":
      return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    case "not JSON":
      return route.fulfill({ status: 200, contentType: "text/html", body: "<html>maintenance</html>" });
    case "dropped":
      return route.abort("connectionreset");
  }
}

/**
 * The next `times` requests whose URL matches (a path such as "/lws/transfer",
 * or a RegExp) and whose method is `method` are done by the companion and
 * answered to the page with `how`. Returns how many were replaced so far.
 */
export async function loseAnswers(page: Page, match: string | RegExp, how: LostAnswer, opts: { method?: string; times?: number } = {}): Promise<() => number> {
  const method = opts.method ?? "POST";
  let left = opts.times ?? 1;
  let done = 0;
  const test = (url: URL) => (typeof match === "string" ? url.pathname === match : match.test(url.href));
  await page.route(test, async (route) => {
    if (left <= 0 || route.request().method() !== method) return route.fallback();
    left -= 1;
    done += 1;
    await replace(route, how);
  });
  return () => done;
}
