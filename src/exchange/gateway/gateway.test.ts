/*
 * Pins what the exchange gateway's calls put on the wire and how they read what comes back. Each
 * request runs through a harness that stands in for the companion server and logs what arrives, so
 * method, path, query and body text are compared as received rather than as passed in. Reply
 * handling is checked in two ways: the mapping functions get bare objects, while the async calls
 * meet companion state, injected faults or a replaced HTTP transport. Most wire tests that need a
 * login open a session for ALICE first, and the last block ties the currency table to the
 * companion's market list.
 */
import { describe, expect, it, vi } from "vitest";
import { MARKETS } from "../../../companion/lighter/markets.ts";
import { activeSession, ALICE, BOB, gatewayHarnessForFile, expectSentAsListed, type SentRequest } from "../../test/gatewayHarness.ts";
import type { TransferAuthorization } from "../../core/evm/usdc.ts";
import { READ_TIMEOUT_MS, setSessionRenewer } from "../../core/gateway/gateway.ts";
import { WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import { MalformedReplyError } from "../../core/errors.ts";
import { setHttpTransport } from "../../core/platform/http.ts";
import { HEDGE_CURRENCIES } from "../hedge/constants.ts";
import { getBotEarnings, getBotStatus, mapBotEarnings, mapBotStatus, startBot, stopBot } from "./bot.ts";
import {
  closeHedgeAndWithdraw,
  depositAndOpenHedge,
  fetchEthUsdcBalanceProxy,
  getDepositIntentAddress,
  getDepositStatus,
  getLighterDepositStatus,
  getRelayTaskStatus,
  rebalanceHedge,
  relayUsdcTransfer,
  switchHedge,
  withdrawExcessCollateral,
  withdrawUsdc,
} from "./exchange.ts";
import { CURRENCY_TO_MARKET_ID, estimateDailyFunding, XMR_USD_MARKET_ID } from "./markets.ts";

const h = gatewayHarnessForFile();
const A = ALICE.address;
/**
 * Has the length of a standard Monero address: the leading 4 plus 94 characters makes 95.
 */
const XMR = `4${"B".repeat(94)}`;
/**
 * 32 bytes written as 64 hex characters, the form of a Monero private view key.
 */
const VIEW = "cd".repeat(32);
const withSession = (address: string = A) => activeSession(h, address);

/**
 * Value is in USDC base units with 6 decimals, so "5000000" is 5 USDC. Numbers that could outgrow
 * a JavaScript number travel as strings; the relay row below expects them unchanged under the
 * snake_case names.
 */
const AUTH: TransferAuthorization = {
  from: A,
  to: BOB.address,
  value: "5000000",
  validAfter: "0",
  validBefore: "1900000000",
  nonce: `0x${"01".repeat(32)}`,
  v: 27,
  r: `0x${"02".repeat(32)}`,
  s: `0x${"03".repeat(32)}`,
};

describe("requests as the gateway receives them", () => {
  // Shared by the deposit status row, which names the account in the query. In the rows below,
  // bodies are compared as text, so renaming, reordering or dropping a field in a request fails
  // even if the JSON would mean the same. The market 0 rows matter because 0 is falsy: a plain
  // truthiness test in the call would drop the id and turn "this market" into "no market given". A
  // call without a market id must leave the field out, as "{}" for stopping all bots shows.
  const q = `?eth_address=${A}`;
  // [what, call, method, path, query, body (exact text, field order included), time limit]
  const cases: SentRequest[] = [
    ["open with defaults", () => depositAndOpenHedge({ usdcAmount: "100.00", xmrSize: "0.500000" }), "POST", "/hedge/open", "",
      '{"usdc_amount":"100.00","xmr_size":"0.500000","slippage_bps":50,"currency":"USD"}', WRITE_TIMEOUT_MS],
    ["open in EUR", () => depositAndOpenHedge({ usdcAmount: "1.00", xmrSize: "0.010000", slippageBps: 20, currency: "EUR" }), "POST", "/hedge/open", "",
      '{"usdc_amount":"1.00","xmr_size":"0.010000","slippage_bps":20,"currency":"EUR"}', WRITE_TIMEOUT_MS],
    ["close", () => closeHedgeAndWithdraw(), "POST", "/hedge/close", "", "", WRITE_TIMEOUT_MS],
    ["switch", () => switchHedge("GBP"), "POST", "/hedge/switch", "", '{"to_currency":"GBP","slippage_bps":50}', WRITE_TIMEOUT_MS],
    ["withdraw excess, defaults", () => withdrawExcessCollateral(), "POST", "/hedge/withdraw-excess", "", '{"amount":null,"margin_target_pct":30}', WRITE_TIMEOUT_MS],
    ["withdraw excess, given", () => withdrawExcessCollateral(12.5, 40), "POST", "/hedge/withdraw-excess", "", '{"amount":12.5,"margin_target_pct":40}', WRITE_TIMEOUT_MS],
    ["rebalance", () => rebalanceHedge(2.25), "POST", "/hedge/rebalance", "", '{"xmr_target":2.25}', WRITE_TIMEOUT_MS],
    ["withdraw", () => withdrawUsdc(), "POST", "/hedge/withdraw", "", "", WRITE_TIMEOUT_MS],
    ["deposit status", () => getLighterDepositStatus(A), "GET", "/deposit/status", q, "", undefined],
    ["relay on Arbitrum", () => relayUsdcTransfer(AUTH), "POST", "/relay/usdc-transfer", "",
      JSON.stringify({ from_addr: A, to_addr: BOB.address, value: "5000000", valid_after: "0", valid_before: "1900000000", nonce: AUTH.nonce, v: 27, r: AUTH.r, s: AUTH.s, chain: "arbitrum" }), WRITE_TIMEOUT_MS],
    ["relay task", () => getRelayTaskStatus("t1"), "GET", "/relay/task/t1", "?chain=arbitrum", "", undefined],
    ["relay task on Ethereum", () => getRelayTaskStatus("t2", "ethereum"), "GET", "/relay/task/t2", "?chain=ethereum", "", undefined],
    ["bot start", () => startBot(XMR, VIEW, 1.5), "POST", "/bot/start", "", `{"xmr_address":"${XMR}","view_key":"${VIEW}","xmr_balance":1.5,"currency":"USD"}`, WRITE_TIMEOUT_MS],
    ["bot start, market 0", () => startBot(XMR, VIEW, 2, "EUR", 0), "POST", "/bot/start", "",
      `{"xmr_address":"${XMR}","view_key":"${VIEW}","xmr_balance":2,"currency":"EUR","market_id":0}`, WRITE_TIMEOUT_MS],
    ["bot stop, all", () => stopBot(), "POST", "/bot/stop", "", "{}", WRITE_TIMEOUT_MS],
    ["bot stop, one", () => stopBot(96), "POST", "/bot/stop", "", '{"market_id":96}', WRITE_TIMEOUT_MS],
    ["bot status", () => getBotStatus(), "GET", "/bot/status", "", "", undefined],
    ["bot status, market 0", () => getBotStatus(0), "GET", "/bot/status", "?market_id=0", "", undefined],
    ["bot earnings", () => getBotEarnings(97), "GET", "/bot/earnings", "?market_id=97", "", undefined],

  ];

  // The first column doubles as the test's name through %s, and the whole row is handed on as a
  // tuple, so a new endpoint only needs a new row.
  it.each(cases)("%s", (...row) => expectSentAsListed(h, A, row));
  // These three reads go by another route than the table above: they carry no session, so they are
  // checked for what they must not send.
  it.each([
    ["intent address", () => getDepositIntentAddress(A, 42161), "/deposit/intent-address", `?eth_address=${A}&chain_id=42161`],
    ["raw deposit status", () => getDepositStatus(A), "/deposit/status", `?eth_address=${A}`],
    ["Ethereum USDC", () => fetchEthUsdcBalanceProxy(A), "/eth/usdc-balance", `?eth_address=${A}`],
  ] as const)("the plain read of the %s goes without session, content type, cache mode or renewal", async (_what, call, path, query) => {
    // A session is active on purpose. Without one, the missing session header would prove nothing,
    // since there would be none to attach.
    await withSession();
    // The spy only has to count calls; it must stay at zero even after the 401 below.
    const renewer = vi.fn(async () => undefined);
    setSessionRenewer(renewer);
    await call();
    // The log holds what the companion received for this path, while h.seen further down holds
    // what was asked of the transport.
    const sent = h.logged(path);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: "GET", query, headers: {} });
    // The abort signal is a fresh object per request, so it is taken out before the comparison.
    const { signal: _signal, ...asked } = h.seen.at(-1)!.req;
    // With toEqual, any further defined option, such as headers, a body or a cache mode, fails
    // here. The read also has to carry the gateway's own time limit.
    expect(asked).toEqual({ method: "GET", timeoutMs: READ_TIMEOUT_MS });

    // A 401 is the answer that could set off a session renewal and a repeat. A read without a
    // session has nothing to renew, so the error must go straight to the caller.
    h.ipc.companion.sim.addFault({ path: `/lighter${path}`, status: 401, body: "nope" });
    await expect(call()).rejects.toThrow("401");
    expect(renewer).not.toHaveBeenCalled();
    // One entry from the successful call and one from the refused call; a third would mean the
    // read was retried.
    expect(h.logged(path)).toHaveLength(2);
  });
});

