// The companion's control routes, as journeys call them.
import type { APIRequestContext } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** POSTs a control request and fails the journey on a refusal, naming the route. */
export async function post<T = Record<string, unknown>>(request: APIRequestContext, path: string, data: unknown = {}): Promise<T> {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return res.json() as Promise<T>;
}
