import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privateKeyToAccount, type PrivateKeyAccount } from "viem/accounts";
import { ALICE, BOB } from "../../src/test/gatewayHarness.ts";
import { VIEW_KEY, XMR_ADDRESS, lighterFixture, type LighterFixture } from "../../src/test/lighterFixture.ts";
import { USDC_CONTRACTS } from "../rpc/chain.ts";

let f: LighterFixture;
beforeEach(() => {
  f = lighterFixture();
});
afterEach(() => f.close());

const account = async (token: string) => (await f.get("/account", token)).json;
const position = (acct: { positions: Array<{ symbol: string; side: string; size: number }> }, symbol: string) => acct.positions.find((p) => p.symbol === symbol);
const usdc = (chainId: number, address: string) => Number(f.world.usdc.balanceOf(chainId, address)) / 1e6;

describe("hedge actions", () => {
  // XMR at 100 and EUR at 1.25 keep the arithmetic readable.
  beforeEach(async () => {
    await f.control("/prices", { prices: { "XMR-USD": 100, "EUR-USD": 1.25 } });
    await f.control("/timing", { token_ttl_ms: 86_400_000 });
  });

  it("opens a short of the asked size and, for a currency, a long leg of the same dollar value", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    expect((await f.post("/hedge/open", { usdc_amount: "1000.00", xmr_size: "10.000000", slippage_bps: 50, currency: "EUR" }, token)).json).toEqual({ success: true });
    const acct = await account(token);
    expect(position(acct, "XMR-USD")).toMatchObject({ side: "SHORT", size: 10, entryPrice: 100, markPrice: 100, lockedUsdValue: 1000, marginUsed: 130, unrealizedPnl: 0 });
    expect(position(acct, "EUR-USD")).toMatchObject({ side: "LONG", size: 800, markPrice: 1.25, lockedUsdValue: 1000 });
    expect(acct.usdcBalance).toBe(1000);
  });

  it.each([
    { name: "a USD short beyond the collateral", usdc: 100, size: "7.7", currency: "USD" },
    { name: "a EUR hedge whose leg needs margin too", usdc: 200, size: "7.7", currency: "EUR" },
    { name: "an account without collateral", usdc: 0, size: "0.1", currency: "USD" },
  ])("refuses $name at the 13 % initial margin", async ({ usdc, size, currency }) => {
    const { token } = await f.fundedSession(ALICE, usdc);
    const r = await f.post("/hedge/open", { usdc_amount: String(usdc || 1), xmr_size: size, currency }, token);
    expect(r.json).toEqual({ success: false, error: expect.stringContaining("insufficient collateral") });
    expect((await account(token)).positions).toEqual([]);
  });

  it("with a fill delay, accepts an opening and shows its short only once it fills", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    await f.control("/timing", { fill_delay_ms: 60_000 });
    expect((await f.post("/hedge/open", { usdc_amount: "1000.00", xmr_size: "5.000000", currency: "USD" }, token)).json).toEqual({ success: true });
    f.advance(59_000);
    expect((await account(token)).positions).toEqual([]);
    f.advance(1_000);
    expect(position(await account(token), "XMR-USD")).toMatchObject({ side: "SHORT", size: 5 });

    // The control route fills what is still waiting, at once.
    const bob = await f.fundedSession(BOB, 1000);
    await f.post("/hedge/open", { usdc_amount: "1000.00", xmr_size: "2.000000", currency: "EUR" }, bob.token);
    expect(await f.control("/fills")).toEqual({ filled: 1 });
    expect((await account(bob.token)).positions.map((p: { symbol: string }) => p.symbol)).toEqual(["XMR-USD", "EUR-USD"]);
  });

  it("marks positions to the price and pays funding to the short over time", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    await f.post("/hedge/open", { usdc_amount: "1000", xmr_size: "10" }, token);
    await f.control("/prices", { prices: { "XMR-USD": 90 }, funding: { "XMR-USD": 0.001 } });
    f.advance(8 * 3_600_000);
    const acct = await account(token);
    expect(position(acct, "XMR-USD")).toMatchObject({ markPrice: 90, unrealizedPnl: 100, lockedUsdValue: 1000, annualizedFundingPct: 109.5 });
    // 10 XMR × 90 × 0.001 for one 8-hour period.
    expect(acct.usdcBalance).toBeCloseTo(1000.9, 6);
    expect(acct.totalCollateral).toBeCloseTo(1100.9, 6);
  });

  it("switches the currency leg, rebalances the short with its leg, and refuses a rebalance the collateral does not carry", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    await f.post("/hedge/open", { usdc_amount: "1000", xmr_size: "10", currency: "EUR" }, token);
    await f.control("/prices", { prices: { "GBP-USD": 1.6 } });
    expect((await f.post("/hedge/switch", { to_currency: "GBP", slippage_bps: 50 }, token)).json.success).toBe(true);
    let acct = await account(token);
    expect(position(acct, "EUR-USD")).toBeUndefined();
    expect(position(acct, "GBP-USD")).toMatchObject({ side: "LONG", size: 625 });

    expect((await f.post("/hedge/rebalance", { xmr_target: 5 }, token)).json).toEqual({ success: true, action: "decrease", delta_xmr: -5 });
    acct = await account(token);
    expect(position(acct, "XMR-USD")?.size).toBe(5);
    expect(position(acct, "GBP-USD")?.size).toBe(312.5);

    const tooBig = await f.post("/hedge/rebalance", { xmr_target: 50 }, token);
    expect(tooBig.json).toEqual({ success: false, error: expect.stringContaining("insufficient collateral") });
    expect((await f.post("/hedge/switch", { to_currency: "GBP" }, token)).json.success).toBe(false);
  });

  it("withdraws excess collateral down to the margin target and never below it", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    await f.post("/hedge/open", { usdc_amount: "1000", xmr_size: "10" }, token);
    // Exposure 1000 at a 30 % target leaves 300 (above the 130 of used margin).
    expect((await f.post("/hedge/withdraw-excess", { amount: 800, margin_target_pct: 30 }, token)).json).toEqual({
      success: false,
      error: expect.stringContaining("below the 30% margin target"),
    });
    expect((await f.post("/hedge/withdraw-excess", { amount: null, margin_target_pct: 30 }, token)).json).toEqual({ success: true, amount: 700 });
    expect((await account(token)).totalCollateral).toBe(300);
    expect((await f.post("/hedge/withdraw-excess", { amount: null, margin_target_pct: 30 }, token)).json.success).toBe(false);
  });

  it("closes every position at the mark and sends the USDC to Ethereum after the withdrawal delay", async () => {
    await f.control("/timing", { withdraw_delay_ms: 60_000 });
    const { token } = await f.fundedSession(ALICE, 1000);
    await f.post("/hedge/open", { usdc_amount: "1000", xmr_size: "10", currency: "EUR" }, token);
    await f.control("/prices", { prices: { "XMR-USD": 80, "EUR-USD": 1.3 } });
    expect((await f.post("/hedge/close", undefined, token)).json).toEqual({ success: true });
    expect(await account(token)).toEqual({ totalCollateral: 0, usdcBalance: 0, positions: [] });
    // Short +200, leg 800 × 0.05 = +40.
    expect(usdc(1, ALICE.address)).toBe(0);
    f.advance(60_000);
    f.state.tick();
    expect(usdc(1, ALICE.address)).toBeCloseTo(1240, 6);
  });

  it("withdraws everything only when no position is open", async () => {
    const { token } = await f.fundedSession(ALICE, 50);
    await f.post("/hedge/open", { usdc_amount: "50", xmr_size: "1" }, token);
    expect((await f.post("/hedge/withdraw", undefined, token)).json.success).toBe(false);
    await f.control("/account", { eth_address: ALICE.address, positions: [] });
    expect((await f.post("/hedge/withdraw", undefined, token)).json.success).toBe(true);
    expect((await f.post("/hedge/withdraw", undefined, token)).json).toEqual({ success: false, error: "no USDC to withdraw" });
  });

  it.each([
    [{ usdc_amount: "10", xmr_size: "-1" }, "xmr_size"],
    [{ usdc_amount: "ten", xmr_size: "1" }, "usdc_amount"],
    [{ usdc_amount: "10", xmr_size: "1", currency: "JPY" }, "currency"],
  ])("answers 400 to a malformed opening %j", async (body, field) => {
    const { token } = await f.fundedSession();
    const r = await f.post("/hedge/open", body, token);
    expect(r.status).toBe(400);
    expect(r.text).toContain(field);
  });
});

