// Client of the companion server's exchange gateway ("/lighter"): sessions,
// API-key setup, the exchange account and hedge status, and market data, as
// the unlock and the home refresh need them. The hedge actions, deposits, the
// relay and the bot are the exchange side's own (src/exchange/gateway/).
import { SESSION_TEXT } from "../config/build.ts";
import { ExchangeRefusalError, MalformedReplyError } from "../errors.ts";
import { signMessage } from "../keys/signing.ts";
import { readReply, type WireReader } from "../wire.ts";
import { SESSION_CALL_TIMEOUT_MS, gatewayLabel, proxyFetch } from "./session.ts";
import type { EthWallet, HedgeCurrency, HedgeStatus, LighterAccount, LighterPosition, MarketInfo } from "../types.ts";

export {
  SESSION_CALL_TIMEOUT_MS,
  dropSessionToken,
  renewSession,
  setActiveSessionWallet,
  setProxySessionToken,
  setSessionRenewer,
} from "./session.ts";
export type { HedgeCurrency, HedgeStatus, LighterAccount, MarketInfo };

export type MarketSymbol = "XMR-USD" | `${Exclude<HedgeCurrency, "USD">}-USD`;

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

const enc = encodeURIComponent;
const post = (body?: unknown) => ({ method: "POST", body: body === undefined ? undefined : JSON.stringify(body) });
/** Session and key-setup calls: the ones a renewal makes, each with a time limit. */
const sessionPost = (body: unknown) => ({ ...post(body), timeoutMs: SESSION_CALL_TIMEOUT_MS, repeatable: true });

/** A gateway call's reply, checked field by field by its mapper. */
async function gatewayReply(path: string, options: Parameters<typeof proxyFetch>[1] = {}): Promise<WireReader> {
  return readReply(await proxyFetch<unknown>(path, options), gatewayLabel(path));
}

function wallet(ethAddress: string, ethPrivateKey: string): EthWallet {
  return { address: ethAddress as `0x${string}`, privateKey: ethPrivateKey as `0x${string}` };
}

// ---- session handshake and API key --------------------------------------

export async function getSessionNonce(ethAddress: string): Promise<string> {
  const r = await gatewayReply(`/session/nonce?eth_address=${enc(ethAddress)}`, { timeoutMs: SESSION_CALL_TIMEOUT_MS });
  // Signing a missing nonce would sign the text "undefined".
  return r.text("nonce");
}

async function signedNonce(ethAddress: string, ethPrivateKey: string): Promise<string> {
  const nonce = await getSessionNonce(ethAddress);
  return signMessage(wallet(ethAddress, ethPrivateKey), `${SESSION_TEXT}\n${nonce}`);
}

/** Opens a session; the caller stores the token. */
export async function initLighterSession(ethAddress: string, ethPrivateKey: string, zkPrivateKey: string): Promise<string> {
  const signature = await signedNonce(ethAddress, ethPrivateKey);
  const r = await gatewayReply("/session/init", sessionPost({ eth_address: ethAddress, signature, zk_private_key: zkPrivateKey }));
  // A reply without a token must not pass as "no token": storing none would also drop the renewer.
  const token = r.raw.session_token;
  if (typeof token !== "string" || token === "") throw new Error("Lighter proxy /session/init: no session token");
  return token;
}

/** The API private key the companion server holds for the account, or null. */
export async function migrateLegacyZkKey(ethAddress: string, ethPrivateKey: string): Promise<string | null> {
  const signature = await signedNonce(ethAddress, ethPrivateKey);
  const r = await gatewayReply("/setup/migrate-legacy-key", sessionPost({ eth_address: ethAddress, signature }));
  const key = r.optText("zk_private_key");
  return key ? key : null;
}

export async function checkLighterSetup(ethAddress: string, opts: ReadOptions = {}): Promise<LighterSetupStatus> {
  const r = await gatewayReply(`/setup/status?eth_address=${enc(ethAddress)}`, { timeoutMs: opts.timeoutMs ?? READ_TIMEOUT_MS });
  return {
    accountExists: r.bool("account_exists"),
    accountIndex: r.optNumber("account_index") ?? null,
    hasApiKey: r.bool("has_api_key"),
    lighterAppUrl: r.optText("lighter_app_url") ?? "",
  };
}

export async function generateLighterZkKey(ethAddress: string): Promise<GeneratedZkKey> {
  const r = await gatewayReply("/setup/generate-key", sessionPost({ eth_address: ethAddress }));
  // An absent key reads as empty, which the callers refuse with their own text.
  return {
    zkPublicKey: r.optText("zk_public_key") ?? "",
    zkPrivateKey: r.optText("zk_private_key") ?? "",
    alreadyExists: r.optBool("already_exists") ?? false,
  };
}

/** The registration message the server gave is not for the key this wallet generated: nothing is signed. */
export class SigningKeyMismatchError extends Error {
  constructor() {
    super("The exchange's registration message is not for the API key this wallet generated — nothing was signed. Try again.");
    this.name = "SigningKeyMismatchError";
  }
}

