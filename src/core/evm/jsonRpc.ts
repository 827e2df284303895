// One JSON-RPC call to an Ethereum-family endpoint: an HTTP failure, a reply
// that is not JSON and a JSON-RPC error all throw, so a caller never reads a
// figure nobody gave.
import { httpRequest, JSON_HEADERS } from "../platform/http.ts";
import { asRecord, parseJson, readReply, type WireReader } from "../wire.ts";

const RPC_TIMEOUT_MS = 20_000;

/** The reply of `method`, to be read field by field (its `result` is the answer). */
export async function jsonRpc(rpcUrl: string, method: string, params: unknown[]): Promise<WireReader> {
  const res = await httpRequest(rpcUrl, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ jsonrpc: "2.0", method, params, id: 1 }),
    timeoutMs: RPC_TIMEOUT_MS,
  });
  if (!res.ok) throw new Error(`${method} HTTP ${res.status}`);
  const reply = readReply(parseJson(res.body, method), method);
  if (reply.has("error")) {
    const message = asRecord(reply.raw.error).message;
    throw new Error(`${method} failed: ${typeof message === "string" && message ? message : "JSON-RPC error"}`);
  }
  return reply;
}