describe("deposits", () => {
  it("gives each address and chain its own stable intent address and refuses unknown chains", async () => {
    const intent = async (who: string, chain: number) => (await f.get(`/deposit/intent-address?eth_address=${who}&chain_id=${chain}`)).json.intent_address;
    const a = await intent(ALICE.address, 42161);
    expect(a).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await intent(ALICE.address.toLowerCase(), 42161)).toBe(a);
    expect(new Set([a, await intent(ALICE.address, 8453), await intent(BOB.address, 42161)]).size).toBe(3);
    expect((await f.get(`/deposit/intent-address?eth_address=${ALICE.address}&chain_id=5`)).status).toBe(400);
  });

  it("reports a deposit pending, then confirmed, and credits the account once", async () => {
    await f.control("/timing", { deposit_confirm_ms: 30_000 });
    const none = (await f.get(`/deposit/status?eth_address=${ALICE.address}`)).json;
    expect(none.status).toBe("none");
    await f.control("/deposit", { eth_address: ALICE.address, amount_usdc: 250 });
    const pending = (await f.get(`/deposit/status?eth_address=${ALICE.address}`)).json;
    expect(pending).toMatchObject({ status: "pending", amount_usdc: 250, created_at: Math.floor(f.world.now() / 1000) });
    expect((await f.get(`/setup/status?eth_address=${ALICE.address}`)).json.account_exists).toBe(false);
    f.advance(30_000);
    expect((await f.get(`/deposit/status?eth_address=${ALICE.address}`)).json.status).toBe("confirmed");
    expect((await f.get(`/account?eth_address=${ALICE.address}`)).json.usdcBalance).toBe(250);
    expect((await f.get(`/account?eth_address=${ALICE.address}`)).json.usdcBalance).toBe(250);
    expect((await f.get(`/setup/status?eth_address=${ALICE.address}`)).json.account_exists).toBe(true);
  });

  it("credits USDC that lands on an intent address in the shared ledger", async () => {
    await f.control("/timing", { deposit_confirm_ms: 0 });
    const intent = (await f.get(`/deposit/intent-address?eth_address=${ALICE.address}&chain_id=43114`)).json.intent_address;
    f.world.usdc.credit(43114, intent, 75_500_000n);
    expect((await f.get(`/account?eth_address=${ALICE.address}`)).json.usdcBalance).toBe(75.5);
    expect(f.world.usdc.balanceOf(43114, intent)).toBe(0n);
  });
});

