// Session side of the exchange-gateway client: which wallet is active, each
// wallet's session token and renewer, and the one request function that
// carries the token and renews an expired session once.
import { GatewayError } from "../errors.ts";
import { getProxyBase } from "./proxyBase.ts";
import { httpRequest, JSON_HEADERS } from "../platform/http.ts";
import { parseJson } from "../wire.ts";
import { IDEMPOTENCY_HEADER, WRITE_TIMEOUT_MS } from "../writes.ts";
import type { WalletId } from "../types.ts";

/** Opens a fresh session for one wallet and stores its token. */
export type SessionRenewer = () => Promise<void>;

/** Limit for each session call a renewal makes, so a silent server cannot hold every later renewal. */
export const SESSION_CALL_TIMEOUT_MS = 30_000;

const _sessionTokens = new Map<WalletId, string>();
const _sessionRenewers = new Map<WalletId, SessionRenewer>();
let _activeWalletId: WalletId | null = null;
let _renewingSession = false;

export function getLighterProxyBase(): string {
  return `${getProxyBase()}/lighter`;
}

export function setActiveSessionWallet(walletId: WalletId | null | undefined): void {
  _activeWalletId = walletId || null;
}

/** Stores a wallet's token; none (or empty text) removes the token and the wallet's renewer. */
export function setProxySessionToken(token: string | null | undefined, walletId?: WalletId | null): void {
  const id = walletId || _activeWalletId;
  if (!id) return;
  if (token) {
    _sessionTokens.set(id, token);
  } else {
    _sessionTokens.delete(id);
    _sessionRenewers.delete(id);
  }
}

/** Drops a wallet's token and keeps its renewer: a refused token is stale, the way to a new one stays. */
export function dropSessionToken(walletId?: WalletId | null): void {
  const id = walletId || _activeWalletId;
  if (id) _sessionTokens.delete(id);
}

/** Registers a wallet's renewer; none removes it and leaves the token. */
export function setSessionRenewer(renewer: SessionRenewer | null | undefined, walletId?: WalletId | null): void {
  const id = walletId || _activeWalletId;
  if (!id) return;
  if (renewer) _sessionRenewers.set(id, renewer);
  else _sessionRenewers.delete(id);
}

export function getActiveSessionToken(): string | null {
  return _activeWalletId ? (_sessionTokens.get(_activeWalletId) ?? null) : null;
}

/** Wallet ids and addresses only as short prefixes in the console. */
export function shortenAddresses(text: string): string {
  return text.replace(/0x[0-9a-fA-F]{40}/g, (a) => `${a.slice(0, 10)}…`);
}

async function runRenewer(renewer: SessionRenewer): Promise<boolean> {
  try {
    await renewer();
    return true;
  } catch (e) {
    console.warn("[gateway] session renewal failed:", shortenAddresses(e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/** Runs the active wallet's renewer; true when it completed. */
export async function renewSession(): Promise<boolean> {
  const renewer = _activeWalletId ? _sessionRenewers.get(_activeWalletId) : undefined;
  if (!renewer) return false;
  return runRenewer(renewer);
}

/** How a reply check names a gateway call: the path without its query, which may hold an address. */
export function gatewayLabel(path: string): string {
  const q = path.indexOf("?");
  return `Lighter proxy ${q < 0 ? path : path.slice(0, q)}`;
}

export interface ProxyOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** Limit of one attempt; a write without one gets `WRITE_TIMEOUT_MS`. */
  timeoutMs?: number;
  /**
   * A money-moving write's own key (`newIdempotencyKey`, kept with the
   * action's record): sent with every attempt, and what lets a write be
   * repeated after a renewed session without acting twice.
   */
  idempotencyKey?: string;
  /** A write that moves nothing (session and key set-up), safe to repeat after a renewal. */
  repeatable?: boolean;
}

const isRead = (method: string) => method === "GET" || method === "HEAD";

/**
 * A gateway request with the session header. The wallet active when the call
 * begins owns it to the end: its token goes on every attempt and only its
 * renewer runs, so a wallet switch mid-call never repeats the request under
 * another wallet's session. After a 401 it renews once and repeats a read, a
 * repeatable write or a write with its key; any other write fails with the
 * 401, since the first attempt may have acted.
 */
export async function proxyFetch<T = unknown>(path: string, options: ProxyOptions = {}): Promise<T> {
  const url = getLighterProxyBase() + path;
  const walletId = _activeWalletId;
  const method = options.method ?? "GET";
  const read = isRead(method);
  const attempt = () => {
    const headers: Record<string, string> = { ...JSON_HEADERS, ...(options.headers ?? {}) };
    const token = walletId ? _sessionTokens.get(walletId) : undefined;
    if (token) headers["X-Session-Token"] = token;
    if (options.idempotencyKey) headers[IDEMPOTENCY_HEADER] = options.idempotencyKey;
    return httpRequest(url, {
      method,
      headers,
      body: options.body,
      timeoutMs: options.timeoutMs ?? (read ? undefined : WRITE_TIMEOUT_MS),
      cache: "no-store",
    });
  };

  let res = await attempt();
  if (res.status === 401 && !_renewingSession) {
    const renewer = walletId ? _sessionRenewers.get(walletId) : undefined;
    if (renewer) {
      _renewingSession = true;
      try {
        await runRenewer(renewer);
      } finally {
        _renewingSession = false;
      }
      // The session is fresh for what comes next either way; only what cannot act twice goes again now.
      if (read || options.repeatable === true || options.idempotencyKey !== undefined) res = await attempt();
    }
  }
  if (res.status < 200 || res.status > 299) {
    throw new GatewayError(path, res.status, res.body);
  }
  return parseJson(res.body, gatewayLabel(path)) as T;
}
