import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALICE, BOB } from "../../src/test/gatewayHarness.ts";
import { lighterFixture, type LighterFixture, type Reply } from "../../src/test/lighterFixture.ts";

let f: LighterFixture;
beforeEach(() => {
  f = lighterFixture();
});
afterEach(() => f.close());

const API_KEY = "11".repeat(40);

describe("session handshake", () => {
  beforeEach(async () => {
    await f.control("/account", { eth_address: ALICE.address, usdc: 100, api_key: API_KEY });
  });

  it("opens a session for the address that signed the issued nonce, whatever the address's case", async () => {
    const { signature } = await f.signedNonce(ALICE, ALICE.address.toLowerCase());
    const r = await f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: API_KEY });
    expect(r.status).toBe(200);
    expect(r.json.session_token).toMatch(/^[0-9a-f]{64}$/);
    expect((await f.get("/account", r.json.session_token)).json.totalCollateral).toBe(100);
  });

  it.each([
    {
      name: "a signature by another key",
      prepare: async () => ({ signature: (await f.signedNonce(BOB, ALICE.address)).signature, key: API_KEY }),
      status: 403,
      text: "invalid signature",
    },
    {
      name: "a signature over other text than session text and nonce",
      prepare: async () => {
        const { nonce } = (await f.get(`/session/nonce?eth_address=${ALICE.address}`)).json;
        return { signature: await ALICE.signMessage({ message: nonce }), key: API_KEY };
      },
      status: 403,
      text: "invalid signature",
    },
    {
      name: "a reused nonce",
      prepare: async () => {
        const { signature } = await f.signedNonce(ALICE);
        await f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: API_KEY });
        return { signature, key: API_KEY };
      },
      status: 403,
      text: "nonce unknown, used or expired",
    },
    {
      name: "an expired nonce",
      prepare: async () => {
        const { signature } = await f.signedNonce(ALICE);
        f.advance(5 * 60_000 + 1);
        return { signature, key: API_KEY };
      },
      status: 403,
      text: "nonce unknown, used or expired",
    },
    {
      name: "an API key that is not the registered one",
      prepare: async () => ({ signature: (await f.signedNonce(ALICE)).signature, key: "22".repeat(40) }),
      status: 403,
      text: "zk_key_rejected",
    },
    {
      name: "a malformed signature",
      prepare: async () => {
        await f.signedNonce(ALICE);
        return { signature: "0x1234", key: API_KEY };
      },
      status: 403,
      text: "invalid signature",
    },
  ])("refuses $name", async ({ prepare, status, text }) => {
    const { signature, key } = await prepare();
    const r = await f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: key });
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
  });

  it("refuses the key of an account that has none registered", async () => {
    const { signature } = await f.signedNonce(BOB);
    const r = await f.post("/session/init", { eth_address: BOB.address, signature, zk_private_key: API_KEY });
    expect(r.status).toBe(403);
    expect(r.text).toContain("zk_key_rejected");
  });

  it("lets only one of two concurrent inits use a nonce", async () => {
    const { signature } = await f.signedNonce(ALICE);
    const body = { eth_address: ALICE.address, signature, zk_private_key: API_KEY };
    const results = await Promise.all([f.post("/session/init", body), f.post("/session/init", body)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 403]);
  });

  it("keeps the wallet's nonce good however many nonces others ask for its address", async () => {
    const { signature } = await f.signedNonce(ALICE);
    for (let i = 0; i < 50; i++) expect((await f.get(`/session/nonce?eth_address=${ALICE.address}`)).status).toBe(200);
    const r = await f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: API_KEY });
    expect(r.status).toBe(200);
  });

  it("has several nonces of one address outstanding, each good once", async () => {
    const signed = [await f.signedNonce(ALICE), await f.signedNonce(ALICE), await f.signedNonce(ALICE)];
    expect(new Set(signed.map((s) => s.nonce)).size).toBe(3);
    const init = (signature: string) => f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: API_KEY });
    for (const i of [1, 0, 2]) expect((await init(signed[i]!.signature)).status).toBe(200);
    const again = await init(signed[0]!.signature);
    expect(again.status).toBe(403);
    expect(again.text).toContain("nonce unknown, used or expired");
  });

  it("refuses more handshakes of one address than a window holds, and issues again in the next", async () => {
    const init = async () => {
      const { signature } = await f.signedNonce(ALICE);
      return f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: API_KEY });
    };
    for (let i = 0; i < 8; i++) expect((await init()).status).toBe(200);
    const refused = await f.get(`/session/nonce?eth_address=${ALICE.address}`);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain("try again");
    expect((await f.get(`/session/nonce?eth_address=${BOB.address}`)).status).toBe(200);
    f.advance(5 * 60_000 / 2);
    expect((await init()).status).toBe(200);
  });
});

