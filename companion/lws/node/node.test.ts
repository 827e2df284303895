// The node backend's parts that need no node: wallet-rpc replies as views, the
// refusal texts, and the lane that keeps one account's work in order.
import { describe, expect, it } from "vitest";
import { BadRequest } from "../../body.ts";
import { Lane, LaneBusy } from "./lane.ts";
import { buildRefusal, submitFailure } from "./refusals.ts";
import { infoView, txsView, type WalletReadings } from "./views.ts";
import { WalletRpcError } from "./walletRpc.ts";

/**
 * Amounts stay bigint in the expected values, since toEqual tells 50n from 50; the fixture hands
 * them over as strings, as wallet-rpc figures may be numbers or strings.
 */
const XMR = 1_000_000_000_000n;
/**
 * Spread into both the readings and the expected view, so the three heights must pass through
 * unchanged. 200 also fits the fixture's confirmations: 5 + 195 and 180 + 20.
 */
const heights = { startHeight: 0, chainHeight: 200, scannedHeight: 200 };

describe("a watch wallet's readings as light-wallet views", () => {
  // Two coinbase outputs (one spent by an own transfer still in the pool, one
  // still under its 60-block lock), a payment into a subaddress in the pool.
  const readings: WalletReadings = {
    balance: (40n * XMR + 7n * XMR + XMR).toString(), // 40 locked, 7 of change, 1 coming in
    outputs: [
      { amount: (10n * XMR).toString(), spent: true, unlocked: true, tx_hash: "c1", block_height: 5 },
      { amount: (40n * XMR).toString(), spent: false, unlocked: false, tx_hash: "c2", block_height: 180 },
    ],
    transfers: {
      in: [
        { txid: "c1", type: "block", amount: (10n * XMR).toString(), height: 5, timestamp: 100, confirmations: 195, unlock_time: 65, payment_id: "0000000000000000" },
        { txid: "c2", type: "block", amount: (40n * XMR).toString(), height: 180, timestamp: 200, confirmations: 20, unlock_time: 240 },
      ],
      pending: [{ txid: "t1", type: "pending", amount: (3n * XMR).toString(), fee: 2_000_000, height: 0, timestamp: 300 }],
      pool: [{ txid: "p1", type: "pool", amount: XMR.toString(), fee: 3_000_000, timestamp: 250, address: "8sub", payment_id: "00000000000000ab" }],
    },
    ...heights,
  };

  // c2 unlocks at 240, past the chain's 200, so its 40 XMR count as locked, while c1 unlocked at
  // 65. The 8 XMR pending equal the balance of 48 less the 40 still unspent.
  it("counts spent, locked and pending from the outputs, the pending change included", () => {
    expect(infoView(readings)).toEqual({
      totalReceived: 50n * XMR,
      totalSent: 10n * XMR,
      lockedFunds: 40n * XMR,
      pendingBalance: XMR + 7n * XMR,
      spentOutputs: [],
      ...heights,
    });
  });

  it("lists transactions in chain order, the pool last, outgoing ones as amount plus fee", () => {
    const { transactions } = txsView(readings);
    // p1 (time 250) must precede t1 (time 300), although the fixture lists pending before pool.
    expect(transactions.map((t) => t.hash)).toEqual(["c1", "c2", "p1", "t1"]);
    expect(transactions[0]).toMatchObject({ coinbase: true, height: 5, confirmations: 195, totalReceived: 10n * XMR, totalSent: 0n, paymentId: undefined });
    // Seconds become milliseconds, 250 to 250_000, and a transaction outside any block has a null
    // height.
    expect(transactions[2]).toMatchObject({ height: null, confirmations: 0, address: "8sub", paymentId: "00000000000000ab", timestampMs: 250_000 });
    // The reply's height 0 must turn into null, or the transfer would look mined in the genesis
    // block. The 7 XMR of change are not reported as received.
    expect(transactions[3]).toMatchObject({ height: null, totalReceived: 0n, totalSent: 3n * XMR + 2_000_000n, fee: 2_000_000n, address: undefined });
  });

  it("a wallet with nothing yet has zero figures and no transactions", () => {
    // Here the balance is a plain number and the transfer lists are absent, not empty; both must
    // still give bigint zeros.
    const empty = { balance: 0, outputs: [], transfers: {}, ...heights };
    expect(infoView(empty)).toMatchObject({ totalReceived: 0n, totalSent: 0n, lockedFunds: 0n, pendingBalance: 0n });
    expect(txsView(empty).transactions).toEqual([]);
  });
});

