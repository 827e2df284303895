import { describe, expect, it } from "vitest";
import { ExchangeRefusalError, GatewayError, isApiKeyRefused, isSessionRefused, isZkKeyRejected } from "./errors.ts";

describe("failures told apart by their kind", () => {
  it.each([
    ["the gateway refusing the API key", new GatewayError("/hedge/open", 400, "api key not found for this account"), true],
    ["the exchange's code for a stale key", new ExchangeRefusalError("21120: invalid signature (the API key of this session is no longer registered)"), true],
    ["the exchange's code for a bad signature", new ExchangeRefusalError("code 21109"), true],
    ["another refusal", new GatewayError("/hedge/open", 500, "upstream down"), false],
    ["the words in another case", new ExchangeRefusalError("API key not found"), false],
    // An address in the path or a timed-out URL is no word of the exchange's.
    ["a marker only in the request path", new GatewayError("/setup/status?eth_address=0x2112000000000000000000000000000000000000", 502, "bad gateway"), false],
    ["a plain failure that quotes one", new Error("Request to /lighter/x?eth_address=0x21109 timed out"), false],
    ["nothing thrown", null, false],
  ])("%s offers a new registration: %s", (_name, e, offered) => {
    expect(isApiKeyRefused(e)).toBe(offered);
  });

  it.each([
    [new GatewayError("/hedge/open", 401, "session expired"), true],
    [new GatewayError("/hedge/open", 400, "session 401 expired"), false],
    [new ExchangeRefusalError("HTTP 401"), false],
    [new Error("Lighter proxy /hedge/open HTTP 401: x"), false],
  ])("%s refuses the session: %s", (e, refused) => {
    expect(isSessionRefused(e)).toBe(refused);
  });

  it("a rejected key is the gateway's own word for it", () => {
    expect(isZkKeyRejected(new GatewayError("/session/init", 403, "zk_key_rejected"))).toBe(true);
    expect(isZkKeyRejected(new Error("zk_key_rejected"))).toBe(false);
  });
});