describe("session tokens", () => {
  const needsSession: Array<[string, string, unknown?]> = [
    ["POST", "/hedge/open", { usdc_amount: "10", xmr_size: "0.1" }],
    ["POST", "/hedge/close", undefined],
    ["POST", "/hedge/withdraw", undefined],
    ["POST", "/hedge/withdraw-excess", { amount: null, margin_target_pct: 30 }],
    ["POST", "/relay/usdc-transfer", {}],
    ["POST", "/bot/start", {}],
    ["GET", "/bot/status", undefined],
    ["GET", "/account", undefined],
  ];

  it.each(needsSession)("%s %s answers 401 without a token, with a wrong one and with an expired one", async (method, path, body) => {
    const { token } = await f.fundedSession();
    expect((await f.call(method, `/lighter${path}`, body)).status).toBe(401);
    expect((await f.call(method, `/lighter${path}`, body, "ff".repeat(32))).status).toBe(401);
    f.advance(60 * 60_000);
    const expired = await f.call(method, `/lighter${path}`, body, token);
    expect(expired.status).toBe(401);
    expect(expired.text).toBe("session expired");
  });

  it("honours a token lifetime set by control", async () => {
    await f.control("/timing", { token_ttl_ms: 1000 });
    const { token } = await f.fundedSession();
    expect((await f.get("/bot/status", token)).status).toBe(200);
    f.advance(1000);
    expect((await f.get("/bot/status", token)).status).toBe(401);
  });

  it("serves session calls, setup, market data, the plain reads and account reads by address without a token", async () => {
    await f.control("/account", { eth_address: ALICE.address, usdc: 5 });
    const paths = [
      `/session/nonce?eth_address=${ALICE.address}`,
      `/setup/status?eth_address=${ALICE.address}`,
      `/account?eth_address=${ALICE.address}`,
      "/market/XAU-USD",
      `/deposit/intent-address?eth_address=${ALICE.address}&chain_id=8453`,
      `/deposit/status?eth_address=${ALICE.address}`,
      `/eth/usdc-balance?eth_address=${ALICE.address}`,
    ];
    for (const p of paths) expect((await f.get(p)).status, p).toBe(200);
  });
});

