// Shared by the paper-exchange tests: an in-process companion with a movable
// clock, two Ethereum accounts and shortcuts for the usual set-up.
import type { PrivateKeyAccount } from "viem/accounts";
import { createCompanion } from "../../companion/app.ts";
import type { LighterService } from "../../companion/lighter/index.ts";
import { ALICE } from "./gatewayHarness.ts";

/**
 * 95 characters, a 4 followed by 94 A's: it has the length of a standard address but is not
 * derived from any key.
 */
export const XMR_ADDRESS = `4${"A".repeat(94)}`;
export const VIEW_KEY = "ab".repeat(32);

/**
 * `json` is undefined when the body doesn't parse; `text` still holds the raw reply.
 */
export interface Reply {
  status: number;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Headers;
}

/**
 * Each call builds its own companion and clock, so fixtures don't share time. The caller ends it
 * with `close()`.
 */
export function lighterFixture() {
  const companion = createCompanion({ sim: true });
  const service = companion.services.lighter as LighterService;
  let now = Date.UTC(2030, 0, 1);
  // The closure reads `now` on each call, which is how a later `advance` reaches the companion. It
  // is installed before the reset below so that the reset already sees 2030.
  companion.world.now = () => now;
  // Start the exchange's clock at the fixture's time, prices held still.
  service.reset();
  service.state.prices.walk = false;

  // Requests go directly to the app object, with no network port. `extra` is spread after the
  // default content type and can replace it.
  const call = async (method: string, path: string, body?: unknown, token?: string, extra: Record<string, string> = {}): Promise<Reply> => {
    const headers: Record<string, string> = { "Content-Type": "application/json", ...extra };
    if (token) headers["X-Session-Token"] = token;
    // A string body is sent untouched, which lets a test post malformed JSON; other values are
    // serialised, and undefined sends no body.
    const res = await companion.app.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as text and parsed from that.
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, json, headers: res.headers };
  };
  const get = (path: string, token?: string) => call("GET", `/lighter${path}`, undefined, token);
  const post = (path: string, body: unknown, token?: string, headers?: Record<string, string>) => call("POST", `/lighter${path}`, body, token, headers);
  // Set-up calls throw on any status but 200, whereas `get` and `post` return the reply for the
  // test to judge.
  const control = async (path: string, body: unknown = {}) => {
    const r = await call("POST", `/__sim/lighter${path}`, body);
    if (r.status !== 200) throw new Error(`control ${path}: ${r.status} ${r.text}`);
    return r.json;
  };

  /** Nonce, EIP-191 signature over the session text and nonce, by `signer` for `address`. */
  const signedNonce = async (signer: PrivateKeyAccount, address: string = signer.address) => {
    // The nonce is requested for `address`, which may differ from the signer's, so a test can
    // produce a signature by the wrong account.
    const { nonce } = (await get(`/session/nonce?eth_address=${address}`)).json as { nonce: string };
    return { nonce, signature: await signer.signMessage({ message: `${companion.world.config.sessionText}\n${nonce}` }) };
  };

  /** A funded account with a registered API key and an open session. */
  const fundedSession = async (who: PrivateKeyAccount = ALICE, usdc = 1000) => {
    // Eight hex digits of the address repeated ten times make 80 characters, the same for an
    // account on each call: 0x70997970… gives "70997970" ten times.
    const apiKey = `${who.address.slice(2, 10)}`.repeat(10);
    // The account and key are registered first, because the session request below presents the
    // same key.
    await control("/account", { eth_address: who.address, usdc, api_key: apiKey });
    const { signature } = await signedNonce(who);
    const r = await post("/session/init", { eth_address: who.address, signature, zk_private_key: apiKey });
    if (r.status !== 200) throw new Error(`session: ${r.text}`);
    return { token: r.json.session_token as string, apiKey };
  };

  return {
    companion,
    state: service.state,
    world: companion.world,
    call,
    get,
    post,
    control,
    signedNonce,
    fundedSession,
    // Only moves the clock: after `advance(60_000)` on a new fixture, `world.now()` reads one
    // minute past midnight UTC on 1 January 2030.
    advance(ms: number) {
      now += ms;
    },
    close() {
      companion.close();
    },
  };
}

export type LighterFixture = ReturnType<typeof lighterFixture>;
