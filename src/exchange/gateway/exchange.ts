// The exchange gateway's calls that only the exchange side makes: hedge
// actions, deposits, the gas-free relay and the Ethereum USDC read. They
// load with the exchange screens, never with the first one.
import { MalformedReplyError } from "../../core/errors.ts";
import type { RelayChain, TransferAuthorization } from "../../core/evm/usdc.ts";
import { READ_TIMEOUT_MS } from "../../core/gateway/gateway.ts";
import { gatewayLabel, getLighterProxyBase, proxyFetch } from "../../core/gateway/session.ts";
import { httpRequest } from "../../core/platform/http.ts";
import type { HedgeCurrency } from "../../core/types.ts";
import { parseJson, readReply, type WireReader } from "../../core/wire.ts";

export interface HedgeOpenRequest {
  usdcAmount: string;
  xmrSize: string;
  slippageBps?: number;
  currency?: HedgeCurrency;
}

export interface HedgeActionResult {
  success: boolean;
  error?: string;
}

export interface RebalanceResult {
  success: boolean;
  action?: string;
  deltaXmr?: number;
  error?: string;
}

export interface RelayTaskStatus {
  taskState: string;
  txHash?: string;
  error?: string;
}

export interface DepositStatus {
  status: string;
  amountUsdc: number;
  txHash?: string;
  createdAt?: number;
}

export interface RawDepositStatus {
  status: string;
  amount_usdc: number;
  tx_hash?: string | null;
  created_at?: number | null;
}

export interface DepositIntent {
  intent_address: string;
}

const enc = encodeURIComponent;
/**
 * What a write that moves money or a position carries: the action's own key,
 * kept with its record, so a repeat (after a lost answer or a renewed
 * session) is answered with the first answer and never acts twice.
 */
export interface MoneyWrite {
  idempotencyKey?: string;
}

const post = (body: unknown, write: MoneyWrite = {}) => ({
  method: "POST",
  body: body === undefined ? undefined : JSON.stringify(body),
  idempotencyKey: write.idempotencyKey,
});

async function gatewayReply(path: string, options: Parameters<typeof proxyFetch>[1] = {}): Promise<WireReader> {
  return readReply(await proxyFetch<unknown>(path, options), gatewayLabel(path));
}

// ---- hedge actions (bounded; a cut-off request may still have acted) ----

/** A hedge action's verdict; a reply without one is no verdict at all. */
async function hedgeAction(path: string, body: unknown, write: MoneyWrite): Promise<HedgeActionResult> {
  const r = await gatewayReply(path, post(body, write));
  const out: HedgeActionResult = { ...r.raw, success: r.bool("success") };
  const error = r.optText("error");
  if (error !== undefined) out.error = error;
  return out;
}

export function depositAndOpenHedge(req: HedgeOpenRequest, write: MoneyWrite = {}): Promise<HedgeActionResult> {
  return hedgeAction(
    "/hedge/open",
    { usdc_amount: req.usdcAmount, xmr_size: req.xmrSize, slippage_bps: req.slippageBps ?? 50, currency: req.currency ?? "USD" },
    write,
  );
}

export function closeHedgeAndWithdraw(write: MoneyWrite = {}): Promise<HedgeActionResult> {
  return hedgeAction("/hedge/close", undefined, write);
}

export function switchHedge(toCurrency: HedgeCurrency, slippageBps: number = 50, write: MoneyWrite = {}): Promise<HedgeActionResult> {
  return hedgeAction("/hedge/switch", { to_currency: toCurrency, slippage_bps: slippageBps }, write);
}

export function withdrawExcessCollateral(amount?: number | null, marginTargetPct: number = 30, write: MoneyWrite = {}): Promise<HedgeActionResult> {
  return hedgeAction("/hedge/withdraw-excess", { amount: amount ?? null, margin_target_pct: marginTargetPct }, write);
}