describe("API-key registration", () => {
  const register = async (signer = ALICE) => {
    const gen = (await f.post("/setup/generate-key", { eth_address: ALICE.address })).json;
    const msg = (await f.post("/setup/signing-message", { eth_address: ALICE.address, zk_public_key: gen.zk_public_key })).json;
    const l1 = await signer.signMessage({ message: msg.message_to_sign });
    const body = { eth_address: ALICE.address, l1_signature: l1, tx_type: msg.tx_type, tx_info: msg.tx_info, account_index: msg.account_index };
    return { gen, msg, body, done: await f.post("/setup/complete", body) };
  };

  beforeEach(async () => {
    await f.control("/deposit", { eth_address: ALICE.address, amount_usdc: 50, confirmed: true });
  });

  it("registers the generated key, names it in the message and returns a working session", async () => {
    const before = (await f.get(`/setup/status?eth_address=${ALICE.address}`)).json;
    expect(before).toMatchObject({ account_exists: true, has_api_key: false });
    const { gen, msg, done } = await register();
    expect(msg.message_to_sign).toContain(gen.zk_public_key);
    expect(done.json).toMatchObject({ success: true, account_index: before.account_index });
    expect((await f.get("/account", done.json.session_token)).json.usdcBalance).toBe(50);
    expect((await f.get(`/setup/status?eth_address=${ALICE.address}`)).json.has_api_key).toBe(true);
    // The registered key now opens sessions.
    const { signature } = await f.signedNonce(ALICE);
    expect((await f.post("/session/init", { eth_address: ALICE.address, signature, zk_private_key: gen.zk_private_key })).status).toBe(200);
  });

  it("refuses a registration signed by another key, and a message used twice", async () => {
    const bad = await register(BOB);
    expect(bad.done.json).toEqual({ success: false, error: expect.stringContaining("invalid signature") });
    expect((await f.get(`/setup/status?eth_address=${ALICE.address}`)).json.has_api_key).toBe(false);

    const good = await register();
    expect(good.done.json.success).toBe(true);
    const again = await f.post("/setup/complete", good.body);
    expect(again.json.success).toBe(false);
  });

  it("refuses a message whose opaque fields were changed or that has expired", async () => {
    const key = (await f.post("/setup/generate-key", { eth_address: ALICE.address })).json;
    const msg = (await f.post("/setup/signing-message", { eth_address: ALICE.address, zk_public_key: key.zk_public_key })).json;
    const l1 = await ALICE.signMessage({ message: msg.message_to_sign });
    const body = { eth_address: ALICE.address, l1_signature: l1, tx_type: msg.tx_type, tx_info: msg.tx_info, account_index: msg.account_index };
    expect((await f.post("/setup/complete", { ...body, account_index: msg.account_index + 1 })).json.success).toBe(false);
    expect((await f.post("/setup/complete", { ...body, eth_address: BOB.address })).json.success).toBe(false);
    f.advance(10 * 60_000);
    expect((await f.post("/setup/complete", body)).json).toEqual({ success: false, error: expect.stringContaining("expired") });
  });

  it("needs an existing account and a generated key before it issues a message", async () => {
    expect((await f.post("/setup/signing-message", { eth_address: BOB.address })).status).toBe(404);
    expect((await f.post("/setup/signing-message", { eth_address: ALICE.address })).status).toBe(409);
    const bob = (await f.post("/setup/generate-key", { eth_address: BOB.address })).json;
    const named = await f.post("/setup/signing-message", { eth_address: ALICE.address, zk_public_key: bob.zk_public_key });
    expect(named.status).toBe(409);
    expect(named.text).toContain("api key not found");
  });

  it("an action under a session of the replaced key is refused as an API-key error", async () => {
    const { token } = await f.fundedSession();
    await register();
    const r = await f.post("/hedge/open", { usdc_amount: "10", xmr_size: "0.1" }, token);
    expect(r.json).toEqual({ success: false, error: expect.stringContaining("21120") });
  });

  it("gives the held key to a signature over the session text and a nonce, and refuses another signer", async () => {
    await f.control("/account", { eth_address: ALICE.address, api_key: API_KEY });
    const { signature } = await f.signedNonce(ALICE);
    expect((await f.post("/setup/migrate-legacy-key", { eth_address: ALICE.address, signature })).json).toEqual({ zk_private_key: API_KEY });
    const forged = await f.signedNonce(BOB, ALICE.address);
    expect((await f.post("/setup/migrate-legacy-key", { eth_address: ALICE.address, signature: forged.signature })).status).toBe(403);
    const none = await f.signedNonce(BOB);
    expect((await f.post("/setup/migrate-legacy-key", { eth_address: BOB.address, signature: none.signature })).json).toEqual({ zk_private_key: null });
  });
});

