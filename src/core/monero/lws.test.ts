import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import type { LwsService } from "../../../companion/lws/index.ts";
import { DEFAULT_COMPANION_ORIGIN } from "../config/build.ts";
import { deriveXmrKeys } from "../keys/keys.ts";
import { setHttpTransport } from "../platform/http.ts";
import { resetMemoryStorage } from "../platform/storage.ts";
import { LWS_TIMEOUT_TEXT, getAddressInfo, getAddressTxs, loginLws, pingLws } from "./lws.ts";
import { MalformedReplyError, TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import { createSubaddress, estimateFee, getChainHeight, initWallet, presyncWallet, transferXmr } from "./companionLws.ts";
import { getProxyBase } from "../gateway/proxyBase.ts";
import { defaultSettings, useSettingsStore } from "../state/settingsStore.ts";

const shell = vi.hoisted(() => ({ native: false }));
vi.mock("../platform/shell.ts", () => ({ isNativePlatform: () => shell.native }));

const XMR = 1_000_000_000_000n;
const alice = deriveXmrKeys("44".repeat(32));
const bob = deriveXmrKeys("55".repeat(32));
const cfg = { baseUrl: "/lws" };

let harness: InProcessCompanion;
const sim = () => harness.companion.sim;
const ledger = () => (harness.companion.services.lws as LwsService).ledger;
const sentBody = (path: string) => {
  const reqs = sim().requests({ path });
  expect(reqs).toHaveLength(1);
  expect(reqs[0]!.headers["content-type"]).toBe("application/json");
  return JSON.parse(reqs[0]!.body) as unknown;
};
/** The next request to `path` answers 200 with this JSON instead of the ledger's reply. */
const reply = (path: string, body: unknown) => sim().addFault({ path, status: 200, body: JSON.stringify(body), times: 1 });

beforeAll(() => {
  harness = startInProcessCompanion();
});
afterAll(() => harness.stop());
beforeEach(() => {
  harness.companion.reset();
  shell.native = false;
  resetMemoryStorage();
  useSettingsStore.setState(defaultSettings());
});

describe("request bodies", () => {
  const A = alice.primaryAddress;
  const V = alice.viewKeyPrivate;
  const S = alice.spendKeyPrivate;
  const D = bob.primaryAddress;
  const cases: [string, string, () => Promise<unknown>, unknown][] = [
    ["login", "/lws/login", () => loginLws(cfg, A, V), { address: A, view_key: V, create_account: true, generated_locally: true }],
    ["login without creating", "/lws/login", () => loginLws(cfg, A, V, false).catch(() => null), { address: A, view_key: V, create_account: false, generated_locally: true }],
    ["address info", "/lws/get_address_info", () => getAddressInfo(cfg, A, V), { address: A, view_key: V }],
    ["address txs", "/lws/get_address_txs", () => getAddressTxs(cfg, A, V), { address: A, view_key: V }],
    ["init without height", "/lws/init_wallet", () => initWallet(A, V), { address: A, view_key: V, restore_height: null }],
    ["init with height 0", "/lws/init_wallet", () => initWallet(A, V, 0), { address: A, view_key: V, restore_height: 0 }],
    ["presync without height", "/lws/presync", () => presyncWallet(A, V), { address: A, view_key: V }],
    ["presync with height", "/lws/presync", () => presyncWallet(A, V, 3241567), { address: A, view_key: V, restore_height: 3241567 }],
    ["new subaddress", "/lws/create_address", () => createSubaddress(A, V), { address: A, view_key: V }],
    ["fee estimate", "/lws/estimate_fee", () => estimateFee(A, V, D), { address: A, view_key: V, dest_address: D }],
    ["fee estimate with height 0", "/lws/estimate_fee", () => estimateFee(A, V, D, 0), { address: A, view_key: V, dest_address: D, restore_height: 0 }],
    [
      "transfer with height 0",
      "/lws/transfer",
      () => transferXmr(A, V, S, D, "5000", 0),
      { address: A, view_key: V, spend_key: S, dest_address: D, amount: "5000", restore_height: 0 },
    ],
    [
      "sweep without height",
      "/lws/transfer",
      () => transferXmr(A, V, S, D, "5000", undefined, true),
      { address: A, view_key: V, spend_key: S, dest_address: D, amount: "5000", sweep_all: true },
    ],
    [
      "transfer not sweeping",
      "/lws/transfer",
      () => transferXmr(A, V, S, D, "5000", null, false),
      { address: A, view_key: V, spend_key: S, dest_address: D, amount: "5000" },
    ],
  ];
  it.each(cases)("%s", async (_name, path, run, expected) => {
    ledger().credit({ address: A, amount: XMR });
    await run();
    expect(sentBody(path)).toStrictEqual(expected);
  });

  it("reaches the same path with or without a trailing slash on the base", async () => {
    await getAddressInfo({ baseUrl: "/lws/" }, alice.primaryAddress, alice.viewKeyPrivate);
    await getAddressInfo({ baseUrl: "/lws" }, alice.primaryAddress, alice.viewKeyPrivate);
    expect(sim().requests({ path: "/lws/get_address_info" })).toHaveLength(2);
  });

  it("asks for the chain height with a GET", async () => {
    expect(await getChainHeight()).toBe(ledger().height);
    expect(sim().requests({ path: "/lws/height" })[0]!.method).toBe("GET");
  });
});

describe("address info", () => {
  const spent = (pairs: [string, number, string][]) => pairs.map(([tx_pub_key, out_index, amount]) => ({ tx_pub_key, out_index, amount }));
  const cases: [string, Record<string, unknown>, { totalSent: bigint; spendableBalance: bigint }][] = [
    ["the same output listed three times counts once", { total_received: "1000", total_sent: "900", spent_outputs: spent([["p", 0, "300"], ["p", 0, "300"], ["p", 0, "300"]]) }, { totalSent: 300n, spendableBalance: 700n }],
    ["same key, other index counts again", { total_received: "1000", total_sent: "900", spent_outputs: spent([["p", 0, "300"], ["p", 1, "300"]]) }, { totalSent: 600n, spendableBalance: 400n }],
    ["a sum equal to total_sent keeps it", { total_received: "1000", total_sent: "600", spent_outputs: spent([["p", 0, "600"]]) }, { totalSent: 600n, spendableBalance: 400n }],
    ["a larger sum keeps total_sent", { total_received: "1000", total_sent: "100", spent_outputs: spent([["p", 0, "600"]]) }, { totalSent: 100n, spendableBalance: 900n }],
    ["an empty list keeps total_sent", { total_received: "1000", total_sent: "100", spent_outputs: [] }, { totalSent: 100n, spendableBalance: 900n }],
    ["locked funds come off the spendable part", { total_received: "1000", total_sent: "100", locked_funds: "250" }, { totalSent: 100n, spendableBalance: 650n }],
    ["absent amounts are zero", { total_received: "1000" }, { totalSent: 0n, spendableBalance: 1000n }],
    ["an inconsistent reply never gives a negative balance", { total_received: "100", total_sent: "50", locked_funds: "80" }, { totalSent: 50n, spendableBalance: 0n }],
  ];
  it.each(cases)("%s", async (_name, wire, expected) => {
    reply("/lws/get_address_info", { blockchain_height: 10, scanned_height: 9, ...wire });
    const info = await getAddressInfo(cfg, alice.primaryAddress, alice.viewKeyPrivate);
    expect(info).toMatchObject({ ...expected, blockchainHeight: 10, scanHeight: 9 });
  });

  it("fails on an amount that is not an integer", async () => {
    reply("/lws/get_address_info", { blockchain_height: 10, scanned_height: 9, total_received: "1.5" });
    await expect(getAddressInfo(cfg, alice.primaryAddress, alice.viewKeyPrivate)).rejects.toThrow(
      new MalformedReplyError("LWS /get_address_info: total_received is not a whole amount"),
    );
  });

  it("reads the ledger's balances", async () => {
    ledger().credit({ address: alice.primaryAddress, amount: 3n * XMR });
    ledger().credit({ address: alice.primaryAddress, amount: XMR, confirmations: 1 });
    ledger().credit({ address: alice.primaryAddress, amount: 2n * XMR, confirmations: 0 });
    const info = await getAddressInfo(cfg, alice.primaryAddress, alice.viewKeyPrivate);
    expect(info).toMatchObject({
      totalReceived: 4n * XMR,
      totalSent: 0n,
      lockedFunds: XMR,
      pendingBalance: 2n * XMR,
      spendableBalance: 3n * XMR,
      blockchainHeight: ledger().height,
    });
  });
});

describe("transactions", () => {
  it.each([
    ["a number", 1_700_000_000, 1_700_000_000],
    ["a date text", "2024-01-02T00:00:00Z", 1_704_153_600],
    ["an unreadable text", "soon", 0],
    ["absent", undefined, 0],
  ])("reads a timestamp that is %s", async (_name, timestamp, seconds) => {
    reply("/lws/get_address_txs", { blockchain_height: 5, transactions: [{ id: "t", height: 3, timestamp }] });
    const { transactions } = await getAddressTxs(cfg, alice.primaryAddress, alice.viewKeyPrivate);
    expect(transactions[0]!.timestamp).toBe(seconds);
  });

  it("maps fields and fills what the server leaves out", async () => {
    reply("/lws/get_address_txs", {
      blockchain_height: 77,
      transactions: [
        { id: "a", height: 70, total_received: "10", total_sent: "10", fee: "1", address: "sub", payment_id: "pid", spent_outputs: [{ amount: "10", tx_pub_key: "k", key_image: "i", out_index: 0 }] },
        { id: "b", mempool: true },
      ],
    });
    const { transactions, blockchainHeight } = await getAddressTxs(cfg, alice.primaryAddress, alice.viewKeyPrivate);
    expect(blockchainHeight).toBe(77);
    expect(transactions[0]).toEqual({
      id: "a", timestamp: 0, height: 70, totalReceived: 10n, totalSent: 10n, fee: 1n, isIncoming: false,
      subaddress: "sub", memo: "", paymentId: "pid", spentOutputs: [{ amount: 10n, txPubKey: "k", keyImage: "i" }],
    });
    expect(transactions[1]).toEqual({
      id: "b", timestamp: 0, height: 0, totalReceived: 0n, totalSent: 0n, fee: 0n, isIncoming: false,
      subaddress: "", memo: "", paymentId: "", spentOutputs: [],
    });
  });

  it("shows a payment between two wallets on both sides, the pending one at height 0", async () => {
    ledger().credit({ address: alice.primaryAddress, amount: XMR });
    const sub = await createSubaddress(bob.primaryAddress, bob.viewKeyPrivate);
    expect(sub.index).toBe(1);
    const sent = await transferXmr(alice.primaryAddress, alice.viewKeyPrivate, alice.spendKeyPrivate, sub.address, "250000000000");
    const bobTxs = await getAddressTxs(cfg, bob.primaryAddress, bob.viewKeyPrivate);
    expect(bobTxs.transactions).toEqual([
      expect.objectContaining({ id: sent.txHash, height: 0, isIncoming: true, subaddress: sub.address, totalReceived: 250_000_000_000n }),
    ]);
    const aliceTx = (await getAddressTxs(cfg, alice.primaryAddress, alice.viewKeyPrivate)).transactions.find((t) => t.id === sent.txHash)!;
    expect(aliceTx.isIncoming).toBe(false);
    expect(aliceTx.totalSent - aliceTx.totalReceived).toBe(250_000_000_000n + BigInt(sent.fee));
    expect(aliceTx.timestamp).toBeGreaterThan(0);
  });
});

describe("failures", () => {
  const A = alice.primaryAddress;
  const V = alice.viewKeyPrivate;
  const cases: [string, () => Promise<unknown>, string][] = [
    ["/lws/get_address_info", () => getAddressInfo(cfg, A, V), "LWS /get_address_info HTTP 500: boom"],
    ["/lws/login", () => loginLws(cfg, A, V), "LWS /login HTTP 500: boom"],
    ["/lws/height", () => getChainHeight(), "getChainHeight failed: 500"],
    ["/lws/init_wallet", () => initWallet(A, V), "initWallet failed: boom"],
    ["/lws/create_address", () => createSubaddress(A, V), "create_address failed: boom"],
    ["/lws/estimate_fee", () => estimateFee(A, V, bob.primaryAddress), "Fee estimate failed: boom"],
  ];
  it.each(cases)("%s names the failure", async (path, run, message) => {
    sim().addFault({ path, status: 500, body: "boom" });
    await expect(run()).rejects.toThrow(message);
  });

  it.each([
    // Refused before the server acted: nothing went out.
    [400, "bad destination", TransferRefusedError, "XMR transfer failed: bad destination"],
    [503, "wallet is syncing", TransferRefusedError, "XMR transfer failed: wallet is syncing"],
    // Any other answer may come after the transfer was broadcast.
    [500, "boom", TransferUnconfirmedError, "The server answered HTTP 500 to the transfer — it may have been sent"],
    [401, "invalid session", TransferUnconfirmedError, "The server answered HTTP 401"],
    [503, "maintenance", TransferUnconfirmedError, "The server answered HTTP 503"],
    [502, "bad gateway", TransferUnconfirmedError, "The server answered HTTP 502"],
  ])("a transfer answered %i (%s) is a %O", async (status, body, kind, message) => {
    sim().addFault({ path: "/lws/transfer", status, body });
    const err = await transferXmr(A, V, alice.spendKeyPrivate, bob.primaryAddress, "1").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toContain(message);
  });

  it("sends the payment's key with the transfer", async () => {
    ledger().credit({ address: alice.primaryAddress, amount: XMR });
    await transferXmr(alice.primaryAddress, alice.viewKeyPrivate, alice.spendKeyPrivate, bob.primaryAddress, "1", null, false, "pay-1");
    await transferXmr(alice.primaryAddress, alice.viewKeyPrivate, alice.spendKeyPrivate, bob.primaryAddress, "1", null, false, "pay-1");
    expect(ledger().transfers).toHaveLength(1);
  });

  it("passes the server's refusal text through", async () => {
    const err = transferXmr(alice.primaryAddress, alice.viewKeyPrivate, bob.spendKeyPrivate, bob.primaryAddress, "1");
    await expect(err).rejects.toThrow("XMR transfer failed: spend key does not match address");
    ledger().setSyncing(true);
    ledger().credit({ address: alice.primaryAddress, amount: XMR });
    await expect(transferXmr(alice.primaryAddress, alice.viewKeyPrivate, alice.spendKeyPrivate, bob.primaryAddress, "1")).rejects.toThrow(/syncing/);
  });

  it("fails with the time-out text once the limit passes, body included", async () => {
    sim().addFault({ path: "/lws/get_address_txs", delayMs: 300 });
    const started = Date.now();
    await expect(getAddressTxs({ baseUrl: "/lws", timeoutMs: 40 }, alice.primaryAddress, alice.viewKeyPrivate)).rejects.toThrow(LWS_TIMEOUT_TEXT);
    expect(Date.now() - started).toBeLessThan(250);
  });

  it.each([
    ["height", () => getChainHeight({ timeoutMs: 40 }), "/lws/height"],
    ["registration", () => initWallet(alice.primaryAddress, alice.viewKeyPrivate, null, { timeoutMs: 40 }), "/lws/init_wallet"],
  ])("bounds the %s call when the caller asks", async (_name, run, path) => {
    sim().addFault({ path, delayMs: 300 });
    await expect(run()).rejects.toThrow(/timed out/);
  });

  it("names the call when a 2xx reply is not JSON", async () => {
    sim().addFault({ path: "/lws/get_address_info", status: 200, body: "<html>" });
    await expect(getAddressInfo(cfg, alice.primaryAddress, alice.viewKeyPrivate)).rejects.toThrow(
      new MalformedReplyError("LWS /get_address_info: the reply is not JSON"),
    );
  });

  it.each([
    ["no hash", { fee: "1", amount: "2" }],
    ["an empty hash", { txHash: "", fee: "1", amount: "2" }],
  ])("reports a transfer reply with %s as possibly sent, not as a failure to retry", async (_name, body) => {
    reply("/lws/transfer", body);
    const err = await transferXmr(alice.primaryAddress, alice.viewKeyPrivate, alice.spendKeyPrivate, bob.primaryAddress, "2").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferUnconfirmedError);
    expect(err).toMatchObject({ kind: "sent-no-hash" });
    expect((err as Error).message).toBe(
      "Transfer may have been sent, but no transaction hash came back — check the history before sending again",
    );
  });

  it("presync swallows every failure", async () => {
    sim().addFault({ path: "/lws/presync", status: 500, body: "boom" });
    await expect(presyncWallet(alice.primaryAddress, alice.viewKeyPrivate)).resolves.toBeUndefined();
    const prev = setHttpTransport(() => Promise.reject(new TypeError("fetch failed")));
    try {
      await expect(presyncWallet(alice.primaryAddress, alice.viewKeyPrivate)).resolves.toBeUndefined();
    } finally {
      setHttpTransport(prev);
    }
  });
});

