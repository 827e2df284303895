import { describe, expect, it, vi } from "vitest";
import { recoverMessageAddress } from "viem";
import { ALICE, ALICE_KEY, BOB, BOB_KEY, freshWalletId, gatewayHarnessForFile, expectSentAsListed, type SentRequest } from "../../test/gatewayHarness.ts";
import { SESSION_TEXT } from "../config/build.ts";
import type { LighterAccount, LighterPosition } from "../types.ts";
import {
  SESSION_CALL_TIMEOUT_MS,
  checkLighterSetup,
  completeLighterSetup,
  generateLighterZkKey,
  getHedgeStatus,
  getLighterAccount,
  getLighterSigningMessage,
  getMarketInfo,
  getSessionNonce,
  getXmrMarketInfo,
  hedgeStatusOf,
  initLighterSession,
  migrateLegacyZkKey,
  reRegisterZkKey,
  SigningKeyMismatchError,
  setActiveSessionWallet,
  setProxySessionToken,
  READ_TIMEOUT_MS,
} from "./gateway.ts";

const h = gatewayHarnessForFile();
const walletId = () => freshWalletId("g");
const A = ALICE.address;
const PUBLIC_KEY = `0x${"ab".repeat(32)}`;

describe("requests as the gateway receives them", () => {
  const SETUP = { ethAddress: A, l1Signature: `0x${"aa".repeat(65)}`, txType: 8, txInfo: '{"k":1}', accountIndex: 1001 };
  const q = `?eth_address=${A}`;
  // [what, call, method, path, query, body (exact text, field order included), time limit]
  const cases: SentRequest[] = [
    ["nonce", () => getSessionNonce(A), "GET", "/session/nonce", q, "", SESSION_CALL_TIMEOUT_MS],
    ["setup status", () => checkLighterSetup(A), "GET", "/setup/status", q, "", READ_TIMEOUT_MS],
    ["setup status, bounded", () => checkLighterSetup(A, { timeoutMs: 15_000 }), "GET", "/setup/status", q, "", 15_000],
    ["generate key", () => generateLighterZkKey(A), "POST", "/setup/generate-key", "", `{"eth_address":"${A}"}`, SESSION_CALL_TIMEOUT_MS],
    ["signing message", () => getLighterSigningMessage(A, PUBLIC_KEY), "POST", "/setup/signing-message", "", `{"eth_address":"${A}","zk_public_key":"${PUBLIC_KEY}"}`, SESSION_CALL_TIMEOUT_MS],
    ["complete setup", () => completeLighterSetup(SETUP), "POST", "/setup/complete", "",
      JSON.stringify({ eth_address: A, l1_signature: SETUP.l1Signature, tx_type: 8, tx_info: '{"k":1}', account_index: 1001 }), SESSION_CALL_TIMEOUT_MS],
    ["account by address", () => getLighterAccount(A), "GET", "/account", q, "", READ_TIMEOUT_MS],
    ["account of the session", () => getLighterAccount(), "GET", "/account", "", "", READ_TIMEOUT_MS],
    ["account with empty address", () => getLighterAccount(""), "GET", "/account", "", "", READ_TIMEOUT_MS],
    ["XMR market", () => getXmrMarketInfo(), "GET", "/market/XMR-USD", "", "", READ_TIMEOUT_MS],
    ["gold market", () => getMarketInfo("XAU-USD"), "GET", "/market/XAU-USD", "", "", READ_TIMEOUT_MS],
  ];

  it.each(cases)("%s", (...row) => expectSentAsListed(h, A, row));

});

describe("replies and failure texts", () => {
  it("writes the full path with its query into a gateway failure", async () => {
    h.ipc.companion.sim.addFault({ path: "/lighter/account", status: 503, body: "maintenance" });
    await expect(getLighterAccount(A)).rejects.toThrow(`Lighter proxy /account?eth_address=${A} HTTP 503: maintenance`);
  });

  it("logs each account read with a short address prefix and its positions", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await h.control("/account", { eth_address: A, usdc: 12.5, positions: [{ symbol: "XMR-USD", side: "SHORT", size: 1 }] });
    await getLighterAccount(A);
    expect(log).toHaveBeenCalledWith("[getLighterAccount]", `${A.slice(0, 10)} → 12.5 1 XMR-USD SHORT`);
    expect(log.mock.calls.flat().join(" ").toLowerCase()).not.toContain(A.toLowerCase());
  });
});

