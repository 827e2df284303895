import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHttp, type FakeHttp } from "../test/fakeHttp.ts";
import { MalformedReplyError, TransferUnconfirmedError } from "./errors.ts";
import { fetchUsdcBalance } from "./evm/usdcBalance.ts";
import {
  checkLighterSetup,
  completeLighterSetup,
  generateLighterZkKey,
  getHedgeStatus,
  getLighterSigningMessage,
  getMarketInfo,
  getSessionNonce,
  getXmrMarketInfo,
} from "./gateway/gateway.ts";
import {
  depositAndOpenHedge,
  fetchEthUsdcBalanceProxy,
  getDepositIntentAddress,
  getDepositStatus,
  getLighterDepositStatus,
  getRelayTaskStatus,
  rebalanceHedge,
  relayUsdcTransfer,
} from "../exchange/gateway/exchange.ts";
import { getBotEarnings, getBotStatus, startBot, stopBot } from "../exchange/gateway/bot.ts";
import { createSubaddress, estimateFee, getChainHeight, transferXmr } from "./monero/companionLws.ts";
import { getAddressInfo, getAddressTxs, loginLws } from "./monero/lws.ts";
import { readReply } from "./wire.ts";

const ETH = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const XMR = `4${"A".repeat(94)}`;
const VIEW = "ab".repeat(32);
const LWS = { baseUrl: "/lws" };
const INFO = { blockchain_height: 10, scanned_height: 10 };
const POSITION = {
  symbol: "XMR-USD", side: "SHORT", size: 1, markPrice: 160, entryPrice: 150, marginUsed: 20, lockedUsdValue: 150, unrealizedPnl: -10, annualizedFundingPct: 11,
};
const ACCOUNT = { totalCollateral: 100, usdcBalance: 90, positions: [POSITION] };
const AUTH = {
  from: ETH, to: ETH, value: "1", validAfter: "0", validBefore: "1", nonce: `0x${"01".repeat(32)}`, v: 27, r: `0x${"02".repeat(32)}`, s: `0x${"03".repeat(32)}`,
} as const;

let http: FakeHttp;
let answer: unknown;

beforeEach(() => {
  answer = {};
  http = fakeHttp(() => ({ status: 200, body: answer }));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  http.restore();
  vi.restoreAllMocks();
});

