// Client of a light-wallet server: balance and history by view key.
import { trimSlash } from "../gateway/proxyBase.ts";
import { HttpTimeoutError, httpRequest, type HttpResponse } from "../platform/http.ts";
import type { AddressInfo, AddressTxs, SpentOutput, WalletTx } from "../types.ts";
import { amountOf, asRecord, intOf, text } from "../wire.ts";

export type { AddressInfo, AddressTxs, SpentOutput, WalletTx };

export interface LwsConfig {
  baseUrl: string;
  /** Limit for one request, reply body included; 30 s when absent. */
  timeoutMs?: number;
}

export const LWS_DEFAULT_TIMEOUT_MS = 30_000;
export const LWS_TIMEOUT_TEXT = "Wallet sync timed out — tap refresh to retry";
const JSON_HEADERS = { "Content-Type": "application/json" };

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
  return JSON.parse(res.body) as unknown;
}

export async function loginLws(
  config: LwsConfig,
  address: string,
  viewKey: string,
  createAccount = true,
): Promise<{ newAccount: boolean }> {
  const reply = asRecord(
    await lwsFetch(config, "/login", { address, view_key: viewKey, create_account: createAccount, generated_locally: true }),
  );
  return { newAccount: reply.new_account === true };
}

export async function getAddressInfo(config: LwsConfig, address: string, viewKey: string): Promise<AddressInfo> {
  const r = asRecord(await lwsFetch(config, "/get_address_info", { address, view_key: viewKey }));
  const totalReceived = amountOf(r.total_received);
  const lockedFunds = amountOf(r.locked_funds);
  const pendingBalance = amountOf(r.pending_balance);
  const reportedSent = amountOf(r.total_sent);
  let totalSent = reportedSent;
  // Servers list every output a key image might spend, some of them twice;
  // the sum of distinct ones is used only when it is below the reported total.
  const spent = Array.isArray(r.spent_outputs) ? r.spent_outputs : [];
  if (spent.length > 0) {
    const seen = new Set<string>();
    let sum = 0n;
    for (const item of spent) {
      const o = asRecord(item);
      const key = `${text(o.tx_pub_key)}:${text(o.out_index)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      sum += amountOf(o.amount);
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
    blockchainHeight: r.blockchain_height as number,
    scanHeight: r.scanned_height as number,
  };
}

function timestampOf(v: unknown): number {
  if (typeof v === "number") return v;
  const ms = Date.parse(String(v));
  return Number.isNaN(ms) ? 0 : Math.trunc(ms / 1000);
}

function mapTx(item: unknown): WalletTx {
  const t = asRecord(item);
  const totalReceived = amountOf(t.total_received);
  const totalSent = amountOf(t.total_sent);
  const spentOutputs: SpentOutput[] = (Array.isArray(t.spent_outputs) ? t.spent_outputs : []).map((s) => {
    const o = asRecord(s);
    return { amount: amountOf(o.amount), txPubKey: text(o.tx_pub_key), keyImage: text(o.key_image) };
  });
  return {
    id: text(t.id),
    timestamp: timestampOf(t.timestamp),
    // A transaction still in the pool comes without a height.
    height: intOf(t.height),
    totalReceived,
    totalSent,
    fee: amountOf(t.fee),
    isIncoming: totalReceived > totalSent,
    subaddress: text(t.address),
    memo: "",
    paymentId: text(t.payment_id),
    spentOutputs,
  };
}

export async function getAddressTxs(config: LwsConfig, address: string, viewKey: string): Promise<AddressTxs> {
  const r = asRecord(await lwsFetch(config, "/get_address_txs", { address, view_key: viewKey }));
  const list = Array.isArray(r.transactions) ? r.transactions : [];
  return { transactions: list.map(mapTx), blockchainHeight: r.blockchain_height as number };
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