describe("session handshake and API key", () => {
  const KEY = "ef".repeat(40);

  it("signs the session text and the nonce, and the server's session works", async () => {
    await h.control("/account", { eth_address: A, api_key: KEY });
    const token = await initLighterSession(A, ALICE_KEY, KEY);
    const [nonceReply] = h.logged("/session/nonce");
    expect(nonceReply!.query).toBe(`?eth_address=${A}`);
    const init = JSON.parse(h.logged("/session/init")[0]!.body);
    expect(Object.keys(init)).toEqual(["eth_address", "signature", "zk_private_key"]);
    expect(init.signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    setActiveSessionWallet(walletId());
    setProxySessionToken(token);
    expect(await getLighterAccount()).toEqual({ totalCollateral: 0, usdcBalance: 0, positions: [] });
  });

  it("the signature covers exactly the session text, a line feed and the nonce", async () => {
    await h.control("/account", { eth_address: A, api_key: KEY });
    const nonceSeen: string[] = [];
    const original = h.lighter().state.auth.issueNonce.bind(h.lighter().state.auth);
    vi.spyOn(h.lighter().state.auth, "issueNonce").mockImplementation((addr) => {
      const n = original(addr);
      nonceSeen.push(n);
      return n;
    });
    await initLighterSession(A, ALICE_KEY, KEY);
    const { signature } = JSON.parse(h.logged("/session/init")[0]!.body);
    expect(await recoverMessageAddress({ message: `${SESSION_TEXT}\n${nonceSeen[0]}`, signature })).toBe(A);
  });

  it.each([
    { name: "a key the server rejects", fault: null, text: "Lighter proxy /session/init HTTP 403: zk_key_rejected" },
    { name: "a reply without a token", fault: "{}", text: "no session token" },
    { name: "a reply with an empty token", fault: '{"session_token":""}', text: "no session token" },
  ])("fails on $name", async ({ fault, text }) => {
    await h.control("/account", { eth_address: A, api_key: KEY });
    if (fault) h.ipc.companion.sim.addFault({ path: "/lighter/session/init", status: 200, body: fault });
    await expect(initLighterSession(A, ALICE_KEY, fault ? KEY : "00".repeat(40))).rejects.toThrow(text);
  });

  it("recovers the key the server holds, and none when it holds none", async () => {
    await h.control("/account", { eth_address: A, api_key: KEY });
    expect(await migrateLegacyZkKey(A, ALICE_KEY)).toBe(KEY);
    const body = JSON.parse(h.logged("/setup/migrate-legacy-key")[0]!.body);
    expect(Object.keys(body)).toEqual(["eth_address", "signature"]);
    expect(await migrateLegacyZkKey(BOB.address, BOB_KEY)).toBeNull();
  });

  it("re-registers a key in one go; the new key then opens sessions", async () => {
    await h.control("/deposit", { eth_address: A, amount_usdc: 10, confirmed: true });
    const { newZkPrivKey, sessionToken } = await reRegisterZkKey(A, ALICE_KEY);
    expect(newZkPrivKey).toMatch(/^[0-9a-f]{80}$/);
    expect(sessionToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await checkLighterSetup(A)).hasApiKey).toBe(true);
    await expect(initLighterSession(A, ALICE_KEY, newZkPrivKey)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    { name: "a generated reply without private key", path: "/setup/generate-key", body: '{"zk_public_key":"0x1"}', text: "ZK key generation failed", signing: 0 },
    { name: "a refusal without error", path: "/setup/complete", body: '{"success":false}', text: "Key re-registration failed", signing: 1 },
    { name: "a refusal with its error", path: "/setup/complete", body: '{"success":false,"error":"21109 stale nonce"}', text: "21109 stale nonce", signing: 1 },
    { name: "an acceptance without token", path: "/setup/complete", body: '{"success":true}', text: "No session token returned after re-registration", signing: 1 },
  ])("re-registration fails on $name", async ({ path, body, text, signing }) => {
    await h.control("/deposit", { eth_address: A, amount_usdc: 10, confirmed: true });
    h.ipc.companion.sim.addFault({ path: `/lighter${path}`, status: 200, body });
    await expect(reRegisterZkKey(A, ALICE_KEY)).rejects.toThrow(text);
    expect(h.logged("/setup/signing-message")).toHaveLength(signing);
  });

  it("maps setup status and signing data from the wire", async () => {
    await h.control("/deposit", { eth_address: A, amount_usdc: 10, confirmed: true });
    const status = await checkLighterSetup(A);
    expect(status).toMatchObject({ accountExists: true, hasApiKey: false, accountIndex: expect.any(Number) });
    const gen = await generateLighterZkKey(A);
    expect(gen).toMatchObject({ zkPrivateKey: expect.any(String), zkPublicKey: expect.any(String), alreadyExists: false });
    const data = await getLighterSigningMessage(A, gen.zkPublicKey);
    expect(data).toMatchObject({ messageToSign: expect.stringContaining(gen.zkPublicKey), txType: 8, txInfo: expect.any(String), accountIndex: status.accountIndex });
    const refused = await completeLighterSetup({ ethAddress: A, l1Signature: await BOB.signMessage({ message: data.messageToSign }), ...data });
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining("invalid signature") });
  });
});

