/*
 * Checks that a request repeated under one idempotency key does its work once and gets the first
 * answer back. The first group mounts the store on a two-route Hono app whose handlers count their
 * runs, so a replay and a second run can be told apart. The second group sends requests to the
 * whole companion in sim mode, with its state in a temporary directory, and compares what each
 * action left behind before and after the repeat. Both groups rebuild their app before each test,
 * so no key or count carries over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCompanion, type Companion } from "./app.ts";
import { IdempotencyStore } from "./idempotency.ts";
import { deriveXmrKeys } from "../src/core/keys/keys.ts";
import { signTransferAuthorization } from "../src/core/keys/signing.ts";
import { USDC_ARB_ADDRESS } from "../src/core/evm/usdc.ts";
import { ALICE, BOB } from "../src/test/gatewayHarness.ts";

const JSON_TYPE = { "Content-Type": "application/json" };

describe("the idempotency layer", () => {
  // The tests steer the app through these variables: the store reads now at each call, and the
  // /pay handler reads gate and status while it runs, so assigning to them takes effect without
  // rebuilding anything.
  let now = 0;
  let calls = 0;
  let gate: Promise<void> = Promise.resolve();
  let status = 200;
  // Small enough to reach in a test: a fourth key overflows the records, and a step of 60_001 ms
  // outlives the age limit.
  const limits = { maxRecords: 3, maxAgeMs: 60_000, maxBodyChars: 1000 };
  let app: Hono;

  beforeEach(() => {
    now = 1_000_000;
    calls = 0;
    gate = Promise.resolve();
    status = 200;
    const store = new IdempotencyStore(() => now, limits);
    app = new Hono();
    app.use("*", store.middleware());
    app.post("/pay", async (c) => {
      // The run number is taken before the wait and sent in the answer, so a second run would
      // answer paid: 2 where a replay still says paid: 1.
      const n = ++calls;
      await gate;
      return c.json({ paid: n, body: await c.req.text() }, status as 200);
    });
    app.post("/other", (c) => c.json({ other: ++calls }));
  });

  // Passing null leaves the header out, and the middleware then hands the request straight on;
  // undefined would fall back to k-1.
  const send = async (body: string, key: string | null = "k-1", p = "/pay"): Promise<Response> =>
    app.request(p, { method: "POST", headers: { ...JSON_TYPE, ...(key ? { "Idempotency-Key": key } : {}) }, body });

  it("answers a repeat with the first answer and does the work once", async () => {
    const first = await send('{"amount":1}');
    const again = await send('{"amount":1}');
    expect(calls).toBe(1);
    expect([again.status, await again.json()]).toEqual([first.status, await first.json()]);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
  });

  it("refuses the key for another request, and keeps it apart per route and from keyless requests", async () => {
    await send('{"amount":1}');
    const other = await send('{"amount":2}');
    expect(other.status).toBe(422);
    expect(other.headers.get("content-type")).toContain("text/plain");
    expect(await other.text()).toContain("another request");
    // The path is part of the record's id, so k-1 on /other is a new action and not a clash.
    expect((await send('{"amount":1}', "k-1", "/other")).status).toBe(200);
    expect((await send('{"amount":1}', null)).status).toBe(200);
    // One run each for the first /pay, /other and the keyless request; the 422 was answered before
    // reaching the handler.
    expect(calls).toBe(3);
  });

  it("makes a repeat wait while the first is running, then gives it the same answer", async () => {
    let open = () => {};
    // Must be set before the first send, because the handler awaits whatever promise gate holds
    // when it gets there.
    gate = new Promise((resolve) => (open = resolve));
    const first = send('{"amount":1}');
    const second = send('{"amount":1}');
    // A differing request is refused against the running entry without waiting for it. If it
    // waited, this await would hang, since the gate opens only further down.
    const differing = await send('{"amount":2}');
    expect(differing.status).toBe(422);
    let settled = false;
    void second.then(() => (settled = true));
    // Real time, not the store's clock: it gives the second request a chance to settle early if it
    // were not held back.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(await b.json()).toEqual(await a.json());
    expect(calls).toBe(1);
  });

  it.each([401, 429, 503])("keeps no answer that says nothing was done (%i): the repeat does the work", async (refused) => {
    status = refused;
    expect((await send('{"amount":1}')).status).toBe(refused);
    status = 200;
    // No record was stored for the refused run, so the handler runs again and counts to 2.
    expect(await (await send('{"amount":1}')).json()).toMatchObject({ paid: 2 });
  });

  it.each([400, 409, 500, 502])("keeps a refusal or a failure (%i) as the answer: the work is not tried again", async (failed) => {
    status = failed;
    await send('{"amount":1}');
    status = 200;
    // The handler would now answer 200, so seeing the failed status again proves the answer came
    // from the record.
    expect((await send('{"amount":1}')).status).toBe(failed);
    expect(calls).toBe(1);
  });

  it("keeps a bounded number of answers for a bounded time", async () => {
    // With room for three, storing d drops a and leaves b, c and d.
    for (const k of ["a", "b", "c", "d"]) await send("{}", k);
    expect(calls).toBe(4);
    // Running a again stores it as the newest and drops b, so d is still held for the next repeat.
    await send("{}", "a");
    expect(calls).toBe(5);
    await send("{}", "d");
    expect(calls).toBe(5);
    // The cutoff becomes 1_060_001 - 60_000 = 1_000_001, and the records made at 1_000_000 fall
    // before it.
    now += 60_001;
    await send("{}", "d");
    expect(calls).toBe(6);
  });
});

describe("money-moving routes", () => {
  const alice = deriveXmrKeys("61".repeat(32));
  const bob = deriveXmrKeys("62".repeat(32));
  const ALICE_KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
  let c: Companion;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "companion-idem-"));
    c = createCompanion({ sim: true, stateDir: dir });
    c.reset();
    c.services.lighter.state.prices.walk = false;
    // Five XMR in atomic units, while the transfer below sends one: a wrongly repeated transfer
    // would still have funds and show up as a second entry.
    await control("/__sim/lws/credit", { address: alice.primaryAddress, amount: "5000000000000" });
    await control("/__sim/lighter/account", { eth_address: ALICE.address, usdc: 1000, api_key: "aa".repeat(40) });
    await control("/__sim/lighter/usdc", { chain_id: 1, address: ALICE.address, amount_usdc: 50 });
  });
  afterEach(() => {
    c.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function control(p: string, body: unknown) {
    const res = await c.app.request(p, { method: "POST", headers: JSON_TYPE, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${p}: ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  }
  /** A fresh session each time, as after a renewal. */
  const session = async () => (await control("/__sim/lighter/session", { eth_address: ALICE.address })).session_token as string;

  // Returns only status and raw text, so a replay can equal the first answer exactly; the
  // Idempotent-Replayed header would differ.
  const send = async (method: string, p: string, body: unknown, key: string, token?: string) => {
    const headers: Record<string, string> = { ...JSON_TYPE, "Idempotency-Key": key };
    if (token) headers["X-Session-Token"] = token;
    const res = await c.app.request(p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, text: await res.text() };
  };

  const authorization = async () => {
    const a = await signTransferAuthorization({ address: ALICE.address, privateKey: ALICE_KEY }, BOB.address, 5_000_000n, "ethereum");
    return { from_addr: a.from, to_addr: a.to, value: a.value, valid_after: a.validAfter, valid_before: a.validBefore, nonce: a.nonce, v: a.v, r: a.r, s: a.s, chain: "ethereum" };
  };
  const wagyuOrder = { fromChainId: 0, toChainId: 42161, fromToken: "XMR", toToken: USDC_ARB_ADDRESS, fromAmount: "1000000000000", toAddress: BOB.address };
  // Each call fetches a new rate and so a new trade_id. The query is part of the fingerprint, so a
  // test must build the path once and reuse it for the repeat.
  const trocadorTrade = async () => {
    const pair = "ticker_from=xmr&network_from=Mainnet&ticker_to=usdc&network_to=Arbitrum&amount_from=0.5";
    const rate = JSON.parse(await (await c.app.request(`/trocador/api/new_rate?${pair}`)).text()) as { trade_id: string };
    return `/trocador/api/new_trade?trade_id=${rate.trade_id}&${pair}&address=${BOB.address}&refund_address=${alice.primaryAddress}`;
  };
  const account = () => c.services.lighter.state.accounts.get(ALICE.address.toLowerCase())!;

  /** `effects` is what the work leaves behind: the same after a repeat as after the first. */
  const ROUTES: Array<{ name: string; method: string; path: () => Promise<string> | string; body: () => unknown; effects: () => unknown }> = [
    {
      name: "an XMR transfer",
      method: "POST",
      path: () => "/lws/transfer",
      body: () => ({ address: alice.primaryAddress, view_key: alice.viewKeyPrivate, spend_key: alice.spendKeyPrivate, dest_address: bob.primaryAddress, amount: "1000000000000" }),
      effects: () => c.services.lws.ledger.transfers.length,
    },
    { name: "a hedge opening", method: "POST", path: () => "/lighter/hedge/open", body: () => ({ usdc_amount: "100", xmr_size: "0.5" }), effects: () => account().positions.length },
    { name: "a withdrawal of excess collateral", method: "POST", path: () => "/lighter/hedge/withdraw-excess", body: () => ({ amount: 10, margin_target_pct: 30 }), effects: () => account().withdrawals.length },
    { name: "a hedge close", method: "POST", path: () => "/lighter/hedge/close", body: () => undefined, effects: () => account().withdrawals.length },
    { name: "a bot start", method: "POST", path: () => "/lighter/bot/start", body: () => ({ xmr_address: alice.primaryAddress, view_key: alice.viewKeyPrivate, xmr_balance: 1, currency: "USD" }), effects: () => account().bots.get(77)?.startedAt },
    { name: "a Wagyu order through the relay", method: "POST", path: () => "/wagyu/v1/order?hedge=1", body: () => wagyuOrder, effects: () => c.services.swap.engine.orders.size },
    { name: "a Trocador trade through the relay", method: "GET", path: trocadorTrade, body: () => undefined, effects: () => c.services.swap.engine.orders.size },
  ];

  it.each(ROUTES)("$name is done once for a key repeated under a renewed session", async ({ method, path: pathOf, body, effects }) => {
    const p = await pathOf();
    const b = body();
    const first = await send(method, p, b, "act-1", await session());
    expect(first.status, first.text).toBe(200);
    const done = effects();
    // An effect of 0 or undefined would also be unchanged after the repeat and prove nothing.
    expect(done).toBeTruthy();
    // The bot start is judged by its startedAt, which a second run within the same millisecond
    // would leave equal.
    c.world.clockOffsetMs += 1000;
    // The token is in neither the record's id nor its fingerprint, so a renewed session still
    // finds the first answer.
    const again = await send(method, p, b, "act-1", await session());
    expect(again).toEqual(first);
    expect(effects()).toEqual(done);
  });

  it("relays a USDC authorisation once, and refuses the key for another one", async () => {
    c.world.now = () => Date.now();
    const auth = await authorization();
    const first = await send("POST", "/lighter/relay/usdc-transfer", auth, "relay-1", await session());
    expect(await send("POST", "/lighter/relay/usdc-transfer", auth, "relay-1", await session())).toEqual(first);
    expect(c.services.lighter.state.relayTaskList()).toHaveLength(1);
    const other = await send("POST", "/lighter/relay/usdc-transfer", await authorization(), "relay-1", await session());
    expect(other.status).toBe(422);
  });

  it("waits for a first transfer still running and gives the repeat its answer", async () => {
    const body = ROUTES[0]!.body();
    const [a, b] = await Promise.all([send("POST", "/lws/transfer", body, "t-1"), send("POST", "/lws/transfer", body, "t-1")]);
    expect(b).toEqual(a);
    expect(c.services.lws.ledger.transfers).toHaveLength(1);
  });

  it("remembers the answers across a restart, and forgets them on a reset", async () => {
    const body = ROUTES[0]!.body();
    const first = await send("POST", "/lws/transfer", body, "t-restart");
    c.close();
    // Opened on the same directory and without the reset that the setup does, since a reset
    // forgets the answers.
    c = createCompanion({ sim: true, stateDir: dir });
    expect(await send("POST", "/lws/transfer", body, "t-restart")).toEqual(first);
    expect(c.services.lws.ledger.transfers).toHaveLength(1);

    c.reset();
    await control("/__sim/lws/credit", { address: alice.primaryAddress, amount: "5000000000000" });
    const after = await send("POST", "/lws/transfer", body, "t-restart");
    expect(after.status).toBe(200);
    // The key and body are the same, so a differing answer shows the transfer ran anew.
    expect(after).not.toEqual(first);
  });
});
