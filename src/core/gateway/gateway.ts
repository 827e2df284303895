// Client of the companion server's exchange gateway ("/lighter"): sessions,
// API-key setup, the exchange account and hedge status, hedge actions, market
// data, deposits, the gas-free USDC relay and the market-making bot.
import { SESSION_TEXT } from "../config/build.ts";
import { signMessage } from "../keys/signing.ts";
import { type RelayChain, type TransferAuthorization } from "../evm/usdc.ts";
import { httpRequest } from "../platform/http.ts";
import { SESSION_CALL_TIMEOUT_MS, getLighterProxyBase, proxyFetch } from "./session.ts";
import type { EthWallet, HedgeCurrency, HedgeStatus, LighterAccount, LighterPosition, MarketInfo } from "../types.ts";

export {
  SESSION_CALL_TIMEOUT_MS,
  getLighterProxyBase,
  renewSession,
  setActiveSessionWallet,
  setProxySessionToken,
  setSessionRenewer,
  type SessionRenewer,
} from "./session.ts";
export * from "./bot.ts";
export type { HedgeCurrency, HedgeStatus, LighterAccount, LighterPosition, MarketInfo };

export type MarketSymbol = "XMR-USD" | `${Exclude<HedgeCurrency, "USD">}-USD`;
export type MarketId = number;

export const CURRENCY_TO_MARKET_ID: Readonly<Record<HedgeCurrency, MarketId>> = {
  USD: 77,
  XAU: 92,
  XAG: 93,
  EUR: 96,
  GBP: 97,
};

export interface LighterSetupStatus {
  accountExists: boolean;
  accountIndex: number | null;
  hasApiKey: boolean;
  lighterAppUrl: string;
}

export interface GeneratedZkKey {
  zkPublicKey: string;
  zkPrivateKey: string;
  alreadyExists: boolean;
}

/** `txType`, `txInfo` and `accountIndex` are the server's own and go back unchanged. */
export interface LighterSigningData {
  messageToSign: string;
  txType: number;
  txInfo: string;
  accountIndex: number;
}

export interface LighterSetupRequest {
  ethAddress: string;
  l1Signature: string;
  txType: number;
  txInfo: string;
  accountIndex: number;
}

export interface LighterSetupResult {
  success: boolean;
  accountIndex?: number;
  sessionToken?: string;
  error?: string;
}

export interface ZkReRegistration {
  newZkPrivKey: string;
  sessionToken: string;
}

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

type Wire = Record<string, unknown>;

const enc = encodeURIComponent;
const post = (body?: unknown) => ({ method: "POST", body: body === undefined ? undefined : JSON.stringify(body) });
/** Session and key-setup calls: the ones a renewal makes, each with a time limit. */
const sessionPost = (body: unknown) => ({ ...post(body), timeoutMs: SESSION_CALL_TIMEOUT_MS });

function wallet(ethAddress: string, ethPrivateKey: string): EthWallet {
  return { address: ethAddress as `0x${string}`, privateKey: ethPrivateKey as `0x${string}` };
}

// ---- session handshake and API key --------------------------------------

export async function getSessionNonce(ethAddress: string): Promise<string> {
  const r = await proxyFetch<Wire>(`/session/nonce?eth_address=${enc(ethAddress)}`, { timeoutMs: SESSION_CALL_TIMEOUT_MS });
  return r.nonce as string;
}

async function signedNonce(ethAddress: string, ethPrivateKey: string): Promise<string> {
  const nonce = await getSessionNonce(ethAddress);
  return signMessage(wallet(ethAddress, ethPrivateKey), `${SESSION_TEXT}\n${nonce}`);
}

/** Opens a session; the caller stores the token. */
export async function initLighterSession(ethAddress: string, ethPrivateKey: string, zkPrivateKey: string): Promise<string> {
  const signature = await signedNonce(ethAddress, ethPrivateKey);
  const r = await proxyFetch<Wire>("/session/init", sessionPost({ eth_address: ethAddress, signature, zk_private_key: zkPrivateKey }));
  // A reply without a token must not pass as "no token": storing none would also drop the renewer.
  if (typeof r.session_token !== "string" || r.session_token === "") throw new Error("Lighter proxy /session/init: no session token");
  return r.session_token;
}

/** The API private key the companion server holds for the account, or null. */
export async function migrateLegacyZkKey(ethAddress: string, ethPrivateKey: string): Promise<string | null> {
  const signature = await signedNonce(ethAddress, ethPrivateKey);
  const r = await proxyFetch<Wire>("/setup/migrate-legacy-key", sessionPost({ eth_address: ethAddress, signature }));
  return typeof r.zk_private_key === "string" && r.zk_private_key !== "" ? r.zk_private_key : null;
}