describe("gas-free relay", () => {
  const DOMAIN = (chainId: number) => ({ name: "USD Coin", version: "2", chainId, verifyingContract: USDC_CONTRACTS[chainId] });
  const TYPES = {
    TransferWithAuthorization: [
      { name: "from", type: "address" },
      { name: "to", type: "address" },
      { name: "value", type: "uint256" },
      { name: "validAfter", type: "uint256" },
      { name: "validBefore", type: "uint256" },
      { name: "nonce", type: "bytes32" },
    ],
  } as const;
  const nowS = () => Math.floor(f.world.now() / 1000);

  async function authorization(opts: { signer?: PrivateKeyAccount; from?: string; to?: string; value?: bigint; validAfter?: number; validBefore?: number; nonce?: string; chain?: "ethereum" | "arbitrum"; signChainId?: number } = {}) {
    const signer = opts.signer ?? ALICE;
    const chain = opts.chain ?? "arbitrum";
    const chainId = chain === "ethereum" ? 1 : 42161;
    const message = {
      from: (opts.from ?? ALICE.address) as `0x${string}`,
      to: (opts.to ?? BOB.address) as `0x${string}`,
      value: opts.value ?? 5_000_000n,
      validAfter: BigInt(opts.validAfter ?? 0),
      validBefore: BigInt(opts.validBefore ?? nowS() + 3 * 3600),
      nonce: (opts.nonce ?? `0x${"07".repeat(32)}`) as `0x${string}`,
    };
    const sig = await signer.signTypedData({ domain: DOMAIN(opts.signChainId ?? chainId), types: TYPES, primaryType: "TransferWithAuthorization", message });
    const r = `0x${sig.slice(2, 66)}`;
    const s = `0x${sig.slice(66, 130)}`;
    const v = parseInt(sig.slice(130, 132), 16);
    return {
      from_addr: message.from,
      to_addr: message.to,
      value: message.value.toString(),
      valid_after: message.validAfter.toString(),
      valid_before: message.validBefore.toString(),
      nonce: message.nonce,
      v,
      r,
      s,
      chain,
    };
  }

  it("accepts a valid authorisation, reports the task and moves the USDC after a short delay", async () => {
    await f.control("/timing", { relay_delay_ms: 2000 });
    const { token } = await f.fundedSession();
    f.world.usdc.set(1, ALICE.address, 20_000_000n);
    const r = await f.post("/relay/usdc-transfer", await authorization({ chain: "ethereum" }), token);
    expect(r.status).toBe(200);
    const task = async (chain = "ethereum") => (await f.get(`/relay/task/${r.json.task_id}?chain=${chain}`)).json;
    expect((await task()).task_state).toBe("CheckPending");
    expect(usdc(1, BOB.address)).toBe(0);
    f.advance(2000);
    expect(await task()).toMatchObject({ task_state: "ExecSuccess", error: null, tx_hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    expect(usdc(1, ALICE.address)).toBe(15);
    expect(usdc(1, BOB.address)).toBe(5);
    expect((await f.get(`/relay/task/${r.json.task_id}?chain=arbitrum`)).status).toBe(404);
  });

  it.each([
    { name: "a signature by another key", auth: () => authorization({ signer: BOB }), status: 403, text: "invalid signature" },
    { name: "a signature for another chain's USDC", auth: () => authorization({ signChainId: 1 }), status: 403, text: "invalid signature" },
    { name: "an authorisation from another account", auth: () => authorization({ signer: BOB, from: BOB.address }), status: 403, text: "not from this session" },
    { name: "an expired authorisation", auth: () => authorization({ validBefore: nowS() }), status: 400, text: "expired" },
    { name: "an authorisation not yet valid", auth: () => authorization({ validAfter: nowS() + 60 }), status: 400, text: "not yet valid" },
    { name: "more than the balance", auth: () => authorization({ value: 20_000_001n }), status: 400, text: "exceeds balance" },
  ])("refuses $name", async ({ auth, status, text }) => {
    const { token } = await f.fundedSession();
    f.world.usdc.set(42161, ALICE.address, 20_000_000n);
    const r = await f.post("/relay/usdc-transfer", await auth(), token);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
    expect(usdc(42161, ALICE.address)).toBe(20);
  });

  it("refuses a reused authorisation nonce, even once the first transfer has run", async () => {
    await f.control("/timing", { relay_delay_ms: 0 });
    const { token } = await f.fundedSession();
    f.world.usdc.set(42161, ALICE.address, 20_000_000n);
    const auth = await authorization();
    expect((await f.post("/relay/usdc-transfer", auth, token)).status).toBe(200);
    const again = await f.post("/relay/usdc-transfer", auth, token);
    expect(again.status).toBe(409);
    expect(again.text).toContain("nonce already used");
    expect(usdc(42161, BOB.address)).toBe(5);
  });

  it("reverts a task whose sender spent the USDC in the meantime", async () => {
    await f.control("/timing", { relay_delay_ms: 1000 });
    const { token } = await f.fundedSession();
    f.world.usdc.set(42161, ALICE.address, 5_000_000n);
    const { task_id } = (await f.post("/relay/usdc-transfer", await authorization(), token)).json;
    f.world.usdc.set(42161, ALICE.address, 0n);
    f.advance(1000);
    expect((await f.get(`/relay/task/${task_id}?chain=arbitrum`)).json).toMatchObject({ task_state: "ExecReverted", error: expect.stringContaining("exceeds balance") });
  });

  it("a relay to an intent address becomes a deposit", async () => {
    await f.control("/timing", { relay_delay_ms: 0, deposit_confirm_ms: 0 });
    const { token } = await f.fundedSession(ALICE, 0);
    f.world.usdc.set(42161, ALICE.address, 9_000_000n);
    const intent = (await f.get(`/deposit/intent-address?eth_address=${ALICE.address}&chain_id=42161`)).json.intent_address;
    await f.post("/relay/usdc-transfer", await authorization({ to: intent, value: 9_000_000n }), token);
    expect((await account(token)).usdcBalance).toBe(9);
  });
});

describe("bot", () => {
  const start = (token: string, extra: Record<string, unknown> = {}) =>
    f.post("/bot/start", { xmr_address: XMR_ADDRESS, view_key: VIEW_KEY, xmr_balance: 4, currency: "USD", ...extra }, token);

  beforeEach(async () => {
    await f.control("/prices", { prices: { "XMR-USD": 100, "XAU-USD": 2000 } });
    await f.control("/timing", { bot_build_ms: 10 * 60_000, token_ttl_ms: 30 * 86_400_000 });
  });

  it("builds its short over the build time and earns spread and funding over the days", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    expect((await start(token)).json).toEqual({ started: true, target_xmr: 4, market_id: 77 });
    f.advance(5 * 60_000);
    const half = (await f.get("/bot/status?market_id=77", token)).json;
    expect(half).toMatchObject({ status: "running", target_xmr: 4, current_position: 2, open_order_count: 2 });
    f.advance(2 * 86_400_000);
    const status = (await f.get("/bot/status", token)).json;
    expect(status.current_position).toBe(4);
    expect(position(await account(token), "XMR-USD")).toMatchObject({ side: "SHORT", size: 4 });
    const e = (await f.get("/bot/earnings?market_id=77", token)).json;
    expect(e.spread_total).toBeGreaterThan(0);
    expect(e.funding_total).toBeGreaterThan(0);
    expect(e.pnl_total).toBeCloseTo(e.spread_total + e.funding_total, 6);
    expect(e.spread_1d).toBeLessThan(e.spread_total);
    expect(e.days_active).toBeGreaterThan(2);
    expect(e.mwr_annualized_pct).toBeGreaterThan(0);
    expect(e.first_snapshot_at).toBeGreaterThan(e.first_fill_at);
  });

  it("runs per market: a gold bot builds a long leg in ounces", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    expect((await start(token, { currency: "XAU" })).json).toEqual({ started: true, target_xmr: 0.2, market_id: 92 });
    f.advance(10 * 60_000);
    expect((await f.get("/bot/status?market_id=92", token)).json.current_position).toBe(0.2);
    expect((await f.get("/bot/status?market_id=77", token)).json).toMatchObject({ status: "stopped", target_xmr: 0 });
  });

  it("stops with a target of 0, one market or all, and refuses a start the collateral does not carry", async () => {
    const { token } = await f.fundedSession(ALICE, 1000);
    await start(token, { market_id: 77 });
    await start(token, { market_id: 92, currency: "XAU" });
    expect((await f.post("/bot/stop", { market_id: 92 }, token)).json).toEqual({ stopped: true });
    expect((await f.get("/bot/status?market_id=92", token)).json).toMatchObject({ status: "stopped", target_xmr: 0, open_order_count: 0 });
    expect((await f.get("/bot/status?market_id=77", token)).json.status).toBe("running");
    await f.post("/bot/stop", {}, token);
    expect((await f.get("/bot/status?market_id=77", token)).json.status).toBe("stopped");

    const poor = await f.fundedSession(BOB, 10);
    const r = await start(poor.token, { xmr_balance: 10 });
    expect(r.status).toBe(400);
    expect(r.text).toContain("insufficient collateral");
  });

  it("shows a bot error set by control", async () => {
    const { token } = await f.fundedSession();
    await f.control("/bot", { eth_address: ALICE.address, market_id: 77, status: "error", error_msg: "21120 invalid api key" });
    expect((await f.get("/bot/status", token)).json).toMatchObject({ status: "error", error_msg: "21120 invalid api key" });
  });
});

describe("prices", () => {
  it("walk over simulated time unless frozen, and stay where control sets them", async () => {
    await f.control("/prices", { walk: true });
    const first = (await f.get("/market/XMR-USD")).json.markPrice;
    f.advance(6 * 3_600_000);
    const later = (await f.get("/market/XMR-USD")).json.markPrice;
    expect(later).not.toBe(first);
    expect(later / first).toBeGreaterThan(0.5);
    expect(later / first).toBeLessThan(2);
    await f.control("/prices", { walk: false, prices: { "XMR-USD": 123.45 } });
    f.advance(6 * 3_600_000);
    expect((await f.get("/market/XMR-USD")).json).toEqual({ markPrice: 123.45, fundingRate8h: 0.0001, annualizedFundingPct: 10.95 });
    expect((await f.get("/market/DOGE-USD")).status).toBe(404);
  });
});

it("the Ethereum USDC balance read comes from the shared ledger", async () => {
  const someone = privateKeyToAccount(`0x${"42".repeat(32)}`);
  f.world.usdc.set(1, someone.address, 1_234_560_000n);
  expect((await f.get(`/eth/usdc-balance?eth_address=${someone.address}`)).json).toEqual({ balance_usdc: 1234.56 });
});
