// Client of a light-wallet server: balance and history by view key.
import { trimSlash } from "../gateway/proxyBase.ts";
import { HttpTimeoutError, httpRequest, JSON_HEADERS, type HttpResponse } from "../platform/http.ts";
import type { AddressInfo, AddressTxs, SpentOutput, WalletTx } from "../types.ts";
import { parseJson, readReply, type WireReader } from "../wire.ts";

export type { AddressInfo, AddressTxs };

export interface LwsConfig {
  baseUrl: string;
  /** Limit for one request, reply body included; 30 s when absent. */
  timeoutMs?: number;
}

export const LWS_DEFAULT_TIMEOUT_MS = 30_000;
export const LWS_TIMEOUT_TEXT = "Wallet sync timed out — tap refresh to retry";

/** POST a JSON body to a light-wallet server and parse the reply, within the time limit. */
export async function lwsFetch(config: LwsConfig, path: string, body: unknown): Promise<unknown> {
  const url = trimSlash(config.baseUrl) + path;
  let res: HttpResponse;
  try {
    res = await httpRequest(url, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
      timeoutMs: config.timeoutMs ?? LWS_DEFAULT_TIMEOUT_MS,
    });
  } catch (e) {
    if (e instanceof HttpTimeoutError) throw new Error(LWS_TIMEOUT_TEXT);
    throw e;
  }
  if (!res.ok) throw new Error(`LWS ${path} HTTP ${res.status}: ${res.body}`);
  return parseJson(res.body, `LWS ${path}`);
}

export async function loginLws(
  config: LwsConfig,
  address: string,
  viewKey: string,
  createAccount = true,
): Promise<{ newAccount: boolean }> {
  const reply = readReply(
    await lwsFetch(config, "/login", { address, view_key: viewKey, create_account: createAccount, generated_locally: true }),
    "LWS /login",
  );
  return { newAccount: reply.optBool("new_account") === true };
}

export async function getAddressInfo(config: LwsConfig, address: string, viewKey: string): Promise<AddressInfo> {
  const r = readReply(await lwsFetch(config, "/get_address_info", { address, view_key: viewKey }), "LWS /get_address_info");
  const totalReceived = r.amount("total_received");
  const lockedFunds = r.amount("locked_funds");
  const pendingBalance = r.amount("pending_balance");
  const reportedSent = r.amount("total_sent");
  // Heights first: without them the screen could not say how far the figures go.
  const blockchainHeight = r.count("blockchain_height");
  const scanHeight = r.count("scanned_height");
  let totalSent = reportedSent;
  // Servers list every output a key image might spend, some of them twice;
  // the sum of distinct ones is used only when it is below the reported total.
  const spent = r.list("spent_outputs", true);
  if (spent.length > 0) {
    const seen = new Set<string>();
    let sum = 0n;
    for (const o of spent) {
      const key = `${o.optText("tx_pub_key") ?? ""}:${o.optCount("out_index") ?? ""}`;
      const amount = o.amount("amount");
      if (seen.has(key)) continue;
      seen.add(key);
      sum += amount;
    }
    if (sum < reportedSent) totalSent = sum;
  }
  const rest = totalReceived - totalSent - lockedFunds;
  return {
    totalReceived,
    totalSent,
    lockedFunds,
    pendingBalance,
    spendableBalance: rest > 0n ? rest : 0n,
    blockchainHeight,
    scanHeight,
  };
}

/** A number as it is; date text as whole seconds; anything else 0. */
function timestampOf(t: WireReader): number {
  const v = t.raw.timestamp;
  if (typeof v === "number") return t.seconds("timestamp");
  const ms = Date.parse(String(v));
  return Number.isNaN(ms) ? 0 : Math.trunc(ms / 1000);
}

function mapTx(t: WireReader): WalletTx {
  const totalReceived = t.amount("total_received");
  const totalSent = t.amount("total_sent");
  const spentOutputs: SpentOutput[] = t.list("spent_outputs", true).map((o) => ({
    amount: o.amount("amount"),
    txPubKey: o.optText("tx_pub_key") ?? "",
    keyImage: o.optText("key_image") ?? "",
  }));
  return {
    id: t.text("id"),
    timestamp: timestampOf(t),
    // A transaction still in the pool comes without a height.
    height: t.optCount("height") ?? 0,
    totalReceived,
    totalSent,
    fee: t.amount("fee"),
    isIncoming: totalReceived > totalSent,
    subaddress: t.optText("address") ?? "",
    memo: "",
    paymentId: t.optText("payment_id") ?? "",
    spentOutputs,
  };
}

export async function getAddressTxs(config: LwsConfig, address: string, viewKey: string): Promise<AddressTxs> {
  const r = readReply(await lwsFetch(config, "/get_address_txs", { address, view_key: viewKey }), "LWS /get_address_txs");
  const blockchainHeight = r.count("blockchain_height");
  return { transactions: await mapInSlices(r.list("transactions", true), mapTx), blockchainHeight };
}

/** Rows mapped per task: a long history is read without holding the page for one long task. */
const MAP_SLICE = 4_000;

async function mapInSlices<T, U>(items: readonly T[], map: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i += MAP_SLICE) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const item of items.slice(i, i + MAP_SLICE)) out.push(map(item));
  }
  return out;
}

/** Whether anything answers at a light-wallet address; any HTTP status counts. */
export async function pingLws(serverUrl: string, timeoutMs = 5000): Promise<boolean> {
  try {
    await httpRequest(`${trimSlash(serverUrl)}/get_unspent_outs`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ address: "", view_key: "", amount: "0", mixin: 0, use_dust: false, dust_threshold: "0" }),
      timeoutMs,
    });
    return true;
  } catch {
    return false;
  }
}
