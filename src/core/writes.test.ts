import { describe, expect, it } from "vitest";
import { GatewayError, MalformedReplyError, TransferRefusedError, TransferUnconfirmedError } from "./errors.ts";
import { HttpTimeoutError } from "./platform/http.ts";
import { newIdempotencyKey, writeVerdict } from "./writes.ts";

describe("what a failed money-moving write means", () => {
  const gateway = (status: number, body = "x") => new GatewayError("/hedge/open", status, body);
  it.each<[string, unknown, "refused" | "uncertain"]>([
    // Refused before the server acted.
    ["a 400 with its reason", gateway(400, "insufficient collateral"), "refused"],
    ["a 403", gateway(403, "zk_key_rejected"), "refused"],
    ["a 429", gateway(429, "slow down"), "refused"],
    ["a transfer refused while the wallet syncs", gateway(503, "wallet is syncing"), "refused"],
    ["a refused transfer", new TransferRefusedError("XMR transfer failed: not enough money", 400), "refused"],
    // Anything else may have come after the work was done.
    ["a 401 on a write", gateway(401, "invalid session token"), "uncertain"],
    ["a 409 over the key", gateway(409), "uncertain"],
    ["a 422 for a reused key", gateway(422, "idempotency key reused"), "uncertain"],
    ["a 500", gateway(500, "boom"), "uncertain"],
    ["a 503 without a reason", gateway(503, "maintenance"), "uncertain"],
    ["a 504", gateway(504), "uncertain"],
    ["a time-out", new HttpTimeoutError("/lighter/hedge/open", 60_000), "uncertain"],
    ["a dropped connection", new TypeError("Failed to fetch"), "uncertain"],
    ["a malformed 2xx", new MalformedReplyError("Lighter proxy /hedge/open: the reply holds no success"), "uncertain"],
    ["a transfer without a verdict", new TransferUnconfirmedError(), "uncertain"],
  ])("%s is %s", (_name, e, verdict) => {
    expect(writeVerdict(e)).toBe(verdict);
  });

  it("makes a new key for every confirmed action", () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});