export async function rebalanceHedge(xmrTarget: number, write: MoneyWrite = {}): Promise<RebalanceResult> {
  const r = await gatewayReply("/hedge/rebalance", post({ xmr_target: xmrTarget }, write));
  const out: RebalanceResult = { success: r.bool("success") };
  const action = r.optText("action");
  const deltaXmr = r.optNumber("delta_xmr");
  const error = r.optText("error");
  if (action !== undefined) out.action = action;
  if (deltaXmr !== undefined) out.deltaXmr = deltaXmr;
  if (error !== undefined) out.error = error;
  return out;
}

export function withdrawUsdc(write: MoneyWrite = {}): Promise<HedgeActionResult> {
  return hedgeAction("/hedge/withdraw", undefined, write);
}

// ---- deposits and relay ---------------------------------------------------

export async function getLighterDepositStatus(ethAddress: string): Promise<DepositStatus> {
  const r = rawDepositStatusOf(await gatewayReply(`/deposit/status?eth_address=${enc(ethAddress)}`));
  const out: DepositStatus = { status: r.status, amountUsdc: r.amount_usdc };
  if (r.tx_hash !== undefined && r.tx_hash !== null) out.txHash = r.tx_hash;
  if (r.created_at !== undefined && r.created_at !== null) out.createdAt = r.created_at;
  return out;
}

export async function relayUsdcTransfer(auth: TransferAuthorization, chain: RelayChain = "arbitrum", write: MoneyWrite = {}): Promise<string> {
  const r = await gatewayReply(
    "/relay/usdc-transfer",
    post({
      from_addr: auth.from,
      to_addr: auth.to,
      value: auth.value,
      valid_after: auth.validAfter,
      valid_before: auth.validBefore,
      nonce: auth.nonce,
      v: auth.v,
      r: auth.r,
      s: auth.s,
      chain,
    }, write),
  );
  return r.text("task_id");
}

export async function getRelayTaskStatus(taskId: string, chain: RelayChain = "arbitrum"): Promise<RelayTaskStatus> {
  const r = await gatewayReply(`/relay/task/${enc(taskId)}?chain=${chain}`);
  return { taskState: r.text("task_state"), txHash: r.optText("tx_hash"), error: r.optText("error") };
}

// ---- plain reads: no session header, no renewal, no cache directive ----------

/** `label` names the call in the failure texts, as the read's own refusal text does. */
async function plainGet(path: string, label: string, fail: (status: number, body: string) => string): Promise<WireReader> {
  const res = await httpRequest(getLighterProxyBase() + path, { method: "GET", timeoutMs: READ_TIMEOUT_MS });
  if (res.status < 200 || res.status > 299) throw new Error(fail(res.status, res.body));
  return readReply(parseJson(res.body, label), label);
}

function rawDepositStatusOf(r: WireReader): RawDepositStatus {
  // Optional fields are checked even so: a caller that reads them must not get another type.
  r.optText("tx_hash");
  r.optNumber("created_at");
  return { ...r.raw, status: r.text("status"), amount_usdc: r.number("amount_usdc") };
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export async function getDepositIntentAddress(ethAddress: string, chainId: number): Promise<DepositIntent> {
  const label = "deposit/intent-address";
  const r = await plainGet(`/deposit/intent-address?eth_address=${enc(ethAddress)}&chain_id=${chainId}`, label, (s, b) => `${label} HTTP ${s}: ${b}`);
  // USDC is sent there: anything but an address must never reach a transfer.
  const address = r.text("intent_address");
  if (!EVM_ADDRESS.test(address)) throw new MalformedReplyError(`${label}: intent_address is not an address`);
  return { ...r.raw, intent_address: address };
}

export async function getDepositStatus(ethAddress: string): Promise<RawDepositStatus> {
  const label = "deposit/status";
  return rawDepositStatusOf(await plainGet(`/deposit/status?eth_address=${enc(ethAddress)}`, label, (s, b) => `${label} HTTP ${s}: ${b}`));
}

/** USDC of an address on Ethereum mainnet. */
export async function fetchEthUsdcBalanceProxy(ethAddress: string): Promise<number> {
  const label = "eth/usdc-balance";
  const r = await plainGet(`/eth/usdc-balance?eth_address=${enc(ethAddress)}`, label, (s) => `${label} ${s}`);
  return r.number("balance_usdc");
}