// One row per family and malformed shape: the call, the 200 reply it gets, and
// the message the user is shown instead of a blank screen or a made-up figure.
const rows: [string, () => Promise<unknown>, unknown, string][] = [
  ["login, a list", () => loginLws(LWS, XMR, VIEW), [], "LWS /login: the reply is not a JSON object"],
  ["login, a mistyped flag", () => loginLws(LWS, XMR, VIEW), { new_account: "yes" }, "LWS /login: new_account is not true or false"],
  ["address info, empty", () => getAddressInfo(LWS, XMR, VIEW), {}, "LWS /get_address_info: the reply holds no blockchain_height"],
  ["address info, not JSON", () => getAddressInfo(LWS, XMR, VIEW), "<html>", "LWS /get_address_info: the reply is not JSON"],
  ["address info, no scan height", () => getAddressInfo(LWS, XMR, VIEW), { blockchain_height: 10 }, "LWS /get_address_info: the reply holds no scanned_height"],
  ["address info, a height as text", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, scanned_height: "10" }, "LWS /get_address_info: scanned_height is not a whole number"],
  ["address info, a fraction", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, total_received: "1.5" }, "LWS /get_address_info: total_received is not a whole amount"],
  ["address info, a negative amount", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, locked_funds: "-5" }, "LWS /get_address_info: locked_funds is not a whole amount"],
  ["address info, a flag for an amount", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, total_sent: true }, "LWS /get_address_info: total_sent is not a whole amount"],
  ["address info, spent outputs not a list", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, spent_outputs: {} }, "LWS /get_address_info: spent_outputs is not a list"],
  ["address info, a spent output's amount", () => getAddressInfo(LWS, XMR, VIEW), { ...INFO, spent_outputs: [{ amount: "x" }] }, "LWS /get_address_info: spent_outputs[0].amount is not a whole amount"],
  ["transactions, empty", () => getAddressTxs(LWS, XMR, VIEW), {}, "LWS /get_address_txs: the reply holds no blockchain_height"],
  ["transactions, not JSON", () => getAddressTxs(LWS, XMR, VIEW), "Bad Gateway", "LWS /get_address_txs: the reply is not JSON"],
  ["transactions, not a list", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: {} }, "LWS /get_address_txs: transactions is not a list"],
  ["transactions, a null entry", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: [null] }, "LWS /get_address_txs: transactions[0] is not a record"],
  ["transactions, no id", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: [{}] }, "LWS /get_address_txs: the reply holds no transactions[0].id"],
  ["transactions, a height as text", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: [{ id: "a", height: "7" }] }, "LWS /get_address_txs: transactions[0].height is not a whole number"],
  ["transactions, a time no date holds", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: [{ id: "a", timestamp: 1e16 }] }, "LWS /get_address_txs: transactions[0].timestamp is not a time"],
  ["transactions, a fee as a flag", () => getAddressTxs(LWS, XMR, VIEW), { blockchain_height: 1, transactions: [{ id: "a", fee: false }] }, "LWS /get_address_txs: transactions[0].fee is not a whole amount"],
  ["chain height, empty", () => getChainHeight(), {}, "getChainHeight failed: no height in reply"],
  ["chain height, not JSON", () => getChainHeight(), "<html>", "getChainHeight failed: the reply is not JSON"],
  ["fee, empty", () => estimateFee(XMR, VIEW, XMR), {}, "Fee estimate failed: the reply holds no fee"],
  ["fee, not JSON", () => estimateFee(XMR, VIEW, XMR), "<html>", "Fee estimate failed: the reply holds no fee"],
  ["subaddress, empty", () => createSubaddress(XMR, VIEW), {}, "create_address failed: the reply holds no address and index"],
  ["account, empty", () => getHedgeStatus(ETH), {}, "Lighter proxy /account: the reply holds no totalCollateral"],
  ["account, not JSON", () => getHedgeStatus(ETH), "<html>", "Lighter proxy /account: the reply is not JSON"],
  ["account, no positions", () => getHedgeStatus(ETH), { totalCollateral: 1, usdcBalance: 1 }, "Lighter proxy /account: the reply holds no positions"],
  ["account, collateral as text", () => getHedgeStatus(ETH), { ...ACCOUNT, totalCollateral: "100" }, "Lighter proxy /account: totalCollateral is not a number"],
  ["account, a position without size", () => getHedgeStatus(ETH), { ...ACCOUNT, positions: [{ ...POSITION, size: undefined }] }, "Lighter proxy /account: the reply holds no positions[0].size"],
  ["account, a position's side", () => getHedgeStatus(ETH), { ...ACCOUNT, positions: [{ ...POSITION, side: "UP" }] }, "Lighter proxy /account: a position's side is not SHORT or LONG"],
  ["market, empty", () => getXmrMarketInfo(), {}, "Lighter proxy /market/XMR-USD: the reply holds no markPrice"],
  ["market, not JSON", () => getMarketInfo("EUR-USD"), "<html>", "Lighter proxy /market/EUR-USD: the reply is not JSON"],
  ["market, a price as text", () => getXmrMarketInfo(), { markPrice: "160", fundingRate8h: 0, annualizedFundingPct: 0 }, "Lighter proxy /market/XMR-USD: markPrice is not a number"],
  ["market, no funding rate", () => getXmrMarketInfo(), { markPrice: 160, annualizedFundingPct: 0 }, "Lighter proxy /market/XMR-USD: the reply holds no fundingRate8h"],
  ["setup status, empty", () => checkLighterSetup(ETH), {}, "Lighter proxy /setup/status: the reply holds no account_exists"],
  ["setup status, a flag as text", () => checkLighterSetup(ETH), { account_exists: true, has_api_key: "no" }, "Lighter proxy /setup/status: has_api_key is not true or false"],
  ["generated key, a key of the wrong type", () => generateLighterZkKey(ETH), { zk_private_key: 7 }, "Lighter proxy /setup/generate-key: zk_private_key is not text"],
  ["signing message, empty", () => getLighterSigningMessage(ETH, `0x${"ab".repeat(32)}`), {}, "Lighter proxy /setup/signing-message: the reply holds no message_to_sign"],
  ["setup complete, empty", () => completeLighterSetup({ ethAddress: ETH, l1Signature: "0x", txType: 1, txInfo: "", accountIndex: 1 }), {}, "Lighter proxy /setup/complete: the reply holds no success"],
  ["session nonce, empty", () => getSessionNonce(ETH), {}, "Lighter proxy /session/nonce: the reply holds no nonce"],
  ["hedge opening, empty", () => depositAndOpenHedge({ usdcAmount: "1", xmrSize: "1" }), {}, "Lighter proxy /hedge/open: the reply holds no success"],
  ["rebalance, a verdict as text", () => rebalanceHedge(1), { success: "yes" }, "Lighter proxy /hedge/rebalance: success is not true or false"],
  ["deposit status, empty", () => getLighterDepositStatus(ETH), {}, "Lighter proxy /deposit/status: the reply holds no status"],
  ["relay, no task", () => relayUsdcTransfer(AUTH), {}, "Lighter proxy /relay/usdc-transfer: the reply holds no task_id"],
  ["relay task, empty", () => getRelayTaskStatus("t1"), {}, "Lighter proxy /relay/task/t1: the reply holds no task_state"],
  ["intent address, empty", () => getDepositIntentAddress(ETH, 42161), {}, "deposit/intent-address: the reply holds no intent_address"],
  ["intent address, not an address", () => getDepositIntentAddress(ETH, 42161), { intent_address: "nowhere" }, "deposit/intent-address: intent_address is not an address"],
  ["intent address, not JSON", () => getDepositIntentAddress(ETH, 42161), "<html>", "deposit/intent-address: the reply is not JSON"],
  ["plain deposit status, no amount", () => getDepositStatus(ETH), { status: "none" }, "deposit/status: the reply holds no amount_usdc"],
  ["plain deposit status, a time as text", () => getDepositStatus(ETH), { status: "none", amount_usdc: 0, created_at: "today" }, "deposit/status: created_at is not a number"],
  ["Ethereum USDC, empty", () => fetchEthUsdcBalanceProxy(ETH), {}, "eth/usdc-balance: the reply holds no balance_usdc"],
  ["Ethereum USDC, not JSON", () => fetchEthUsdcBalanceProxy(ETH), "<html>", "eth/usdc-balance: the reply is not JSON"],
  ["bot start, a flag as text", () => startBot(XMR, VIEW, 1), { started: "yes" }, "Lighter proxy /bot/start: started is not true or false"],
  ["bot stop, a list", () => stopBot(), [], "Lighter proxy /bot/stop: the reply is not a JSON object"],
  ["bot status, a target as text", () => getBotStatus(77), { status: "running", target_xmr: "1" }, "Lighter proxy /bot/status: target_xmr is not a number"],
  ["bot earnings, a window as text", () => getBotEarnings(), { pnl_7d: "3" }, "Lighter proxy /bot/earnings: pnl_7d is not a number"],
  ["Arbitrum USDC, no result", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), { jsonrpc: "2.0", id: 1 }, "eth_call: the reply holds no result"],
  ["Arbitrum USDC, null result", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), { jsonrpc: "2.0", id: 1, result: null }, "eth_call: the reply holds no result"],
  ["Arbitrum USDC, empty result", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), { jsonrpc: "2.0", id: 1, result: "0x" }, "eth_call: no token contract answered at this address (empty result)"],
  ["Arbitrum USDC, a number", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), { jsonrpc: "2.0", id: 1, result: 5 }, "eth_call: result is not text"],
  ["Arbitrum USDC, not hex", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), { jsonrpc: "2.0", id: 1, result: "0xzz" }, "eth_call: result is not a balance"],
  ["Arbitrum USDC, not JSON", () => fetchUsdcBalance(ETH, "/rpc/42161", ETH), "<html>", "eth_call: the reply is not JSON"],
];

