import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import moneroTs from "monero-ts";
import { createCompanion, type Companion } from "../app.ts";
import { deriveXmrKeys } from "../../src/core/keys/keys.ts";
import { ADDRESS_PREFIX, decodeAddress, encodeAddress } from "../../src/core/keys/moneroAddress.ts";
import type { XmrKeys } from "../../src/core/types.ts";
import { TRANSFER_FEE, UNLOCK_CONFIRMATIONS, type LwsService } from "./index.ts";

const XMR = 1_000_000_000_000n;
const alice = deriveXmrKeys("11".repeat(32));
const bob = deriveXmrKeys("22".repeat(32));
const carol = deriveXmrKeys("33".repeat(32));

let companion: Companion;
let service: LwsService;

beforeEach(() => {
  companion = createCompanion({ sim: true });
  service = companion.services.lws as LwsService;
});

async function call(path: string, body?: unknown, method = "POST") {
  const res = await companion.app.fetch(
    new Request(`http://companion.test${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // text reply
  }
  return { status: res.status, text, json: json as Record<string, unknown> };
}

const viewOf = (k: XmrKeys) => ({ address: k.primaryAddress, view_key: k.viewKeyPrivate });
const transferBody = (from: XmrKeys, dest: string, amount: string, extra: Record<string, unknown> = {}) => ({
  ...viewOf(from),
  spend_key: from.spendKeyPrivate,
  dest_address: dest,
  amount,
  ...extra,
});

/** Flips one base58 character so the checksum no longer holds. */
function corrupt(address: string): string {
  const i = 40;
  return address.slice(0, i) + (address[i] === "A" ? "B" : "A") + address.slice(i + 1);
}

describe("key checks", () => {
  const cases: [string, string, unknown, number, RegExp][] = [
    ["wrong view key", "/lws/get_address_info", { address: alice.primaryAddress, view_key: bob.viewKeyPrivate }, 403, /view key does not match/],
    ["view key not hex", "/lws/login", { address: alice.primaryAddress, view_key: "zz" }, 400, /view key/],
    ["empty address", "/lws/login", { address: "", view_key: alice.viewKeyPrivate }, 400, /Invalid Monero address/],
    ["missing view key", "/lws/create_address", { address: alice.primaryAddress }, 400, /missing field: view_key/],
    ["wrong spend key", "/lws/transfer", transferBody({ ...alice, spendKeyPrivate: bob.spendKeyPrivate }, bob.primaryAddress, "1"), 403, /spend key does not match/],
    ["wrong view key on transfer", "/lws/transfer", transferBody({ ...alice, viewKeyPrivate: bob.viewKeyPrivate }, bob.primaryAddress, "1"), 403, /view key does not match/],
  ];
  it.each(cases)("%s is refused", async (_name, path, body, status, text) => {
    const r = await call(path, body);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(text);
  });

  it("creates an account once, and only when asked", async () => {
    const noCreate = { ...viewOf(alice), create_account: false, generated_locally: true };
    expect(await call("/lws/login", noCreate)).toMatchObject({ status: 403, text: "account does not exist" });
    const first = await call("/lws/login", { ...noCreate, create_account: true });
    expect(first.json).toMatchObject({ new_account: true, new_address: true });
    expect((await call("/lws/login", noCreate)).json).toMatchObject({ new_account: false });
    // The existence check does not answer for a key that does not own the address.
    expect((await call("/lws/login", { ...noCreate, address: bob.primaryAddress })).status).toBe(403);
    expect((await call("/lws/login", { ...noCreate, address: bob.primaryAddress })).text).toMatch(/view key does not match/);
  });

  it("keeps the lowest restore height it was given", async () => {
    await call("/lws/init_wallet", { ...viewOf(alice), restore_height: 3_000_000 });
    await call("/lws/init_wallet", { ...viewOf(alice), restore_height: null });
    await call("/lws/presync", { ...viewOf(alice), restore_height: 2_900_000 });
    expect(service.ledger.accounts.get(alice.primaryAddress)?.startHeight).toBe(2_900_000);
    expect((await call("/lws/init_wallet", { ...viewOf(alice), restore_height: -1 })).status).toBe(400);
  });

  it("a subaddress cannot log in as an account", async () => {
    const sub = await call("/lws/create_address", viewOf(alice));
    const r = await call("/lws/login", { address: sub.json.address, view_key: alice.viewKeyPrivate });
    expect(r.status).toBe(400);
    expect(r.text).toMatch(/primary address/);
  });
});

describe("subaddresses", () => {
  let wallet: Awaited<ReturnType<typeof moneroTs.createWalletKeys>>;
  beforeAll(async () => {
    wallet = await moneroTs.createWalletKeys({
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      privateSpendKey: alice.spendKeyPrivate,
    });
  }, 60_000);
  afterAll(async () => {
    await wallet?.close();
  });

  it("hands out the account's real subaddresses from index 1", async () => {
    const first = await call("/lws/create_address", viewOf(alice));
    const second = await call("/lws/create_address", viewOf(alice));
    expect(first.json).toMatchObject({ address: await wallet.getAddress(0, 1), address_index: 1 });
    expect(second.json).toMatchObject({ address: await wallet.getAddress(0, 2), address_index: 2 });
  });

  it("attributes a payment to a subaddress never handed out, within the lookahead", async () => {
    const sub = await wallet.getAddress(0, 7);
    service.ledger.credit({ address: sub, amount: XMR });
    const txs = await call("/lws/get_address_txs", viewOf(alice));
    const list = txs.json.transactions as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ address: sub, total_received: XMR.toString() });
  });
});

describe("transfers", () => {
  it.each([
    ["garbage", "not-an-address"],
    ["bad checksum", corrupt(bob.primaryAddress)],
    ["testnet prefix", encodeAddress(53, decodeAddress(bob.primaryAddress).spendPublic, decodeAddress(bob.primaryAddress).viewPublic)],
  ])("refuses a destination that is %s", async (_name, dest) => {
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR });
    const r = await call("/lws/transfer", transferBody(alice, dest, "1000"));
    expect(r.status).toBe(400);
    expect(r.text).toMatch(/invalid destination address/);
    expect((await call("/lws/estimate_fee", { ...viewOf(alice), dest_address: dest })).status).toBe(400);
  });

  it.each([
    ["more than the balance", XMR, XMR.toString(), "1.000030"],
    ["balance covers amount but not fee", XMR, (XMR - TRANSFER_FEE + 1n).toString(), "1.000000"],
  ])("refuses %s, in XMR", async (_name, credit, amount, needed) => {
    service.ledger.credit({ address: alice.primaryAddress, amount: credit });
    const r = await call("/lws/transfer", transferBody(alice, bob.primaryAddress, amount));
    expect(r.status).toBe(400);
    expect(r.text).toBe(`not enough unlocked funds: 1.000000 XMR available, ${needed} XMR needed`);
  });

  it("does not spend funds that are still locked", async () => {
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR, confirmations: 2 });
    const info = await call("/lws/get_address_info", viewOf(alice));
    expect(info.json.locked_funds).toBe(XMR.toString());
    expect((await call("/lws/transfer", transferBody(alice, bob.primaryAddress, "1000"))).status).toBe(400);
    service.ledger.mine(UNLOCK_CONFIRMATIONS - 2);
    expect((await call("/lws/get_address_info", viewOf(alice))).json.locked_funds).toBe("0");
    expect((await call("/lws/transfer", transferBody(alice, bob.primaryAddress, "1000"))).status).toBe(200);
  });

  it("answers 'syncing' while the server's wallet catches up", async () => {
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR });
    await call("/__sim/lws/syncing", { syncing: true });
    const r = await call("/lws/transfer", transferBody(alice, bob.primaryAddress, "1000"));
    expect(r.status).toBe(503);
    expect(r.text).toContain("syncing");
  });

  it("estimates the same fee it charges", async () => {
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR });
    const est = await call("/lws/estimate_fee", { ...viewOf(alice), dest_address: bob.primaryAddress });
    const sent = await call("/lws/transfer", transferBody(alice, bob.primaryAddress, "5000"));
    expect(est.json.fee).toBe(TRANSFER_FEE.toString());
    expect(sent.json).toMatchObject({ fee: est.json.fee, amount: "5000" });
    expect(sent.json.txHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("pays between two local wallets, visible on both sides", async () => {
    service.ledger.credit({ address: alice.primaryAddress, amount: 2n * XMR });
    const bobSub = (await call("/lws/create_address", viewOf(bob))).json.address as string;
    const amount = XMR / 2n;
    const sent = await call("/lws/transfer", transferBody(alice, bobSub, amount.toString()));
    expect(sent.status).toBe(200);
    const hash = sent.json.txHash;

    const bobTxs = (await call("/lws/get_address_txs", viewOf(bob))).json.transactions as Record<string, unknown>[];
    expect(bobTxs).toEqual([
      expect.objectContaining({ id: hash, mempool: true, address: bobSub, total_received: amount.toString(), total_sent: "0" }),
    ]);
    expect(bobTxs[0]).not.toHaveProperty("height");
    expect((await call("/lws/get_address_info", viewOf(bob))).json).toMatchObject({
      pending_balance: amount.toString(),
      total_received: "0",
    });

    const aliceTxs = (await call("/lws/get_address_txs", viewOf(alice))).json.transactions as Record<string, unknown>[];
    const out = aliceTxs.find((t) => t.id === hash)!;
    const change = 2n * XMR - amount - TRANSFER_FEE;
    expect(out).toMatchObject({ total_sent: (2n * XMR).toString(), total_received: change.toString() });
    expect(out).not.toHaveProperty("address");

    const mined = service.ledger.mine(1);
    const bobInfo = (await call("/lws/get_address_info", viewOf(bob))).json;
    expect(bobInfo).toMatchObject({ total_received: amount.toString(), locked_funds: amount.toString(), pending_balance: "0" });
    const bobAfter = (await call("/lws/get_address_txs", viewOf(bob))).json.transactions as Record<string, unknown>[];
    expect(bobAfter[0]).toMatchObject({ height: mined - 1, mempool: false });

    // Only Alice's real spend is listed, once.
    const aliceInfo = (await call("/lws/get_address_info", viewOf(alice))).json;
    expect(aliceInfo.spent_outputs).toHaveLength(1);
    expect(aliceInfo).toMatchObject({ total_sent: (2n * XMR).toString(), total_received: (2n * XMR + change).toString() });
    expect(((await call("/lws/get_address_info", viewOf(bob))).json.spent_outputs as unknown[])).toHaveLength(0);
  });

  it("sweeps everything spendable less the fee, leaving nothing", async () => {
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR });
    service.ledger.credit({ address: alice.primaryAddress, amount: 3n * XMR });
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR, confirmations: 1 });
    const r = await call("/lws/transfer", transferBody(alice, carol.primaryAddress, "1", { sweep_all: true }));
    expect(r.json).toMatchObject({ amount: (4n * XMR - TRANSFER_FEE).toString() });
    expect(service.ledger.balance(alice.primaryAddress)).toMatchObject({ spendable: 0n, lockedFunds: XMR, pendingBalance: 0n });
  });

  it("pays an integrated address's wallet and carries its payment id", async () => {
    const d = decodeAddress(bob.primaryAddress);
    const pid = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const integrated = encodeAddress(ADDRESS_PREFIX.integrated, d.spendPublic, d.viewPublic, pid);
    service.ledger.credit({ address: alice.primaryAddress, amount: XMR });
    await call("/lws/login", viewOf(bob));
    expect((await call("/lws/transfer", transferBody(alice, integrated, "7000"))).status).toBe(200);
    const txs = (await call("/lws/get_address_txs", viewOf(bob))).json.transactions as Record<string, unknown>[];
    expect(txs[0]).toMatchObject({ payment_id: "0102030405060708", total_received: "7000" });
  });
});

describe("control routes", () => {
  it("credits, mines and sets the height", async () => {
    const start = (await call("/lws/height", undefined, "GET")).json.height as number;
    const credit = await call("/__sim/lws/credit", { address: alice.primaryAddress, amount: "2500", confirmations: 0 });
    expect(credit.json).toMatchObject({ height: null });
    expect((await call("/lws/get_address_info", viewOf(alice))).json.pending_balance).toBe("2500");

    expect((await call("/__sim/lws/mine", { blocks: 3 })).json.height).toBe(start + 3);
    const txs = (await call("/lws/get_address_txs", viewOf(alice))).json.transactions as Record<string, unknown>[];
    expect(txs[0]).toMatchObject({ height: start, confirmations: 3 });

    expect((await call("/__sim/lws/height", { height: start + 100 })).json.height).toBe(start + 100);
    expect((await call("/__sim/lws/height", { height: start })).status).toBe(409);
    const wallet = await call(`/__sim/lws/wallet?address=${alice.primaryAddress}`, undefined, "GET");
    expect(wallet.json).toMatchObject({ totalReceived: "2500", spendable: "2500" });
  });

  it.each([
    ["/__sim/lws/credit", { address: "nope", amount: "1" }],
    ["/__sim/lws/credit", { address: alice.primaryAddress, amount: "-5" }],
    ["/__sim/lws/mine", { blocks: -1 }],
    ["/__sim/lws/syncing", { syncing: "yes" }],
  ])("refuses a malformed %s", async (path, body) => {
    expect((await call(path, body)).status).toBe(400);
  });

  it("is absent outside test mode", async () => {
    companion = createCompanion({ sim: false });
    expect((await call("/__sim/lws/mine", {})).status).toBe(404);
  });
});

describe("light-wallet upstream", () => {
  it("forwards the standard calls and keeps the extensions local", async () => {
    const upstream = vi.fn(async () => new Response('{"total_received":"42"}', { status: 200 }));
    vi.stubGlobal("fetch", upstream);
    try {
      companion = createCompanion({ sim: true, lwsUpstream: "http://lws.upstream.test/" });
      const info = await call("/lws/get_address_info", viewOf(alice));
      expect(info.json).toEqual({ total_received: "42" });
      expect(upstream).toHaveBeenCalledTimes(1);
      const [url, init] = upstream.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe("http://lws.upstream.test/get_address_info");
      expect(JSON.parse(init.body as string)).toEqual(viewOf(alice));

      expect((await call("/lws/create_address", viewOf(alice))).json.address_index).toBe(1);
      expect(upstream).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
