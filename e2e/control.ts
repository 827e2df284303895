// The companion's control routes, as journeys call them.
import type { APIRequestContext } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** POSTs a control request and fails the journey on a refusal, naming the route. */
export async function post<T = Record<string, unknown>>(request: APIRequestContext, path: string, data: unknown = {}): Promise<T> {
  const res = await request.post(path, { data });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
  return res.json() as Promise<T>;
}

/** An order as the simulated swap services keep it. */
export interface SimOrder {
  id: string;
  provider: string;
  from: string;
  depositAddress: string;
  depositAtomic: string;
  expectedAtomic: string;
  toAddress: string;
  refundAddress: string | null;
  phase: string;
}

export async function simOrders(request: APIRequestContext): Promise<SimOrder[]> {
  return (await (await request.get("/__sim/swap/orders")).json()) as SimOrder[];
}