describe("a reply without what the app uses fails, naming the call", () => {
  it.each(rows)("%s", async (_name, call, reply, message) => {
    answer = reply;
    const err = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  it("marks the checks' failures as malformed replies", async () => {
    answer = {};
    for (const call of [() => getAddressInfo(LWS, XMR, VIEW), () => getXmrMarketInfo(), () => fetchUsdcBalance(ETH, "/rpc/42161", ETH)]) {
      await expect(call()).rejects.toBeInstanceOf(MalformedReplyError);
    }
  });

  it.each([
    ["empty", {}],
    ["not JSON", "<html>"],
  ])("a transfer reply that is %s may have been sent: never a failure to retry", async (_name, reply) => {
    answer = reply;
    await expect(transferXmr(XMR, VIEW, "cd".repeat(32), XMR, "1")).rejects.toBeInstanceOf(TransferUnconfirmedError);
  });
});

describe("what still reads", () => {
  it("a zero balance word is a true zero, a trimmed word the integer it is", async () => {
    answer = { jsonrpc: "2.0", id: 1, result: `0x${"0".repeat(64)}` };
    expect(await fetchUsdcBalance(ETH, "/rpc/42161", ETH)).toBe("0.00");
    answer = { jsonrpc: "2.0", id: 1, result: "0x1312d00" };
    expect(await fetchUsdcBalance(ETH, "/rpc/42161", ETH)).toBe("20.00");
  });

  it("an account keeps what else the gateway sends, beside the checked figures", async () => {
    answer = { ...ACCOUNT, tier: "pro" };
    const status = await getHedgeStatus(ETH);
    expect(status).toMatchObject({ isHedged: true, lighterUsdc: 100, position: { ...POSITION } });
  });

  it("optional fields may be null or absent, and a login without its flag is not a new account", async () => {
    answer = { status: "none", amount_usdc: 0, tx_hash: null, created_at: null };
    expect(await getDepositStatus(ETH)).toEqual(answer);
    answer = {};
    expect(await loginLws(LWS, XMR, VIEW)).toEqual({ newAccount: false });
    answer = { task_state: "ExecPending", tx_hash: null };
    expect(await getRelayTaskStatus("t1")).toEqual({ taskState: "ExecPending", txHash: undefined, error: undefined });
  });
});

describe("reading a record", () => {
  it("names nested fields by their place in the reply", () => {
    const r = readReply({ a: [{ b: [{ c: "x" }] }] }, "Call");
    const inner = r.list("a")[0]!.list("b")[0]!;
    expect(() => inner.number("c")).toThrow("Call: a[0].b[0].c is not a number");
    expect(() => inner.text("d")).toThrow("Call: the reply holds no a[0].b[0].d");
  });

  it("counts null as missing and refuses a wrong type even where the field is optional", () => {
    const r = readReply({ n: null, t: 3 }, "Call");
    expect(() => r.number("n")).toThrow("Call: the reply holds no n");
    expect(r.optNumber("n")).toBeUndefined();
    expect(() => r.optText("t")).toThrow("Call: t is not text");
  });
});