export async function checkLighterSetup(ethAddress: string): Promise<LighterSetupStatus> {
  const r = await proxyFetch<Wire>(`/setup/status?eth_address=${enc(ethAddress)}`);
  return {
    accountExists: r.account_exists as boolean,
    accountIndex: r.account_index as number | null,
    hasApiKey: r.has_api_key as boolean,
    lighterAppUrl: r.lighter_app_url as string,
  };
}

export async function generateLighterZkKey(ethAddress: string): Promise<GeneratedZkKey> {
  const r = await proxyFetch<Wire>("/setup/generate-key", sessionPost({ eth_address: ethAddress }));
  return { zkPublicKey: r.zk_public_key as string, zkPrivateKey: r.zk_private_key as string, alreadyExists: r.already_exists as boolean };
}

export async function getLighterSigningMessage(ethAddress: string): Promise<LighterSigningData> {
  const r = await proxyFetch<Wire>("/setup/signing-message", sessionPost({ eth_address: ethAddress }));
  return {
    messageToSign: r.message_to_sign as string,
    txType: r.tx_type as number,
    txInfo: r.tx_info as string,
    accountIndex: r.account_index as number,
  };
}

export async function completeLighterSetup(req: LighterSetupRequest): Promise<LighterSetupResult> {
  const r = await proxyFetch<Wire>(
    "/setup/complete",
    sessionPost({
      eth_address: req.ethAddress,
      l1_signature: req.l1Signature,
      tx_type: req.txType,
      tx_info: req.txInfo,
      account_index: req.accountIndex,
    }),
  );
  return {
    success: r.success as boolean,
    accountIndex: r.account_index as number | undefined,
    sessionToken: r.session_token as string | undefined,
    error: r.error as string | undefined,
  };
}

/** Generate, sign and register a new API key in one go; stores neither key nor token. */
export async function reRegisterZkKey(ethAddress: string, ethPrivateKey: string): Promise<ZkReRegistration> {
  const generated = await generateLighterZkKey(ethAddress);
  if (!generated.zkPrivateKey) throw new Error("ZK key generation failed");
  const signing = await getLighterSigningMessage(ethAddress);
  const l1Signature = await signMessage(wallet(ethAddress, ethPrivateKey), signing.messageToSign);
  const result = await completeLighterSetup({
    ethAddress,
    l1Signature,
    txType: signing.txType,
    txInfo: signing.txInfo,
    accountIndex: signing.accountIndex,
  });
  if (!result.success) throw new Error(result.error || "Key re-registration failed");
  if (!result.sessionToken) throw new Error("No session token returned after re-registration");
  return { newZkPrivKey: generated.zkPrivateKey, sessionToken: result.sessionToken };
}

// ---- account and hedge status -------------------------------------------

/** Options of a plain read: a bound, for reads a screen waits on. */
export interface ReadOptions {
  timeoutMs?: number;
}

export async function getLighterAccount(ethAddress?: string | null, opts: ReadOptions = {}): Promise<LighterAccount> {
  const path = ethAddress ? `/account?eth_address=${enc(ethAddress)}` : "/account";
  const account = await proxyFetch<LighterAccount>(path, { timeoutMs: opts.timeoutMs });
  const parts = [(ethAddress ?? "").slice(0, 10), "→", account.totalCollateral, account.positions.length];
  for (const p of account.positions) parts.push(`${p.symbol} ${p.side}`);
  console.log("[getLighterAccount]", parts.filter((x) => x !== "").join(" "));
  return account;
}

const LEG_CURRENCY: Record<string, HedgeCurrency> = { "EUR-USD": "EUR", "GBP-USD": "GBP", "XAU-USD": "XAU", "XAG-USD": "XAG" };

/** The hedge view of an account: the XMR-USD short and the first currency leg. */
export function hedgeStatusOf(account: LighterAccount): HedgeStatus {
  const short = account.positions.find((p) => p.symbol === "XMR-USD" && p.side === "SHORT");
  if (!short) return { isHedged: false, lighterUsdc: account.totalCollateral };
  const leg = account.positions.find((p) => p.side === "LONG" && p.symbol !== "XMR-USD");
  const status: HedgeStatus = {
    isHedged: true,
    position: short,
    hedgeCurrency: (leg && LEG_CURRENCY[leg.symbol]) || "USD",
    lockedUsdValue: short.lockedUsdValue,
    lighterUsdc: account.totalCollateral,
  };
  if (leg) status.eurPosition = leg;
  if (leg && leg.markPrice > 0) status.lockedEurValue = short.lockedUsdValue / leg.markPrice;
  return status;
}

export async function getHedgeStatus(ethAddress?: string | null, opts: ReadOptions = {}): Promise<HedgeStatus> {
  return hedgeStatusOf(await getLighterAccount(ethAddress, opts));
}