describe("refusals", () => {
  // The needed sum is 3.0018432 XMR, which the six-decimal text shows as 3.001843.
  const funds = { available: 2n * XMR, needed: 3n * XMR + 1_843_200_000n };
  it.each([
    ["not enough money", new WalletRpcError("not enough money", -17), 400, "not enough unlocked funds: 2.000000 XMR available, 3.001843 XMR needed"],
    ["locked funds", new WalletRpcError("not enough unlocked money", -37), 400, "not enough unlocked funds: 2.000000 XMR available, 3.001843 XMR needed"],
    ["a sweep of nothing unlocked", new WalletRpcError("No unlocked balance in the specified account", -4), 400, "not enough unlocked funds"],
    ["a bad address", new WalletRpcError("WALLET_RPC_ERROR_CODE_WRONG_ADDRESS: 4abc", -2), 400, "invalid destination address"],
    ["a stopped wallet service", new WalletRpcError("monero-wallet-rpc stopped unexpectedly (signal SIGKILL)", undefined, true), 500, "nothing was sent"],
    ["anything else", new Error("boom"), 500, "the transfer could not be built: boom; nothing was sent"],
  ])("building: %s", (_name, error, status, text) => {
    const r = buildRefusal(error, funds);
    expect(r.status).toBe(status);
    expect(r.message).toContain(text);
  });

  // Once submission has begun, only a coded refusal from the node proves that nothing was sent.
  // The third row also says "rejected by daemon" but carries no code, so that wording alone must
  // not earn a 409.
  it.each([
    ["the node's refusal is certain", new WalletRpcError("Failed to submit signed tx: transaction was rejected by daemon", -41), 409, /refused the transfer of 1\.500000 XMR.*nothing was sent/],
    ["no connection may have reached it", new WalletRpcError("no connection to daemon", -38), 502, /may have reached the node/],
    ["a stopped wallet service may have relayed it", new WalletRpcError("rejected by daemon", undefined, true), 502, /may have reached the node/],
    ["a lost answer may have", new Error("timeout of 60000ms exceeded"), 502, /transaction abc/],
  ])("submitting: %s", (_name, error, status, text) => {
    // Multiplying before dividing keeps the half: 3n / 2n would truncate to 1n, giving 1 XMR
    // instead of 1.5.
    const r = submitFailure(error, { amount: 3n * XMR / 2n, txHash: "abc" });
    expect(r).toBeInstanceOf(BadRequest);
    expect(r.status).toBe(status);
    expect(r.message).toMatch(text);
  });
});

describe("an account's lane", () => {
  it("runs tasks one after another, in the order given, past a failing one", async () => {
    const lane = new Lane();
    const order: string[] = [];
    // The pause between the two entries gives overlapping tasks time to interleave, which would
    // show as "a start", "b start".
    const task = (name: string, fail = false) => async () => {
      order.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 5));
      order.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    // All three are queued before the first ends, and allSettled lets b's rejection be inspected
    // where Promise.all would throw.
    const results = await Promise.allSettled([lane.run(task("a")), lane.run(task("b", true)), lane.run(task("c"))]);
    expect(order).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The backend evicts only wallets whose lane is not busy, so a lane left busy after a failure
    // would keep its process open.
    expect(lane.busy).toBe(false);
  });

  it("a task that waited too long gives up and never runs", async () => {
    const lane = new Lane();
    let release!: () => void;
    // Holds the lane until release is called; release is assigned only when the lane starts this
    // task.
    const long = lane.run(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    const impatient = lane.run(async () => {
      ran = true;
    }, 10);
    // Awaited before the release, so the 10 ms limit runs out while the lane is still held.
    await expect(impatient).rejects.toBeInstanceOf(LaneBusy);
    release();
    await long;
    // Queued behind the abandoned task, so once this one ends that task's turn has passed and the
    // check of ran is conclusive. A transfer answered with "syncing" must not be sent later.
    await lane.run(async () => undefined);
    expect(ran).toBe(false);
  });
});