/**
 * The message that registers `zkPublicKey`, the public half of the key this
 * wallet generated itself. A reply for any other key (one someone else
 * generated for the same account) is refused, so the wallet never signs it.
 */
export async function getLighterSigningMessage(ethAddress: string, zkPublicKey: string): Promise<LighterSigningData> {
  if (!zkPublicKey) throw new SigningKeyMismatchError();
  const r = await gatewayReply("/setup/signing-message", sessionPost({ eth_address: ethAddress, zk_public_key: zkPublicKey }));
  const data = {
    messageToSign: r.text("message_to_sign"),
    txType: r.number("tx_type"),
    txInfo: r.text("tx_info"),
    accountIndex: r.number("account_index"),
  };
  if (r.optText("zk_public_key") !== zkPublicKey || !data.messageToSign.includes(zkPublicKey)) throw new SigningKeyMismatchError();
  return data;
}

export async function completeLighterSetup(req: LighterSetupRequest): Promise<LighterSetupResult> {
  const r = await gatewayReply(
    "/setup/complete",
    sessionPost({
      eth_address: req.ethAddress,
      l1_signature: req.l1Signature,
      tx_type: req.txType,
      tx_info: req.txInfo,
      account_index: req.accountIndex,
    }),
  );
  const out: LighterSetupResult = { success: r.bool("success") };
  const accountIndex = r.optNumber("account_index");
  const sessionToken = r.optText("session_token");
  const error = r.optText("error");
  if (accountIndex !== undefined) out.accountIndex = accountIndex;
  if (sessionToken !== undefined) out.sessionToken = sessionToken;
  if (error !== undefined) out.error = error;
  return out;
}

/** Generate, sign and register a new API key in one go; stores neither key nor token. */
export async function reRegisterZkKey(ethAddress: string, ethPrivateKey: string): Promise<ZkReRegistration> {
  const generated = await generateLighterZkKey(ethAddress);
  if (!generated.zkPrivateKey || !generated.zkPublicKey) throw new Error("ZK key generation failed");
  const signing = await getLighterSigningMessage(ethAddress, generated.zkPublicKey);
  const l1Signature = await signMessage(wallet(ethAddress, ethPrivateKey), signing.messageToSign);
  const result = await completeLighterSetup({
    ethAddress,
    l1Signature,
    txType: signing.txType,
    txInfo: signing.txInfo,
    accountIndex: signing.accountIndex,
  });
  if (!result.success) throw new ExchangeRefusalError(result.error || "Key re-registration failed");
  if (!result.sessionToken) throw new Error("No session token returned after re-registration");
  return { newZkPrivKey: generated.zkPrivateKey, sessionToken: result.sessionToken };
}

// ---- account and hedge status -------------------------------------------

/** Options of a plain read: a bound, for reads a screen waits on. */
/**
 * Reads change nothing, so a screen never waits on one for ever: this bound
 * applies unless the caller gives its own.
 */
export const READ_TIMEOUT_MS = 30_000;

export interface ReadOptions {
  timeoutMs?: number;
}

function positionOf(p: WireReader): LighterPosition {
  const side = p.text("side");
  if (side !== "SHORT" && side !== "LONG") throw new MalformedReplyError(`${p.label}: a position's side is not SHORT or LONG`);
  return {
    ...p.raw,
    symbol: p.text("symbol"),
    side,
    size: p.number("size"),
    markPrice: p.number("markPrice"),
    entryPrice: p.number("entryPrice"),
    marginUsed: p.number("marginUsed"),
    lockedUsdValue: p.number("lockedUsdValue"),
    unrealizedPnl: p.number("unrealizedPnl"),
    annualizedFundingPct: p.number("annualizedFundingPct"),
  };
}

/** The account as it comes, once every figure the screens draw is known to be one. */
function accountOf(r: WireReader): LighterAccount {
  return {
    ...r.raw,
    totalCollateral: r.number("totalCollateral"),
    usdcBalance: r.number("usdcBalance"),
    positions: r.list("positions").map(positionOf),
  };
}

export async function getLighterAccount(ethAddress?: string | null, opts: ReadOptions = {}): Promise<LighterAccount> {
  const path = ethAddress ? `/account?eth_address=${enc(ethAddress)}` : "/account";
  const account = accountOf(await gatewayReply(path, { timeoutMs: opts.timeoutMs ?? READ_TIMEOUT_MS }));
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

// ---- market data ----------------------------------------------------------

export async function getMarketInfo(symbol: MarketSymbol, opts: ReadOptions = {}): Promise<MarketInfo> {
  const r = await gatewayReply(`/market/${enc(symbol)}`, { timeoutMs: opts.timeoutMs ?? READ_TIMEOUT_MS });
  return {
    ...r.raw,
    markPrice: r.number("markPrice"),
    fundingRate8h: r.number("fundingRate8h"),
    annualizedFundingPct: r.number("annualizedFundingPct"),
  };
}

export function getXmrMarketInfo(opts: ReadOptions = {}): Promise<MarketInfo> {
  return getMarketInfo("XMR-USD", opts);
}

