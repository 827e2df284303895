// Client of the light-wallet server (balance and history by view key) and of
// the companion server's own light-wallet calls (height, subaddresses, fees,
// transfers), plus the XMR amount conversions every screen uses.
import { DEFAULT_COMPANION_ORIGIN } from "./config.ts";
import { HttpTimeoutError, httpRequest, type HttpResponse } from "./platform/http.ts";
import { isNativePlatform } from "./platform/shell.ts";
import { readText } from "./platform/storage.ts";
import type { AddressInfo, AddressTxs, SpentOutput, WalletTx } from "./types.ts";

export type { AddressInfo, AddressTxs, SpentOutput, WalletTx };

export interface LwsConfig {
  baseUrl: string;
  /** Limit for one request, reply body included; 30 s when absent. */
  timeoutMs?: number;
}

export interface NewSubaddress {
  address: string;
  index: number;
}

export interface XmrTransferResult {
  txHash: string;
  fee: string;
  amount: string;
}

export const LWS_DEFAULT_TIMEOUT_MS = 30_000;
export const LWS_TIMEOUT_TEXT = "Wallet sync timed out — tap refresh to retry";
const SETTINGS_KEY = "quillomar-settings";
const JSON_HEADERS = { "Content-Type": "application/json" };

/** Options of the companion calls that have no limit of their own. */
export interface ExtensionOptions {
  timeoutMs?: number;
}

/**
 * The transfer request may have reached the network but the reply named no
 * transaction: the caller must not offer an immediate retry (it could pay twice).
 */
export class TransferUnconfirmedError extends Error {
  readonly kind = "sent-no-hash";
  constructor() {
    super("Transfer may have been sent, but no transaction hash came back — check the history before sending again");
    this.name = "TransferUnconfirmedError";
  }
}

export class InvalidAmountError extends Error {
  constructor(text: string) {
    super(`Invalid amount: ${text}`);
    this.name = "InvalidAmountError";
  }
}

