import { afterEach, describe, expect, it } from "vitest";
import { TransferUnconfirmedError } from "../errors.ts";
import { setHttpTransport, type HttpTransport } from "../platform/http.ts";
import { createSubaddress, estimateFee, transferXmr } from "./companionLws.ts";

// The companion answers with whatever body a case needs.
function answer(status: number, body: string): void {
  const t: HttpTransport = async () => ({ status, ok: status >= 200 && status < 300, headers: {}, body });
  setHttpTransport(t);
}
const dropped: HttpTransport = async () => {
  throw new TypeError("Failed to fetch");
};

afterEach(() => setHttpTransport(null));

describe("replies of the companion's light-wallet calls", () => {
  it.each([
    ["no index", '{"address":"8sub"}'],
    ["an index that is not a whole number", '{"address":"8sub","address_index":"2"}'],
    ["a negative index", '{"address":"8sub","address_index":-1}'],
    ["no address", '{"address_index":3}'],
    ["not JSON", "<html>"],
  ])("a subaddress reply with %s is a failure, never a receive index of NaN", async (_n, body) => {
    answer(200, body);
    await expect(createSubaddress("4A", "v")).rejects.toThrow("create_address failed");
  });

  it.each([
    ["no fee", "{}"],
    ["a fee of zero", '{"fee":"0"}'],
    ["a fee that is not a number", '{"fee":"abc"}'],
    ["not JSON", "ok"],
  ])("a fee reply with %s is a failure, never a fee of 0.000000", async (_n, body) => {
    answer(200, body);
    await expect(estimateFee("4A", "v", "4B")).rejects.toThrow("Fee estimate failed");
  });

  it.each<[string, () => void]>([
    ["a dropped connection", () => setHttpTransport(dropped)],
    ["a gateway's 502", () => answer(502, "bad gateway")],
    ["a gateway's 504", () => answer(504, "timeout")],
    ["a 200 that is not JSON", () => answer(200, "<html>")],
    ["a 200 without a hash", () => answer(200, '{"fee":"1"}')],
  ])("a transfer answered with %s may have gone out", async (_n, arrange) => {
    arrange();
    await expect(transferXmr("4A", "v", "s", "4B", "1")).rejects.toBeInstanceOf(TransferUnconfirmedError);
  });

  it.each([
    ["a refusal", 400, "not enough money"],
    ["a wallet still syncing", 503, "syncing"],
  ])("%s is a clean refusal with the server's words and status", async (_n, status, body) => {
    answer(status, body);
    await expect(transferXmr("4A", "v", "s", "4B", "1")).rejects.toThrow(`XMR transfer failed: ${body}`);
    await expect(transferXmr("4A", "v", "s", "4B", "1")).rejects.toMatchObject({ name: "TransferRefusedError", status });
  });
});
