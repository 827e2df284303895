// Sessions and API keys of the paper exchange: single-use nonces, EIP-191
// signatures recovered and compared with the address, tokens that expire,
// and the key registration whose message the account's L1 key signs.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { recoverMessageAddress } from "viem";
import { BadRequest } from "../body.ts";
import type { World } from "../world.ts";
import type { Account, ApiKey } from "./account.ts";
import { refuse, type ActionResult } from "./results.ts";
import type { LighterTiming } from "./timing.ts";

export interface Session {
  address: string;
  /** The API key the session was opened with; actions stop when the account registers another. */
  apiPublicKey: string;
  expiresAt: number;
}

interface SigningMessage {
  address: string;
  message: string;
  txType: number;
  accountIndex: number;
  publicKey: string;
  expiresAt: number;
}

/** What the desk needs of the exchange: its accounts (settled up to now) and its timing. */
export interface AccountBook {
  readonly timing: LighterTiming;
  find(address: string): Account | undefined;
  account(address: string): Account;
}

/** A generated key that is not registered yet, with what binds it to the request that asked for it. */
export interface PendingKey extends ApiKey {
  address: string;
  /** ms */
  generatedAt: number;
  /** Handed to the asker in a cookie. */
  binding: string;
}

/** How a signing-message request names the key it is for. */
export interface KeyChoice {
  /** The public key of the key the wallet generated itself (`zk_public_key`). */
  publicKey?: string;
  /** The binding cookie its generate-key answer set. */
  binding?: string;
}

const CHANGE_PUBKEY_TX_TYPE = 8;
const API_KEY_INDEX = 2;
const MAX_PENDING_PER_ADDRESS = 5;
/** Addresses with pending keys at one time; the one whose keys are oldest goes first. */
const MAX_PENDING_ADDRESSES = 1000;
const PENDING_KEY_TTL_MS = 24 * 3_600_000;
/** Registration messages one address has outstanding; the oldest goes first. */
const MESSAGES_PER_ADDRESS = 5;
const MAX_MESSAGES = 5000;
/** Distinct nonces an address can have per window; asking for one never removes another. */
const NONCES_PER_WINDOW = 8;
const STALE_NONCE = "nonce unknown, used or expired — request a new one";
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

const hex = (n: number) => randomBytes(n).toString("hex");
const publicKeyOf = (privateKey: string) => `0x${createHash("sha256").update(privateKey).digest("hex")}`;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function signerOf(message: string, signature: string): Promise<string | null> {
  if (!SIGNATURE.test(signature)) return null;
  try {
    return (await recoverMessageAddress({ message, signature: signature as `0x${string}` })).toLowerCase();
  } catch {
    return null;
  }
}

export class SessionDesk {
  private sessions = new Map<string, Session>();
  // Nonces are not stored: each is the HMAC of address, time window and slot under this
  // key, so asking for one costs no memory and cannot push out anyone else's. Only used
  // ones are remembered, per window, until their window has expired.
  private nonceKey = randomBytes(32);
  private usedNonces = new Map<number, Set<string>>();
  private nonceTurn = 0;
  private signingMessages = new Map<string, SigningMessage>();
  /** By address, newest last; the map's order is the order the addresses last generated in. */
  private pendingKeys = new Map<string, PendingKey[]>();

  constructor(
    private readonly world: World,
    private readonly ledger: AccountBook,
  ) {}

  private now(): number {
    return this.world.now();
  }

  reset(): void {
    this.sessions.clear();
    this.nonceKey = randomBytes(32);
    this.usedNonces.clear();
    this.signingMessages.clear();
    this.pendingKeys.clear();
  }

  // ---- sessions and nonces --------------------------------------------

  /** A nonce lives for one to two windows: between half the nonce lifetime and all of it. */
  private nonceWindowMs(): number {
    return Math.max(1, Math.floor(this.ledger.timing.nonceTtlMs / 2));
  }

  private nonceText(address: string, window: number, slot: number): string {
    return createHmac("sha256", this.nonceKey).update(`${address}\n${window}\n${slot}`).digest("hex").slice(0, 32);
  }

  private usedIn(window: number): Set<string> {
    let used = this.usedNonces.get(window);
    if (!used) this.usedNonces.set(window, (used = new Set()));
    return used;
  }

  issueNonce(address: string): string {
    const window = Math.floor(this.now() / this.nonceWindowMs());
    const used = this.usedNonces.get(window);
    for (let i = 0; i < NONCES_PER_WINDOW; i++) {
      const slot = this.nonceTurn++ % NONCES_PER_WINDOW;
      if (!used?.has(`${address}:${slot}`)) return this.nonceText(address, window, slot);
    }
    throw new BadRequest("too many session handshakes for this address: try again in a minute", 429);
  }