function trimSlash(s: string): string {
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

/** The companion server's base address: same origin in a browser, the setting in the phone shell. */
export function getProxyBase(): string {
  try {
    if (!isNativePlatform()) return "";
    const raw = readText(SETTINGS_KEY);
    if (raw === null) return trimSlash(DEFAULT_COMPANION_ORIGIN);
    const parsed = JSON.parse(raw) as { state?: { lighterProxyUrl?: unknown } } | null;
    const url = parsed?.state?.lighterProxyUrl;
    if (url === undefined || url === null) return trimSlash(DEFAULT_COMPANION_ORIGIN);
    if (typeof url !== "string") return "";
    return trimSlash(url);
  } catch {
    return "";
  }
}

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

type Wire = Record<string, unknown>;

function asRecord(v: unknown): Wire {
  return v !== null && typeof v === "object" ? (v as Wire) : {};
}

/** A wire amount: decimal text or number; absent counts as zero. */
function amountOf(v: unknown): bigint {
  if (v === undefined || v === null) return 0n;
  return BigInt(v as string | number);
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function intOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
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

function postExtension(path: string, body: unknown, opts: ExtensionOptions = {}): Promise<HttpResponse> {
  return httpRequest(getProxyBase() + path, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(body),
    timeoutMs: opts.timeoutMs,
  });
}

function withHeight(body: Wire, restoreHeight: number | null | undefined): Wire {
  if (restoreHeight !== undefined && restoreHeight !== null) body.restore_height = restoreHeight;
  return body;
}

export async function getChainHeight(opts: ExtensionOptions = {}): Promise<number> {
  const res = await httpRequest(`${getProxyBase()}/lws/height`, { method: "GET", timeoutMs: opts.timeoutMs });
  if (!res.ok) throw new Error(`getChainHeight failed: ${res.status}`);
  const height = asRecord(JSON.parse(res.body)).height;
  // A missing height would silently become "no restore height" in the setup flow.
  if (typeof height !== "number" || !Number.isInteger(height) || height < 0) {
    throw new Error(`getChainHeight failed: no height in reply`);
  }
  return height;
}

export async function initWallet(
  address: string,
  viewKey: string,
  restoreHeight?: number | null,
  opts: ExtensionOptions = {},
): Promise<void> {
  const res = await postExtension(
    "/lws/init_wallet",
    { address, view_key: viewKey, restore_height: restoreHeight ?? null },
    opts,
  );
  if (!res.ok) throw new Error(`initWallet failed: ${res.body}`);
}

/** Asks the server to scan ahead; never fails. */
export async function presyncWallet(address: string, viewKey: string, restoreHeight?: number | null): Promise<void> {
  try {
    await postExtension("/lws/presync", withHeight({ address, view_key: viewKey }, restoreHeight));
  } catch {
    // a pre-scan is only a head start
  }
}

export async function createSubaddress(address: string, viewKey: string): Promise<NewSubaddress> {
  const res = await postExtension("/lws/create_address", { address, view_key: viewKey });
  if (!res.ok) throw new Error(`create_address failed: ${res.body}`);
  const r = asRecord(JSON.parse(res.body));
  return { address: text(r.address), index: Number(r.address_index) };
}

export async function estimateFee(
  address: string,
  viewKey: string,
  destAddress: string,
  restoreHeight?: number | null,
): Promise<string> {
  const res = await postExtension(
    "/lws/estimate_fee",
    withHeight({ address, view_key: viewKey, dest_address: destAddress }, restoreHeight),
  );
  if (!res.ok) throw new Error(`Fee estimate failed: ${res.body}`);
  return amountOf(asRecord(JSON.parse(res.body)).fee).toString();
}

export async function transferXmr(
  address: string,
  viewKey: string,
  spendKey: string,
  destAddress: string,
  amount: string,
  restoreHeight?: number | null,
  sweepAll?: boolean,
): Promise<XmrTransferResult> {
  const body = withHeight(
    { address, view_key: viewKey, spend_key: spendKey, dest_address: destAddress, amount },
    restoreHeight,
  );
  if (sweepAll) body.sweep_all = true;
  const res = await postExtension("/lws/transfer", body);
  if (!res.ok) throw new Error(`XMR transfer failed: ${res.body}`);
  const r = asRecord(JSON.parse(res.body));
  if (typeof r.txHash !== "string" || r.txHash === "") throw new TransferUnconfirmedError();
  return { txHash: r.txHash, fee: text(r.fee ?? "0"), amount: text(r.amount ?? "0") };
}

const XMR_DECIMALS = 12;

/**
 * Splits a non-negative decimal text at "." into whole and fraction digits
 * (each possibly empty; anything after a second "." is ignored). Only digits
 * and points are accepted, so a sign, an exponent or "0x" cannot turn into a
 * different amount.
 */
export function splitDecimalAmount(input: string): { whole: string; fraction: string } {
  if (typeof input !== "string" || !/^[0-9.]*$/.test(input)) throw new InvalidAmountError(String(input));
  const [whole = "", fraction = ""] = input.split(".");
  return { whole, fraction };
}

/** Decimal text to atomic units with `decimals` places; extra digits are dropped, never rounded. */
export function decimalToAtomic(input: string, decimals: number): bigint {
  const { whole, fraction } = splitDecimalAmount(input);
  const frac = fraction.padEnd(decimals, "0").slice(0, decimals);
  return BigInt(whole || "0") * 10n ** BigInt(decimals) + BigInt(frac || "0");
}

export function xmrToAtomic(input: string): string {
  return decimalToAtomic(input, XMR_DECIMALS).toString();
}

/** Atomic units as XMR with exactly 6 decimals. */
export function formatXmr(atomic: bigint): string {
  return (Number(atomic) / 1e12).toFixed(6);
}