describe("pingLws", () => {
  afterEach(() => sim().clearFaults());

  it.each([404, 500])("counts an HTTP %i as reachable", async (status) => {
    sim().addFault({ path: "/lws/get_unspent_outs", status, body: "x" });
    expect(await pingLws("/lws/")).toBe(true);
    expect(sentBody("/lws/get_unspent_outs")).toStrictEqual({
      address: "", view_key: "", amount: "0", mixin: 0, use_dust: false, dust_threshold: "0",
    });
  });

  it("is false without an answer in time or on a network failure", async () => {
    sim().addFault({ path: "/lws/get_unspent_outs", delayMs: 300 });
    expect(await pingLws("/lws", 40)).toBe(false);
    const prev = setHttpTransport(() => Promise.reject(new TypeError("connection refused")));
    try {
      expect(await pingLws("/lws")).toBe(false);
    } finally {
      setHttpTransport(prev);
    }
  });
});

describe("getProxyBase", () => {
  it.each([
    ["a browser", false, undefined, ""],
    ["the phone shell on defaults", true, undefined, DEFAULT_COMPANION_ORIGIN],
    ["a setting ending in /", true, "https://my.companion.example/", "https://my.companion.example"],
    ["an empty setting", true, "", ""],
    ["a setting that is not text", true, 42, ""],
  ])("in %s", (_name, native, url, expected) => {
    shell.native = native;
    if (url !== undefined) useSettingsStore.setState({ lighterProxyUrl: url as string });
    expect(getProxyBase()).toBe(expected);
  });

  it("is read at every call and prefixes the URL each companion call goes to", async () => {
    shell.native = true;
    const urls: string[] = [];
    const inner = setHttpTransport(null);
    setHttpTransport((url, req) => {
      urls.push(url);
      return inner(url.replace(/^https:\/\/(one|two)\.example/, ""), req);
    });
    try {
      useSettingsStore.setState({ lighterProxyUrl: "https://one.example/" });
      await getChainHeight();
      useSettingsStore.setState({ lighterProxyUrl: "https://two.example" });
      await getChainHeight();
    } finally {
      setHttpTransport(inner);
    }
    expect(urls).toEqual(["https://one.example/lws/height", "https://two.example/lws/height"]);
  });
});