  /** Consumes the issued nonce that the address signed after the session text. */
  private async takeSignedNonce(address: string, signature: string): Promise<void> {
    const window = Math.floor(this.now() / this.nonceWindowMs());
    for (const w of this.usedNonces.keys()) if (w < window - 1) this.usedNonces.delete(w);
    const signed = async (w: number, slot: number) =>
      (await signerOf(`${this.world.config.sessionText}\n${this.nonceText(address, w, slot)}`, signature)) === address;
    // The live windows' unused nonces, newest first; the used and just-expired ones only
    // to tell a stale nonce from a bad signature.
    const slots = [...Array(NONCES_PER_WINDOW).keys()];
    const stale: Array<[number, number]> = [];
    for (const w of [window, window - 1]) {
      for (const slot of slots) {
        if (this.usedNonces.get(w)?.has(`${address}:${slot}`)) {
          stale.push([w, slot]);
          continue;
        }
        if (!(await signed(w, slot))) continue;
        // Checked again after the wait: of two concurrent requests, one uses the nonce.
        const used = this.usedIn(w);
        if (used.has(`${address}:${slot}`)) throw new BadRequest(STALE_NONCE, 403);
        used.add(`${address}:${slot}`);
        return;
      }
    }
    for (const slot of slots) stale.push([window - 2, slot]);
    for (const [w, slot] of stale) {
      if (await signed(w, slot)) throw new BadRequest(STALE_NONCE, 403);
    }
    throw new BadRequest("invalid signature: not signed by this address over an issued nonce", 403);
  }

  private openSession(a: Account): string {
    if (!a.apiKey) throw new Error("session without API key");
    // Expired sessions are otherwise only dropped when their token comes back.
    for (const [t, x] of this.sessions) if (x.expiresAt <= this.now()) this.sessions.delete(t);
    const token = hex(32);
    this.sessions.set(token, { address: a.address, apiPublicKey: a.apiKey.publicKey, expiresAt: this.now() + this.ledger.timing.tokenTtlMs });
    this.world.secrets.add(token);
    return token;
  }

  async initSession(address: string, signature: string, zkPrivateKey: string): Promise<string> {
    await this.takeSignedNonce(address, signature);
    const a = this.ledger.find(address);
    if (!a?.apiKey || !sameSecret(a.apiKey.privateKey, zkPrivateKey)) {
      throw new BadRequest("zk_key_rejected: this API key is not registered for the account", 403);
    }
    return this.openSession(a);
  }

  /** The session a token names; 401 when it is missing, unknown or expired. */
  session(token: string | undefined): Session {
    if (!token) throw new BadRequest("session token missing", 401);
    const s = this.sessions.get(token);
    if (!s) throw new BadRequest("invalid session token", 401);
    if (s.expiresAt <= this.now()) {
      this.sessions.delete(token);
      throw new BadRequest("session expired", 401);
    }
    return s;
  }

  /** A session for tests and demos that skip the handshake. */
  mintSession(address: string): string {
    const a = this.ledger.account(address);
    if (!a.apiKey) this.registerKey(a, this.newKey());
    return this.openSession(a);
  }

  expireSessions(address?: string): number {
    let n = 0;
    for (const [t, s] of this.sessions) {
      if (address && s.address !== address) continue;
      this.sessions.delete(t);
      n += 1;
    }
    return n;
  }

  // ---- API keys -------------------------------------------------------

  private newKey() {
    const privateKey = hex(40);
    this.world.secrets.add(privateKey);
    return { privateKey, publicKey: publicKeyOf(privateKey) };
  }

  private registerKey(a: Account, key: ApiKey): void {
    a.apiKey = { privateKey: key.privateKey, publicKey: key.publicKey };
    const left = (this.pendingKeys.get(a.address) ?? []).filter((k) => k.publicKey !== key.publicKey);
    if (left.length > 0) this.pendingKeys.set(a.address, left);
    else this.pendingKeys.delete(a.address);
    this.world.secrets.add(key.privateKey);
  }

  /** Registers a given private key directly (control). */
  setApiKey(address: string, privateKey: string | null): void {
    const a = this.ledger.account(address);
    if (privateKey === null) a.apiKey = null;
    else this.registerKey(a, { privateKey, publicKey: publicKeyOf(privateKey) });
  }

  setupStatus(address: string) {
    const a = this.ledger.find(address);
    return {
      account_exists: !!a?.exists,
      account_index: a?.exists ? a.index : null,
      has_api_key: !!a?.apiKey,
      lighter_app_url: this.world.config.env.LIGHTER_APP_URL || "https://app.lighter.xyz",
    };
  }

  private livePending(address: string): PendingKey[] {
    const oldest = this.now() - PENDING_KEY_TTL_MS;
    const keys = (this.pendingKeys.get(address) ?? []).filter((k) => k.generatedAt > oldest);
    if (keys.length > 0) this.pendingKeys.set(address, keys);
    else this.pendingKeys.delete(address);
    return keys;
  }

