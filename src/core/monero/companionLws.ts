// The companion server's own light-wallet calls: chain height, registration,
// pre-scan, subaddresses, fee estimates and transfers.
import { TransferUnconfirmedError } from "../errors.ts";
import { getProxyBase } from "../gateway/proxyBase.ts";
import { httpRequest, type HttpResponse } from "../platform/http.ts";
import { amountOf, asRecord, text, type Wire } from "../wire.ts";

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
}

const JSON_HEADERS = { "Content-Type": "application/json" };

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