describe("a key generated by someone else", () => {
  const cookieOf = (r: Reply) => (r.headers.get("set-cookie") ?? "").split(";")[0]!;
  const publicKeyIn = (message: string) => /Public key: (0x[0-9a-f]+)/.exec(message)?.[1];

  beforeEach(async () => {
    await f.control("/deposit", { eth_address: ALICE.address, amount_usdc: 50, confirmed: true });
  });

  /** The owner generates A, a stranger then generates B for the owner's address, the owner asks for its message. */
  const raced = async (ask: (own: Reply) => { body: Record<string, unknown>; headers?: Record<string, string> }) => {
    const own = await f.post("/setup/generate-key", { eth_address: ALICE.address });
    const stranger = await f.post("/setup/generate-key", { eth_address: ALICE.address });
    const { body, headers } = ask(own);
    const msg = await f.post("/setup/signing-message", { eth_address: ALICE.address, ...body }, undefined, headers);
    return { own: own.json, stranger: stranger.json, msg };
  };

  it.each([
    { how: "the key it names", ask: (own: Reply) => ({ body: { zk_public_key: own.json.zk_public_key } }) },
    { how: "the cookie its generate-key answer set", ask: (own: Reply) => ({ body: {}, headers: { Cookie: cookieOf(own) } }) },
  ])("never reaches the owner's message: the owner's request gets its own key through $how", async ({ ask }) => {
    const { own, stranger, msg } = await raced(ask);
    expect(msg.status).toBe(200);
    expect(publicKeyIn(msg.json.message_to_sign)).toBe(own.zk_public_key);
    expect(msg.json.zk_public_key).toBe(own.zk_public_key);
    expect(msg.json.tx_info).not.toContain(stranger.zk_public_key);

    const l1 = await ALICE.signMessage({ message: msg.json.message_to_sign });
    const done = await f.post("/setup/complete", { eth_address: ALICE.address, l1_signature: l1, tx_type: msg.json.tx_type, tx_info: msg.json.tx_info, account_index: msg.json.account_index });
    expect(done.json.success).toBe(true);
    // The owner's key opens sessions; the stranger's does not, now or after more of its calls.
    await f.post("/setup/generate-key", { eth_address: ALICE.address });
    const init = async (key: string) => f.post("/session/init", { eth_address: ALICE.address, signature: (await f.signedNonce(ALICE)).signature, zk_private_key: key });
    expect((await init(own.zk_private_key)).status).toBe(200);
    expect((await init(stranger.zk_private_key)).text).toContain("zk_key_rejected");
  });

  it("is refused rather than guessed at when the request names no key and carries no cookie", async () => {
    const { msg } = await raced(() => ({ body: {} }));
    expect(msg.status).toBe(409);
    expect(msg.text).toContain("zk_public_key");
  });

  it("a stranger's cookie or named key gets only the stranger's own key into a message", async () => {
    const { stranger } = await raced(() => ({ body: {} }));
    const theirs = await f.post("/setup/signing-message", { eth_address: ALICE.address, zk_public_key: stranger.zk_public_key });
    expect(publicKeyIn(theirs.json.message_to_sign)).toBe(stranger.zk_public_key);
    // Only the owner's L1 key could make that message register anything.
    const l1 = await BOB.signMessage({ message: theirs.json.message_to_sign });
    const done = await f.post("/setup/complete", { eth_address: ALICE.address, l1_signature: l1, tx_type: theirs.json.tx_type, tx_info: theirs.json.tx_info, account_index: theirs.json.account_index });
    expect(done.json.success).toBe(false);
    expect((await f.get(`/setup/status?eth_address=${ALICE.address}`)).json.has_api_key).toBe(false);
  });

  it.each([
    { name: "the only key, generated just now", keys: 1, status: 409, says: "zk_public_key" },
    { name: "the newer of two keys", keys: 2, status: 409, says: "zk_public_key" },
    { name: "no key at all", keys: 0, status: 409, says: "generate-key" },
  ])("a request that names no key and carries no cookie is refused, whatever the keys: $name", async ({ keys, status, says }) => {
    for (let i = 0; i < keys; i++) await f.post("/setup/generate-key", { eth_address: ALICE.address });
    const msg = await f.post("/setup/signing-message", { eth_address: ALICE.address });
    expect(msg.status).toBe(status);
    expect(msg.text).toContain(says);
  });

  it("keeps what others can ask for bounded: no account for a generated key, a few keys and messages per address", async () => {
    const keys: string[] = [];
    for (let i = 0; i < 8; i++) keys.push((await f.post("/setup/generate-key", { eth_address: BOB.address })).json.zk_public_key);
    expect(f.state.accounts.has(BOB.address.toLowerCase())).toBe(false);
    expect((await f.get(`/setup/status?eth_address=${BOB.address}`)).json.account_exists).toBe(false);
    const pending = f.state.auth.exportPending().filter((k) => k.address === BOB.address.toLowerCase());
    expect(pending.map((k) => k.publicKey)).toEqual(keys.slice(-5));

    const own = (await f.post("/setup/generate-key", { eth_address: ALICE.address })).json;
    const messages: Array<{ message_to_sign: string; tx_type: number; tx_info: string; account_index: number }> = [];
    for (let i = 0; i < 8; i++) messages.push((await f.post("/setup/signing-message", { eth_address: ALICE.address, zk_public_key: own.zk_public_key })).json);
    const complete = async (m: (typeof messages)[number]) =>
      f.post("/setup/complete", {
        eth_address: ALICE.address,
        l1_signature: await ALICE.signMessage({ message: m.message_to_sign }),
        tx_type: m.tx_type,
        tx_info: m.tx_info,
        account_index: m.account_index,
      });
    const old = await complete(messages[0]!);
    expect(old.json).toEqual({ success: false, error: expect.stringContaining("request a new one") });
    expect((await complete(messages[7]!)).json.success).toBe(true);
  });
});

describe("forced faults", () => {
  it("answers a forced 401 or exchange error the given number of times", async () => {
    const { token } = await f.fundedSession();
    await f.control("/force", { path: "/bot/status", status: 401, times: 1 });
    expect((await f.get("/bot/status", token)).status).toBe(401);
    expect((await f.get("/bot/status", token)).status).toBe(200);

    await f.control("/force", { path: "/lighter/hedge/open", error: "21109: api key not found" });
    const r = await f.post("/hedge/open", { usdc_amount: "10", xmr_size: "0.1" }, token);
    expect(r.json).toEqual({ success: false, error: "21109: api key not found" });
    await f.call("DELETE", "/__sim/lighter/force");
    expect((await f.post("/hedge/open", { usdc_amount: "10", xmr_size: "0.1" }, token)).json.success).toBe(true);
  });
});
