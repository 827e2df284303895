import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseTransaction, verifyMessage, verifyTypedData, type Hex } from "viem";
import { deriveEthWallet, ethSeedFromMaster, mnemonicToSeed } from "../../core/keys/keys.ts";
import { useSettingsStore } from "../../core/state/settingsStore.ts";
import type { EthWallet } from "../../core/types.ts";
import { initialWcState, useWcStore, type WcSession, type WcSessionProposal, type WcSessionRequest } from "./store.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import type { WcClient, WcEventName, WcFacility, WcReason, WcResponse } from "./facility.ts";

// A JSON-RPC node that knows just enough for estimating and sending: each
// path is a chain, and every call is logged.
interface RpcCall {
  path: string;
  method: string;
  params: unknown[];
}
const rpcLog: RpcCall[] = [];
let estimate: (() => string) | null = () => "0x65";
let server: Server;
let base = "";

function answer(path: string, method: string): unknown {
  const chainId = Number(path.slice(1)) || 1;
  switch (method) {
    case "eth_chainId":
      return `0x${chainId.toString(16)}`;
    case "eth_estimateGas":
      if (!estimate) throw new Error("execution reverted");
      return estimate();
    case "eth_getTransactionCount":
      return "0x0";
    case "eth_getBlockByNumber":
      return { number: "0x1", hash: `0x${"11".repeat(32)}`, timestamp: "0x1", baseFeePerGas: "0x3b9aca00", transactions: [] };
    case "eth_maxPriorityFeePerGas":
      return "0x3b9aca00";
    case "eth_gasPrice":
      return "0x3b9aca00";
    case "eth_sendRawTransaction":
      return `0x${"ab".repeat(32)}`;
    default:
      throw new Error(`method ${method} not known here`);
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const msg = JSON.parse(body) as { id: number; method: string; params?: unknown[] };
      rpcLog.push({ path: req.url ?? "", method: msg.method, params: msg.params ?? [] });
      let reply: object;
      try {
        reply = { jsonrpc: "2.0", id: msg.id, result: answer(req.url ?? "", msg.method) };
      } catch (e) {
        reply = { jsonrpc: "2.0", id: msg.id, error: { code: -32000, message: (e as Error).message } };
      }
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const id of [1, 42161, 8453]) process.env[`VITE_CHAIN_RPC_${id}`] = `${base}/${id}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Loaded after the endpoints are configured, since the table is read at load.
const wc = () => import("./service.ts");

class FakeClient implements WcClient {
  listeners = new Map<WcEventName, ((p: unknown) => void)[]>();
  approved: { id: number; namespaces: Record<string, unknown> }[] = [];
  rejected: { id: number; reason: WcReason }[] = [];
  responses: { topic: string; response: WcResponse }[] = [];
  disconnected: { topic: string; reason: WcReason }[] = [];
  /** Failures to throw from the next calls of respond, in order. */
  respondFailures: Error[] = [];
  respondGate: Promise<void> | null = null;
  disconnectFails = false;

  on(event: WcEventName, l: (p: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
  }
  emit(event: WcEventName, payload: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  async pair() {}
  async approveSession(id: number, namespaces: Record<string, unknown>): Promise<WcSession> {
    this.approved.push({ id, namespaces });
    return { topic: `topic-${id}`, peer: { metadata: { name: "Dapp", url: "https://dapp.example", icons: [] } } };
  }
  async rejectSession(id: number, reason: WcReason) {
    this.rejected.push({ id, reason });
  }
  async respond(topic: string, response: WcResponse) {
    if (this.respondGate) await this.respondGate;
    const fail = this.respondFailures.shift();
    if (fail) throw fail;
    this.responses.push({ topic, response });
  }
  async disconnectSession(topic: string, reason: WcReason) {
    this.disconnected.push({ topic, reason });
    if (this.disconnectFails) throw new Error("relay gone");
  }
}

let client: FakeClient;
let creations = 0;
let createFailure: Error | null = null;

const facility: WcFacility = {
  async createClient() {
    creations++;
    await new Promise((r) => setTimeout(r, 5));
    if (createFailure) throw createFailure;
    return client;
  },
};

let wallet: EthWallet;
let other: EthWallet;

beforeAll(async () => {
  wallet = deriveEthWallet(ethSeedFromMaster(await mnemonicToSeed("abandon ".repeat(11) + "about")));
  other = deriveEthWallet(ethSeedFromMaster(await mnemonicToSeed("legal winner thank year wave sausage worth useful legal winner thank yellow")));
});

beforeEach(async () => {
  const { setWcFacilityForTests } = await wc();
  client = new FakeClient();
  creations = 0;
  createFailure = null;
  estimate = () => "0x65";
  rpcLog.length = 0;
  setWcFacilityForTests(facility);
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, ethWallet: wallet, activeWalletId: "4AbCdEfG" });
  useWcStore.setState(initialWcState());
  useSettingsStore.getState().updateSettings({ ethRpcUrl: `${base}/fallback` });
});

function proposal(id: number, chains: string[]): WcSessionProposal {
  // Shaped as the relay delivers it, so the SDK's namespace rules accept it.
  return <WcSessionProposal>{
    id,
    params: {
      id,
      expiryTimestamp: Math.floor(Date.now() / 1000) + 300,
      relays: [{ protocol: "irn" }],
      proposer: { publicKey: "00", metadata: { name: "Dapp", url: "https://dapp.example", icons: [] } },
      requiredNamespaces: { eip155: { chains, methods: ["personal_sign"], events: ["chainChanged"] } },
      optionalNamespaces: {},
      pairingTopic: "pairing",
    },
  };
}

function request(method: string, params: unknown, chainId = "eip155:1", id = 7): WcSessionRequest {
  return { topic: "topic-1", id, params: { chainId, request: { method, params } } };
}

const hex = (s: string) => `0x${Buffer.from(s, "utf8").toString("hex")}` as Hex;

describe("starting the client", () => {
  it("creates one client for concurrent and later starts", async () => {
    const { initWalletConnect } = await wc();
    await Promise.all([initWalletConnect("p"), initWalletConnect("p")]);
    await initWalletConnect("p");
    expect(creations).toBe(1);
  });

  it("remembers a failed start instead of trying again", async () => {
    const { initWalletConnect } = await wc();
    createFailure = new Error("relay unreachable");
    await expect(initWalletConnect("p")).rejects.toThrow("relay unreachable");
    createFailure = null;
    await expect(initWalletConnect("p")).rejects.toThrow("relay unreachable");
    expect(creations).toBe(1);
  });

  it("refuses or skips every operation before the start", async () => {
    const m = await wc();
    const p = proposal(1, ["eip155:1"]);
    const r = request("personal_sign", [hex("hi"), wallet.address]);
    for (const op of [() => m.pair("wc:x"), () => m.approveSession(p), () => m.rejectSession(p), () => m.approveRequest(r)]) {
      await expect(op()).rejects.toThrow("WalletConnect not initialised");
    }
    useWcStore.setState({ session: { topic: "t", peer: { metadata: { name: "", url: "", icons: [] } } } });
    await m.rejectRequest(r);
    await m.disconnectSession("t");
    expect(useWcStore.getState().session).not.toBeNull();
  });
});

describe("events", () => {
  it("routes proposals, requests and deletions into the store", async () => {
    const { initWalletConnect } = await wc();
    await initWalletConnect("p");
    const p = proposal(3, ["eip155:1"]);
    client.emit("session_proposal", p);
    const r = request("personal_sign", [hex("hi"), wallet.address]);
    client.emit("session_request", r);
    expect(useWcStore.getState().pendingProposal).toBe(p);
    expect(useWcStore.getState().pendingRequest).toBe(r);

    useWcStore.setState({ session: { topic: "current", peer: { metadata: { name: "", url: "", icons: [] } } } });
    client.emit("session_delete", { id: 1, topic: "replaced-earlier" });
    expect(useWcStore.getState().session?.topic).toBe("current");
    client.emit("session_delete", { id: 2, topic: "current" });
    expect(useWcStore.getState().session).toBeNull();
  });
});

describe("a lock", () => {
  it("leaves the session and the items waiting for an answer", async () => {
    const { initWalletConnect } = await wc();
    await initWalletConnect("p");
    const p = proposal(4, ["eip155:1"]);
    const r = request("personal_sign", [hex("hi"), wallet.address]);
    useWcStore.setState({ session: { topic: "kept", peer: { metadata: { name: "", url: "", icons: [] } } } });
    client.emit("session_proposal", p);
    client.emit("session_request", r);
    useWalletStore.getState().lock();
    expect(useWcStore.getState()).toMatchObject({ session: { topic: "kept" }, pendingProposal: p, pendingRequest: r });
  });
});

describe("sessions", () => {
  it("approves the requested chains for the wallet's account", async () => {
    const { initWalletConnect, approveSession } = await wc();
    await initWalletConnect("p");
    const p = proposal(5, ["eip155:42161", "eip155:8453"]);
    useWcStore.setState({ pendingProposal: p });
    await approveSession(p);
    const ns = client.approved[0]!.namespaces.eip155 as { accounts: string[]; chains: string[]; methods: string[] };
    expect(client.approved[0]!.id).toBe(5);
    // The SDK narrows the offer to what the dapp asked for.
    expect(ns.accounts).toEqual(["eip155:42161", "eip155:8453"].map((c) => `${c}:${wallet.address}`));
    expect(ns.methods).toEqual(["personal_sign"]);
    expect(useWcStore.getState().session?.topic).toBe("topic-5");
    expect(useWcStore.getState().pendingProposal).toBeNull();
  });

  it.each([
    ["no unlocked account", ["eip155:1"], false, "Wallet not unlocked"],
    ["a required chain not offered", ["eip155:42161", "eip155:10"], true, /./],
  ])("keeps the proposal when approval fails: %s", async (_, chains, unlocked, message) => {
    const { initWalletConnect, approveSession } = await wc();
    await initWalletConnect("p");
    if (!unlocked) useWalletStore.setState({ ethWallet: null });
    const p = proposal(6, chains);
    useWcStore.setState({ pendingProposal: p });
    await expect(approveSession(p)).rejects.toThrow(message);
    expect(useWcStore.getState().pendingProposal).toBe(p);
    expect(client.approved).toEqual([]);
  });

  it("rejects with 4001 and keeps a newer proposal pending", async () => {
    const { initWalletConnect, rejectSession } = await wc();
    await initWalletConnect("p");
    const older = proposal(8, ["eip155:1"]);
    const newer = proposal(9, ["eip155:1"]);
    useWcStore.setState({ pendingProposal: older });
    await rejectSession(older);
    expect(client.rejected).toEqual([{ id: 8, reason: { code: 4001, message: "User rejected" } }]);
    expect(useWcStore.getState().pendingProposal).toBeNull();
    useWcStore.setState({ pendingProposal: newer });
    await rejectSession(older);
    expect(useWcStore.getState().pendingProposal).toBe(newer);
  });

  it.each([false, true])("disconnects with 6000 and clears the session (facility failing: %s)", async (fails) => {
    const { initWalletConnect, disconnectSession } = await wc();
    await initWalletConnect("p");
    client.disconnectFails = fails;
    useWcStore.setState({ session: { topic: "t1", peer: { metadata: { name: "", url: "", icons: [] } } } });
    await disconnectSession("t1");
    expect(client.disconnected).toEqual([{ topic: "t1", reason: { code: 6000, message: "User disconnected" } }]);
    expect(useWcStore.getState().session).toBeNull();
  });
});

async function answerOf(r: WcSessionRequest): Promise<WcResponse> {
  const { initWalletConnect, approveRequest } = await wc();
  await initWalletConnect("p");
  useWcStore.setState({ pendingRequest: r });
  await approveRequest(r);
  expect(useWcStore.getState().pendingRequest).toBeNull();
  expect(client.responses).toHaveLength(1);
  return client.responses[0]!.response;
}

const TYPED = {
  domain: { name: "Permit2", chainId: 1, verifyingContract: "0x000000000022D473030F116dDEE9F6B43aC78BA3" },
  primaryType: "Mail",
  types: {
    EIP712Domain: [
      { name: "name", type: "string" },
      { name: "chainId", type: "uint256" },
      { name: "verifyingContract", type: "address" },
    ],
    Person: [{ name: "wallet", type: "address" }],
    Mail: [
      { name: "from", type: "Person" },
      { name: "contents", type: "string" },
    ],
  },
  message: { from: { wallet: "0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826" }, contents: "Hello, Bob!" },
};

describe("signing requests", () => {
  it.each(["personal_sign", "eth_sign"])("%s signs the hex message as a personal message", async (method) => {
    const msg = hex("Sign in to Dapp");
    const params = method === "personal_sign" ? [msg, wallet.address] : [wallet.address.toLowerCase(), msg];
    const res = await answerOf(request(method, params));
    expect("result" in res).toBe(true);
    const ok = await verifyMessage({ address: wallet.address as Hex, message: { raw: msg }, signature: (res as { result: Hex }).result });
    expect(ok).toBe(true);
  });

  it.each([
    ["with primaryType", TYPED],
    ["without primaryType", { ...TYPED, primaryType: undefined }],
  ])("signs typed data %s", async (_, data) => {
    const res = await answerOf(request("eth_signTypedData_v4", [wallet.address, JSON.stringify(data)]));
    const types = { Person: TYPED.types.Person, Mail: TYPED.types.Mail };
    const ok = await verifyTypedData({
      address: wallet.address as Hex,
      domain: TYPED.domain as never,
      types,
      primaryType: "Mail",
      message: TYPED.message,
      signature: (res as { result: Hex }).result,
    });
    expect(ok).toBe(true);
  });

  it.each([
    ["eth_signTransaction", () => [{ from: wallet.address }], "Unsupported method: eth_signTransaction"],
    ["wallet_addEthereumChain", () => [], "Unsupported method: wallet_addEthereumChain"],
    ["personal_sign", () => ["not hex", wallet.address], /hex/],
  ])("answers %s with an error", async (method, params, message) => {
    const res = await answerOf(request(method, params()));
    expect("error" in res && res.error.code).toBe(4001);
    expect("error" in res && res.error.message).toMatch(message);
  });

  it.each([
    ["personal_sign", () => [hex("hi"), other.address]],
    ["eth_sign", () => [other.address, hex("hi")]],
    ["eth_signTypedData_v4", () => [other.address, JSON.stringify(TYPED)]],
    ["personal_sign", () => [hex("hi")]],
    ["eth_sendTransaction", () => [{ from: other.address, to: other.address, value: "0x1" }]],
    ["eth_sendTransaction", () => [{ to: other.address, value: "0x1" }]],
  ])("refuses %s for an account other than the wallet's (%#)", async (method, params) => {
    const res = await answerOf(request(method, params(), "eip155:8453"));
    expect("error" in res && res.error.code).toBe(4001);
    expect(rpcLog).toEqual([]);
  });
});

function sentTx() {
  const raw = rpcLog.find((c) => c.method === "eth_sendRawTransaction");
  return raw ? { path: raw.path, tx: parseTransaction(raw.params[0] as Hex) } : null;
}

describe("sending transactions", () => {
  const tx = () => ({ from: wallet.address, to: other.address, value: "0x2386f26fc10000", data: "0x1234", gas: "0x1", nonce: "0x99" });

  it.each([
    ["eip155:8453", "/8453", 8453],
    ["eip155:42161", "/42161", 42161],
    ["eip155:1", "/1", 1],
  ])("sends on the chain the request names (%s) with the estimate plus 20%%", async (chainId, path, n) => {
    const res = await answerOf(request("eth_sendTransaction", [tx()], chainId));
    expect(res).toEqual({ id: 7, jsonrpc: "2.0", result: `0x${"ab".repeat(32)}` });
    const sent = sentTx();
    expect(sent?.path).toBe(path);
    expect(sent?.tx.chainId).toBe(n);
    expect(sent?.tx.gas).toBe(121n);
    expect(sent?.tx.nonce).toBe(0); // the dapp's nonce and gas are not used
    expect(sent?.tx.to?.toLowerCase()).toBe(other.address.toLowerCase());
    expect(sent?.tx.value).toBe(10n ** 16n);
    expect(sent?.tx.data).toBe("0x1234");
    expect(new Set(rpcLog.map((c) => c.path))).toEqual(new Set([path]));
  });

  it("falls back to 200000 gas when the estimate fails", async () => {
    estimate = null;
    await answerOf(request("eth_sendTransaction", [tx()], "eip155:8453"));
    expect(sentTx()?.tx.gas).toBe(200_000n);
  });

  it.each(["eip155:10", "eip155:43114", "eip155:abc"])("refuses a chain the wallet does not offer (%s)", async (chainId) => {
    const res = await answerOf(request("eth_sendTransaction", [tx()], chainId));
    expect("error" in res && res.error.code).toBe(4001);
    expect(rpcLog).toEqual([]);
  });

  it("answers the hash of a broadcast transaction even when the first answer fails, and sends once", async () => {
    const { initWalletConnect, approveRequest } = await wc();
    await initWalletConnect("p");
    const r = request("eth_sendTransaction", [tx()], "eip155:8453");
    useWcStore.setState({ pendingRequest: r });
    client.respondFailures = [new Error("relay dropped")];
    await expect(approveRequest(r)).rejects.toThrow("relay dropped");
    expect(useWcStore.getState().pendingRequest).toBe(r);
    await approveRequest(r);
    expect(client.responses).toEqual([{ topic: "topic-1", response: { id: 7, jsonrpc: "2.0", result: `0x${"ab".repeat(32)}` } }]);
    expect(rpcLog.filter((c) => c.method === "eth_sendRawTransaction")).toHaveLength(1);
    expect(useWcStore.getState().pendingRequest).toBeNull();
  });

  it("approvals of one request given in one go send it once and answer it once", async () => {
    const { initWalletConnect, approveRequest, rejectRequest } = await wc();
    await initWalletConnect("p");
    const r = request("eth_sendTransaction", [tx()], "eip155:8453");
    useWcStore.setState({ pendingRequest: r });
    // The same request as separate objects, as a second delivery would bring it.
    await Promise.all([approveRequest(r), approveRequest({ ...r }), rejectRequest({ ...r })]);
    expect(rpcLog.filter((c) => c.method === "eth_sendRawTransaction")).toHaveLength(1);
    expect(client.responses).toEqual([{ topic: "topic-1", response: { id: 7, jsonrpc: "2.0", result: `0x${"ab".repeat(32)}` } }]);
  });

  it("an answered request is never sent or answered again, not even when the relay brings it back", async () => {
    const { initWalletConnect, approveRequest, rejectRequest } = await wc();
    await initWalletConnect("p");
    const r = request("eth_sendTransaction", [tx()], "eip155:8453");
    await approveRequest(r);
    client.emit("session_request", { ...r });
    expect(useWcStore.getState().pendingRequest).toBeNull();
    useWcStore.setState({ pendingRequest: r });
    await approveRequest(r);
    await rejectRequest(r);
    expect(useWcStore.getState().pendingRequest).toBeNull();
    expect(rpcLog.filter((c) => c.method === "eth_sendRawTransaction")).toHaveLength(1);
    expect(client.responses).toHaveLength(1);
    // Another id on the same topic is a request of its own.
    await approveRequest({ ...r, id: 8 });
    expect(client.responses.map((x) => x.response.id)).toEqual([7, 8]);
  });
});

describe("answering and clearing", () => {
  it("sends an error answer when a signature's answer cannot be sent", async () => {
    const { initWalletConnect, approveRequest } = await wc();
    await initWalletConnect("p");
    const r = request("personal_sign", [hex("hi"), wallet.address]);
    client.respondFailures = [new Error("relay dropped")];
    await approveRequest(r);
    expect(client.responses[0]!.response).toEqual({ id: 7, jsonrpc: "2.0", error: { code: 4001, message: "relay dropped" } });
  });

  it("keeps the request pending when not even the error answer goes out", async () => {
    const { initWalletConnect, approveRequest, rejectRequest } = await wc();
    await initWalletConnect("p");
    const r = request("personal_sign", [hex("hi"), wallet.address]);
    useWcStore.setState({ pendingRequest: r });
    client.respondFailures = [new Error("a"), new Error("b")];
    await expect(approveRequest(r)).rejects.toThrow("b");
    client.respondFailures = [new Error("c")];
    await expect(rejectRequest(r)).rejects.toThrow("c");
    expect(useWcStore.getState().pendingRequest).toBe(r);
  });

  it("clears only the answered request; one that arrived meanwhile stays", async () => {
    const { initWalletConnect, approveRequest, rejectRequest } = await wc();
    await initWalletConnect("p");
    const second = request("personal_sign", [hex("two"), wallet.address], "eip155:1", 2);
    for (const [answer, id] of [[approveRequest, 1], [rejectRequest, 3]] as const) {
      const first = request("personal_sign", [hex("one"), wallet.address], "eip155:1", id);
      let open!: () => void;
      client.respondGate = new Promise((r) => (open = r));
      useWcStore.setState({ pendingRequest: first });
      const running = answer(first);
      client.emit("session_request", second);
      open();
      await running;
      expect(useWcStore.getState().pendingRequest).toBe(second);
    }
    client.respondGate = null;
    expect(client.responses.map((x) => x.response.id)).toEqual([1, 3]);
  });

  it("rejects with 4001 User rejected", async () => {
    const { initWalletConnect, rejectRequest } = await wc();
    await initWalletConnect("p");
    const r = request("eth_sendTransaction", [{}]);
    useWcStore.setState({ pendingRequest: r });
    await rejectRequest(r);
    expect(client.responses[0]!.response).toEqual({ id: 7, jsonrpc: "2.0", error: { code: 4001, message: "User rejected" } });
    expect(useWcStore.getState().pendingRequest).toBeNull();
  });
});

describe("endpoints", () => {
  it("uses each offered chain's own endpoint and the settings for any other", async () => {
    const { getRpcUrl } = await wc();
    expect(getRpcUrl(8453)).toBe(`${base}/8453`);
    expect(getRpcUrl(10)).toBe(`${base}/fallback`);
  });
});