// ---- hedge actions (no time limit: a cut-off request may still have acted) ----

export function depositAndOpenHedge(req: HedgeOpenRequest): Promise<HedgeActionResult> {
  return proxyFetch<HedgeActionResult>(
    "/hedge/open",
    post({ usdc_amount: req.usdcAmount, xmr_size: req.xmrSize, slippage_bps: req.slippageBps ?? 50, currency: req.currency ?? "USD" }),
  );
}

export function closeHedgeAndWithdraw(): Promise<HedgeActionResult> {
  return proxyFetch<HedgeActionResult>("/hedge/close", post());
}

export function switchHedge(toCurrency: HedgeCurrency, slippageBps: number = 50): Promise<HedgeActionResult> {
  return proxyFetch<HedgeActionResult>("/hedge/switch", post({ to_currency: toCurrency, slippage_bps: slippageBps }));
}

export function withdrawExcessCollateral(amount?: number | null, marginTargetPct: number = 30): Promise<HedgeActionResult> {
  return proxyFetch<HedgeActionResult>("/hedge/withdraw-excess", post({ amount: amount ?? null, margin_target_pct: marginTargetPct }));
}

export async function rebalanceHedge(xmrTarget: number): Promise<RebalanceResult> {
  const r = await proxyFetch<Wire>("/hedge/rebalance", post({ xmr_target: xmrTarget }));
  return { success: r.success as boolean, action: r.action as string | undefined, deltaXmr: r.delta_xmr as number | undefined, error: r.error as string | undefined };
}

export function withdrawUsdc(): Promise<HedgeActionResult> {
  return proxyFetch<HedgeActionResult>("/hedge/withdraw", post());
}

// ---- market data ----------------------------------------------------------

export function getMarketInfo(symbol: MarketSymbol, opts: ReadOptions = {}): Promise<MarketInfo> {
  return proxyFetch<MarketInfo>(`/market/${enc(symbol)}`, { timeoutMs: opts.timeoutMs });
}

export function getXmrMarketInfo(opts: ReadOptions = {}): Promise<MarketInfo> {
  return getMarketInfo("XMR-USD", opts);
}

/** Three 8-hour funding periods a day. */
export function estimateDailyFunding(usdValue: number, fundingRate8h: number): number {
  return usdValue * fundingRate8h * 3;
}

// ---- deposits and relay ---------------------------------------------------

export async function getLighterDepositStatus(ethAddress: string): Promise<DepositStatus> {
  const r = await proxyFetch<RawDepositStatus>(`/deposit/status?eth_address=${enc(ethAddress)}`);
  const out: DepositStatus = { status: r.status, amountUsdc: r.amount_usdc };
  if (r.tx_hash !== undefined && r.tx_hash !== null) out.txHash = r.tx_hash;
  if (r.created_at !== undefined && r.created_at !== null) out.createdAt = r.created_at;
  return out;
}

export async function relayUsdcTransfer(auth: TransferAuthorization, chain: RelayChain = "arbitrum"): Promise<string> {
  const r = await proxyFetch<Wire>(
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
    }),
  );
  return r.task_id as string;
}

export async function getRelayTaskStatus(taskId: string, chain: RelayChain = "arbitrum"): Promise<RelayTaskStatus> {
  const r = await proxyFetch<Wire>(`/relay/task/${enc(taskId)}?chain=${chain}`);
  return { taskState: r.task_state as string, txHash: (r.tx_hash as string | null) ?? undefined, error: (r.error as string | null) ?? undefined };
}

// ---- plain reads: no session header, no renewal, no cache directive ----------

async function plainGet<T>(path: string, fail: (status: number, body: string) => string): Promise<T> {
  const res = await httpRequest(getLighterProxyBase() + path, { method: "GET" });
  if (res.status < 200 || res.status > 299) throw new Error(fail(res.status, res.body));
  return JSON.parse(res.body) as T;
}

export function getDepositIntentAddress(ethAddress: string, chainId: number): Promise<DepositIntent> {
  return plainGet(`/deposit/intent-address?eth_address=${enc(ethAddress)}&chain_id=${chainId}`, (s, b) => `deposit/intent-address HTTP ${s}: ${b}`);
}

export function getDepositStatus(ethAddress: string): Promise<RawDepositStatus> {
  return plainGet(`/deposit/status?eth_address=${enc(ethAddress)}`, (s, b) => `deposit/status HTTP ${s}: ${b}`);
}

/** USDC of an address on Ethereum mainnet. */
export async function fetchEthUsdcBalanceProxy(ethAddress: string): Promise<number> {
  const r = await plainGet<Wire>(`/eth/usdc-balance?eth_address=${enc(ethAddress)}`, (s) => `eth/usdc-balance ${s}`);
  return r.balance_usdc as number;
}