  /**
   * A new key pair for the address, kept unregistered until the account's L1
   * key signs a message naming it. No account is made for an address that
   * has none: asking costs a bounded slot, nothing more. `binding` goes back
   * to the asker only, so a later signing-message from it names this key.
   */
  generateKey(address: string): { reply: { zk_public_key: string; zk_private_key: string; already_exists: boolean }; binding: string } {
    const key = this.newKey();
    const binding = hex(16);
    const keys = [...this.livePending(address).slice(-(MAX_PENDING_PER_ADDRESS - 1)), { ...key, address, generatedAt: this.now(), binding }];
    this.pendingKeys.delete(address);
    this.pendingKeys.set(address, keys);
    for (const oldest of this.pendingKeys.keys()) {
      if (this.pendingKeys.size <= MAX_PENDING_ADDRESSES) break;
      this.pendingKeys.delete(oldest);
    }
    return {
      reply: { zk_public_key: key.publicKey, zk_private_key: key.privateKey, already_exists: !!this.ledger.find(address)?.apiKey },
      binding,
    };
  }

  /** The pending key a signing-message request is for: the one it names, else the one bound to it. */
  private chosenKey(address: string, choice: KeyChoice): PendingKey {
    const keys = this.livePending(address);
    if (choice.publicKey !== undefined) {
      const named = keys.find((k) => k.publicKey === choice.publicKey);
      if (!named) throw new BadRequest("api key not found: this key was not generated for the account, or has expired; call /setup/generate-key", 409);
      return named;
    }
    const bound = choice.binding ? keys.find((k) => k.binding === choice.binding) : undefined;
    if (bound) return bound;
    if (keys.length === 0) throw new BadRequest("no pending API key: call /setup/generate-key first", 409);
    // Never a guess: the newest key could be anyone's.
    throw new BadRequest("name the API key to register: send zk_public_key from your /setup/generate-key answer", 409);
  }

  signingMessage(address: string, choice: KeyChoice = {}) {
    const a = this.ledger.find(address);
    if (!a?.exists || a.index === null) throw new BadRequest("account not found: deposit USDC before registering an API key", 404);
    const key = this.chosenKey(address, choice);
    for (const [k, m] of this.signingMessages) if (m.expiresAt <= this.now()) this.signingMessages.delete(k);
    const mine = [...this.signingMessages].filter(([, m]) => m.address === address);
    for (const [k] of mine.slice(0, Math.max(0, mine.length - (MESSAGES_PER_ADDRESS - 1)))) this.signingMessages.delete(k);
    for (const k of this.signingMessages.keys()) {
      if (this.signingMessages.size < MAX_MESSAGES) break;
      this.signingMessages.delete(k);
    }
    const nonce = hex(8);
    const expiresAt = this.now() + this.ledger.timing.signingMessageTtlMs;
    const txInfo = JSON.stringify({ AccountIndex: a.index, ApiKeyIndex: API_KEY_INDEX, PubKey: key.publicKey, Nonce: nonce, ExpiredAt: expiresAt });
    const message = [
      "Register Lighter API key",
      `Account index: ${a.index}`,
      `API key index: ${API_KEY_INDEX}`,
      `Public key: ${key.publicKey}`,
      `Nonce: ${nonce}`,
      "Only sign this message for a trusted client!",
    ].join("\n");
    this.signingMessages.set(txInfo, { address, message, txType: CHANGE_PUBKEY_TX_TYPE, accountIndex: a.index, publicKey: key.publicKey, expiresAt });
    return { message_to_sign: message, tx_type: CHANGE_PUBKEY_TX_TYPE, tx_info: txInfo, account_index: a.index, zk_public_key: key.publicKey };
  }

  /** Pending keys as the demo server keeps them. */
  exportPending(): PendingKey[] {
    return [...this.pendingKeys.values()].flat();
  }

  importPending(keys: readonly PendingKey[]): void {
    this.pendingKeys.clear();
    for (const k of keys) {
      const list = this.pendingKeys.get(k.address) ?? [];
      list.push({ address: k.address, publicKey: k.publicKey, privateKey: k.privateKey, generatedAt: k.generatedAt, binding: k.binding });
      this.pendingKeys.set(k.address, list.slice(-MAX_PENDING_PER_ADDRESS));
      this.world.secrets.add(k.privateKey);
    }
  }

  async completeSetup(req: { address: string; signature: string; txType: unknown; txInfo: string; accountIndex: unknown }): Promise<ActionResult> {
    const rec = this.signingMessages.get(req.txInfo);
    if (!rec || rec.address !== req.address || rec.txType !== req.txType || rec.accountIndex !== req.accountIndex) {
      return refuse("unknown or already used registration message: request a new one");
    }
    if (rec.expiresAt <= this.now()) {
      this.signingMessages.delete(req.txInfo);
      return refuse("registration message expired: request a new one");
    }
    if ((await signerOf(rec.message, req.signature)) !== req.address) {
      return refuse("invalid signature: the registration message was not signed by this address");
    }
    if (!this.signingMessages.delete(req.txInfo)) return refuse("registration message already used");
    const key = this.livePending(req.address).find((k) => k.publicKey === rec.publicKey);
    if (!key) return refuse("api key not found: generate a new key");
    const a = this.ledger.account(req.address);
    this.registerKey(a, key);
    return { success: true, account_index: a.index, session_token: this.openSession(a) };
  }

  async migrateLegacyKey(address: string, signature: string) {
    await this.takeSignedNonce(address, signature);
    return { zk_private_key: this.ledger.find(address)?.apiKey?.privateKey ?? null };
  }
}