describe("replies and failure texts", () => {
  it("reads the plain replies and fails with their own texts", async () => {
    // 12_340_000 base units at 6 decimals are 12.34 USDC, which the next line expects as a plain
    // number.
    h.ipc.companion.world.usdc.set(1, A, 12_340_000n);
    expect(await fetchEthUsdcBalanceProxy(A)).toBe(12.34);
    const intent = await getDepositIntentAddress(A, 8453);
    expect(intent.intent_address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // An account that never deposited gets a full reply with nulls, not an error.
    expect(await getDepositStatus(A)).toEqual({ status: "none", amount_usdc: 0, tx_hash: null, created_at: null });

    // Here the refusal comes from the companion itself, with no fault injected: chain id 5 is not
    // one it supports. The error text joins endpoint, status and reply body.
    await expect(getDepositIntentAddress(A, 5)).rejects.toThrow("deposit/intent-address HTTP 400: unsupported chain_id 5");
    h.ipc.companion.sim.addFault({ path: "/lighter/deposit/status", status: 500, body: "ledger down" });
    await expect(getDepositStatus(A)).rejects.toThrow("deposit/status HTTP 500: ledger down");
    h.ipc.companion.sim.addFault({ path: "/lighter/eth/usdc-balance", status: 502, body: "bad gateway" });
    // The anchors are the point: unlike the two errors above, this one ends after the status, so
    // the body "bad gateway" must not be part of it.
    await expect(fetchEthUsdcBalanceProxy(A)).rejects.toThrow(/^eth\/usdc-balance 502$/);
  });

  it("maps the deposit status, leaving out what the reply lacks", async () => {
    // A confirmation time of 60 s keeps the deposit made below from being confirmed before it is
    // read.
    await h.control("/timing", { deposit_confirm_ms: 60_000 });
    // With no deposit there is no hash and no time, so only the status and the amount are
    // expected.
    expect(await getLighterDepositStatus(A)).toEqual({ status: "none", amountUsdc: 0 });
    await h.control("/deposit", { eth_address: A, amount_usdc: 42 });
    // The companion's clock runs in milliseconds and the reply in whole seconds, hence the
    // division and the floor.
    expect(await getLighterDepositStatus(A)).toEqual({
      status: "pending",
      amountUsdc: 42,
      txHash: expect.stringMatching(/^0x/),
      createdAt: Math.floor(h.ipc.companion.world.now() / 1000),
    });
  });
});

describe("bot replies", () => {
  it("maps the status field by field, absent stays absent, the average capital defaults to 0", () => {
    // toStrictEqual also rejects keys that are present with the value undefined, so a field the
    // reply lacks must not appear in the result. Only the average invested capital is filled in,
    // with 0.
    expect(mapBotStatus({ status: "running", target_xmr: 0.5, error_msg: "x", started_at: 10 })).toStrictEqual({
      status: "running",
      targetXmr: 0.5,
      errorMsg: "x",
      startedAt: 10,
      avgInvestedCapitalUsd: 0,
    });
    // The counterpart with a value for each mapped field: a forgotten or misspelled name shows up
    // as a missing key in the strict comparison below.
    const full = mapBotStatus({
      status: "paused", target_xmr: 1, current_position: 0.4, available_balance: 10, collateral: 20, realized_spread: 1, spread_24h: 0.1,
      open_order_count: 2, last_mark_price: 150, last_update: 5, error_msg: "21120", iteration: 3, started_at: 4, initial_capital_usd: 900, avg_invested_capital_usd: 800,
    });
    expect(full).toStrictEqual({
      status: "paused", targetXmr: 1, currentPosition: 0.4, availableBalance: 10, collateral: 20, realizedSpread: 1, spread24h: 0.1,
      openOrderCount: 2, lastMarkPrice: 150, lastUpdate: 5, errorMsg: "21120", iteration: 3, startedAt: 4, initialCapitalUsd: 900, avgInvestedCapitalUsd: 800,
    });
  });

  // Falling back to "stopped" would be dangerous here, since a running bot would look as if it had
  // ended. Unknown, missing and non-text statuses are therefore errors.
  it.each([
    ["no status", {}],
    ["a status the bot does not have", { status: "sleeping" }],
    ["a status that is not text", { status: 1 }],
  ])("a status reply with %s is refused, never read as a stopped bot", (_name, wire) => {
    expect(() => mapBotStatus(wire)).toThrow(MalformedReplyError);
  });

  // The fallback depends on absence, not on falsiness. A missing 7-day figure becomes 2 + 1 = 3,
  // but a figure of 0 stays 0 although the same parts are there. For the total, null counts as
  // missing on both sides: 4 + 0 = 4.
  it.each([
    { name: "a missing window is spread plus funding", wire: { spread_7d: 2, funding_7d: 1 }, want: { pnl7d: 3 } },
    { name: "a window present as 0 stays 0", wire: { pnl_7d: 0, spread_7d: 2, funding_7d: 1 }, want: { pnl7d: 0 } },
    { name: "null counts as absent", wire: { pnl_total: null, spread_total: 4, funding_total: null }, want: { pnlTotal: 4, fundingTotal: 0 } },
    { name: "the first fill stands in for the first snapshot", wire: { first_fill_at: 77 }, want: { firstSnapshotAt: 77 } },
    { name: "neither time gives 0", wire: {}, want: { firstSnapshotAt: 0, daysActive: 0, unrealizedPnl: 0, avgInvestedCapitalUsd: 0 } },
    { name: "rates are taken as given", wire: { twr_annualized_pct: 0, mwr_annualized_pct: 12.5 }, want: { twrAnnualizedPct: 0, mwrAnnualizedPct: 12.5 } },
  ])("earnings: $name", ({ wire, want }) => {
    // Only the keys named in the row are compared, so each case can stay with the one rule it is
    // about.
    expect(mapBotEarnings(wire)).toMatchObject(want);
  });

  it("leaves missing rates out instead of 0", () => {
    // The check is on the key itself, because a rate of 0 is a real result, as the table above
    // shows, and must stay distinct from an unknown one.
    const e = mapBotEarnings({ pnl_total: 1 });
    expect("twrAnnualizedPct" in e || "mwrAnnualizedPct" in e).toBe(false);
  });

  // An HTTP 200 alone does not prove that the bot runs. Only an explicit started: true counts, and
  // anything else is raised as a malformed reply instead of a success or a refusal.
  it.each([
    ["says nothing", {}],
    ["says it did not start", { started: false }],
  ])("a start reply that %s is no verdict", async (_name, reply) => {
    await withSession();
    // Replaces the transport for the whole module and returns the previous one, which is kept for
    // putting back.
    const undo = setHttpTransport(async () => ({ status: 200, ok: true, headers: {}, body: JSON.stringify(reply) }));
    try {
      await expect(startBot(XMR, VIEW, 2, "USD", 77)).rejects.toThrow(MalformedReplyError);
    } finally {
      // Runs even when the expectation fails; otherwise the canned reply would answer the requests
      // of later tests.
      setHttpTransport(undo);
    }
  });

  it("starts, reads and stops the companion's bot", async () => {
    // The account gets its 1000 USDC before the bot is started. The steps after this share one bot
    // on market 77, so their order matters.
    await h.control("/account", { eth_address: A, usdc: 1000 });
    await withSession();
    // The result combines the reply with what was asked for: a target of 2 XMR on market 77.
    expect(await startBot(XMR, VIEW, 2, "USD", 77)).toEqual({ started: true, targetXmr: 2, marketId: 77 });
    expect(await getBotStatus(77)).toMatchObject({ status: "running", targetXmr: 2, openOrderCount: 2 });
    expect(await getBotEarnings(77)).toMatchObject({ pnlTotal: expect.any(Number), daysActive: 0 });
    expect(await stopBot(77)).toEqual({ stopped: true });
    // Status is read once more after stopping, so the test covers the companion's state and not
    // just the stop reply. The target drops from 2 to 0.
    expect(await getBotStatus(77)).toMatchObject({ status: "stopped", targetXmr: 0 });
  });
});

describe("markets", () => {
  it("names each hedge currency's market as the exchange does, the dollar's being XMR-USD", () => {
    // Looping over the currency list means a newly added currency without a matching market id
    // fails here.
    for (const c of HEDGE_CURRENCIES) {
      // The dollar needs its own case, as the pattern would give USD-USD. EUR, for example, has id
      // 96, which the companion must list as EUR-USD.
      const symbol = c === "USD" ? "XMR-USD" : `${c}-USD`;
      // The second argument labels a failure with the currency, since the loop runs inside a
      // single test.
      expect(MARKETS.find((m) => m.id === CURRENCY_TO_MARKET_ID[c])?.symbol, c).toBe(symbol);
    }
    expect(XMR_USD_MARKET_ID).toBe(CURRENCY_TO_MARKET_ID.USD);
  });

  it("counts three funding periods a day", () => {
    // 1000 × 0.0001 × 3 = 0.3, compared to 12 decimals because floating-point multiplication need
    // not land exactly on 0.3.
    expect(estimateDailyFunding(1000, 0.0001)).toBeCloseTo(0.3, 12);
  });
});