describe("a registration message for another key", () => {
  it.each([
    ["names another key", (_own: string, other: string) => ({ zk_public_key: other, message: `Public key: ${other}` })],
    ["names no key", (own: string) => ({ zk_public_key: undefined, message: `Public key: ${own}` })],
    ["answers for this key but the message registers another", (own: string, other: string) => ({ zk_public_key: own, message: `Public key: ${other}` })],
  ])("a reply that %s is refused, and nothing is signed or completed", async (_name, make) => {
    await h.control("/deposit", { eth_address: A, amount_usdc: 10, confirmed: true });
    const own = (await generateLighterZkKey(A)).zkPublicKey;
    const other = `0x${"cd".repeat(32)}`;
    const r = make(own, other);
    h.ipc.companion.sim.addFault({
      path: "/lighter/setup/signing-message",
      status: 200,
      body: JSON.stringify({ message_to_sign: r.message, tx_type: 8, tx_info: "{}", account_index: 1, zk_public_key: r.zk_public_key }),
    });
    await expect(getLighterSigningMessage(A, own)).rejects.toThrow(SigningKeyMismatchError);
  });

  it("re-registration signs nothing when the message is for a key someone else generated", async () => {
    await h.control("/deposit", { eth_address: A, amount_usdc: 10, confirmed: true });
    const other = `0x${"cd".repeat(32)}`;
    h.ipc.companion.sim.addFault({
      path: "/lighter/setup/signing-message",
      status: 200,
      body: JSON.stringify({ message_to_sign: `Register Lighter API key\nPublic key: ${other}`, tx_type: 8, tx_info: "{}", account_index: 1, zk_public_key: other }),
    });
    await expect(reRegisterZkKey(A, ALICE_KEY)).rejects.toThrow(SigningKeyMismatchError);
    expect(h.logged("/setup/complete")).toHaveLength(0);
  });
});

describe("hedge status", () => {
  const pos = (symbol: string, side: "SHORT" | "LONG", extra: Partial<LighterPosition> = {}): LighterPosition => ({
    symbol, side, size: 1, markPrice: 1, entryPrice: 1, marginUsed: 0, lockedUsdValue: 0, unrealizedPnl: 0, annualizedFundingPct: 0, ...extra,
  });
  const short = pos("XMR-USD", "SHORT", { lockedUsdValue: 500, markPrice: 150 });
  const eur = pos("EUR-USD", "LONG", { markPrice: 1.25 });
  const gbp = pos("GBP-USD", "LONG", { markPrice: 1.25 });
  const odd = pos("JPY-USD", "LONG", { markPrice: 0.007 });

  it.each([
    { name: "an XMR-USD long alone is not a hedge", positions: [pos("XMR-USD", "LONG")], want: { isHedged: false, lighterUsdc: 900 } },
    { name: "no positions", positions: [], want: { isHedged: false, lighterUsdc: 900 } },
    { name: "a short alone locks USD", positions: [short], want: { isHedged: true, position: short, hedgeCurrency: "USD", lockedUsdValue: 500, lighterUsdc: 900 } },
    { name: "a GBP leg", positions: [gbp, short], want: { isHedged: true, position: short, eurPosition: gbp, hedgeCurrency: "GBP", lockedUsdValue: 500, lockedEurValue: 400, lighterUsdc: 900 } },
    { name: "an EUR leg", positions: [short, eur], want: { isHedged: true, position: short, eurPosition: eur, hedgeCurrency: "EUR", lockedUsdValue: 500, lockedEurValue: 400, lighterUsdc: 900 } },
    { name: "a leg marked 0", positions: [short, { ...eur, markPrice: 0 }], want: { isHedged: true, position: short, eurPosition: { ...eur, markPrice: 0 }, hedgeCurrency: "EUR", lockedUsdValue: 500, lighterUsdc: 900 } },
    { name: "a leg outside the four", positions: [short, odd], want: { isHedged: true, position: short, eurPosition: odd, hedgeCurrency: "USD", lockedUsdValue: 500, lockedEurValue: 500 / 0.007, lighterUsdc: 900 } },
    { name: "the first leg decides", positions: [short, gbp, { ...eur, markPrice: 2 }], want: { isHedged: true, position: short, eurPosition: gbp, hedgeCurrency: "GBP", lockedUsdValue: 500, lockedEurValue: 400, lighterUsdc: 900 } },
    { name: "the first short decides", positions: [short, { ...short, lockedUsdValue: 9 }], want: { isHedged: true, position: short, hedgeCurrency: "USD", lockedUsdValue: 500, lighterUsdc: 900 } },
  ])("$name", ({ positions, want }) => {
    const account: LighterAccount = { totalCollateral: 900, usdcBalance: 800, positions };
    expect(hedgeStatusOf(account)).toStrictEqual(want);
  });

  it("derives the status from the account the gateway reports", async () => {
    await h.control("/prices", { prices: { "XMR-USD": 120, "EUR-USD": 1.25 } });
    await h.control("/account", {
      eth_address: A,
      usdc: 300,
      positions: [
        { symbol: "XMR-USD", side: "SHORT", size: 5, entry_price: 100 },
        { symbol: "EUR-USD", side: "LONG", size: 400, entry_price: 1.25 },
      ],
    });
    const status = await getHedgeStatus(A);
    expect(status).toMatchObject({ isHedged: true, hedgeCurrency: "EUR", lockedUsdValue: 500, lockedEurValue: 400, lighterUsdc: 200 });
  });
});
