// The companion server's own light-wallet calls: chain height, registration,
// pre-scan, subaddresses, fee estimates and transfers.
import { TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import { IDEMPOTENCY_HEADER, WRITE_TIMEOUT_MS, isRefusalStatus } from "../writes.ts";
import { getProxyBase } from "../gateway/proxyBase.ts";
import { httpRequest, JSON_HEADERS, type HttpResponse } from "../platform/http.ts";
import { asRecord, parseJson, text, type Wire } from "../wire.ts";

export interface NewSubaddress {
  address: string;
  index: number;
}

export interface XmrTransferResult {
  txHash: string;
  fee: string;
  amount: string;
}

/** Options of the companion calls that have no limit of their own. */
export interface ExtensionOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
}

/** Bounds of the calls a screen waits on, so no spinner runs for ever. */
export const FEE_TIMEOUT_MS = 30_000;
export const SUBADDRESS_TIMEOUT_MS = 30_000;
/** Past this the transfer's fate is unknown: it may have been broadcast. */
export const TRANSFER_TIMEOUT_MS = WRITE_TIMEOUT_MS;

/** A JSON object reply, or null when the body is not one. */
function objectReply(body: string): Wire | null {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Wire) : null;
  } catch {
    return null;
  }
}

/** Whole-number atomic text from a wire value, or null. */
function atomicText(v: unknown): string | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v === "string" && /^[0-9]+$/.test(v)) return BigInt(v).toString();
  return null;
}

function postExtension(path: string, body: unknown, opts: ExtensionOptions = {}): Promise<HttpResponse> {
  return httpRequest(getProxyBase() + path, {
    method: "POST",
    headers: { ...JSON_HEADERS, ...opts.headers },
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
  const height = asRecord(parseJson(res.body, "getChainHeight failed")).height;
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
  const res = await postExtension("/lws/create_address", { address, view_key: viewKey }, { timeoutMs: SUBADDRESS_TIMEOUT_MS });
  if (!res.ok) throw new Error(`create_address failed: ${res.body}`);
  const r = objectReply(res.body);
  const index = r?.address_index;
  if (!r || typeof r.address !== "string" || r.address === "" || typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) {
    throw new Error("create_address failed: the reply holds no address and index");
  }
  return { address: r.address, index };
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
    { timeoutMs: FEE_TIMEOUT_MS },
  );
  if (!res.ok) throw new Error(`Fee estimate failed: ${res.body}`);
  const fee = atomicText(objectReply(res.body)?.fee);
  // A fee of zero nobody quoted would let a sweep or an overspend through.
  if (fee === null || fee === "0") throw new Error("Fee estimate failed: the reply holds no fee");
  return fee;
}

/**
 * Builds, signs and broadcasts a transfer on the companion. `idempotencyKey`
 * is the confirmed payment's own key: every attempt of one payment carries
 * the same key and the same body, so the companion sends it once.
 */
export async function transferXmr(
  address: string,
  viewKey: string,
  spendKey: string,
  destAddress: string,
  amount: string,
  restoreHeight?: number | null,
  sweepAll?: boolean,
  idempotencyKey?: string,
): Promise<XmrTransferResult> {
  const body = withHeight(
    { address, view_key: viewKey, spend_key: spendKey, dest_address: destAddress, amount },
    restoreHeight,
  );
  if (sweepAll) body.sweep_all = true;
  let res: HttpResponse;
  try {
    res = await postExtension("/lws/transfer", body, {
      timeoutMs: TRANSFER_TIMEOUT_MS,
      headers: idempotencyKey ? { [IDEMPOTENCY_HEADER]: idempotencyKey } : undefined,
    });
  } catch {
    // A dropped connection or no answer in time: the server may have broadcast it.
    throw new TransferUnconfirmedError();
  }
  // Only a refusal given before the server acted means nothing was sent; any other failure may come after.
  if (!res.ok && !isRefusalStatus(res.status, res.body)) {
    throw new TransferUnconfirmedError(`The server answered HTTP ${res.status} to the transfer — it may have been sent; check the history before sending again`);
  }
  if (!res.ok) throw new TransferRefusedError(`XMR transfer failed: ${res.body}`, res.status);
  const r = objectReply(res.body);
  if (!r || typeof r.txHash !== "string" || r.txHash === "") throw new TransferUnconfirmedError();
  return { txHash: r.txHash, fee: atomicText(r.fee) ?? "0", amount: atomicText(r.amount) ?? text(r.amount ?? "0") };
}
