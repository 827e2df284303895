import { afterEach, describe, expect, it, vi } from "vitest";
import type { PaymentOutcome } from "../../core/flows/payment.ts";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import type { XmrKeys } from "../../core/types.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import { runRebalance } from "./rebalance.ts";
import { loadTopUp } from "./record.ts";
import { deliveredUsdc } from "./texts.ts";
import { ORDER_TIMED_OUT_TEXT, sendTopUp, type TopUpDeps } from "./topUp.ts";
import { WRITE_TIMEOUT_MS } from "../../core/writes.ts";
import { swapOrder } from "../../test/builders.ts";

const WALLET = "4AbCdEfG";
const KEYS = { primaryAddress: "4primary", viewKeyPrivate: "v", spendKeyPrivate: "s" } as XmrKeys;
const INTENT = "0x1111111111222222222233333333334444444444";
const quote = { provider: "wagyu", fromAmount: "1.000000", minReceived: "148.5" } as SwapQuote;
const order = (depositAmount: string): SwapOrder => swapOrder({ orderId: "wg_top", depositAddress: "8deposit", depositAmount, expectedOutput: "148500000" });

function deps(depositAmount: string, outcome: PaymentOutcome | Error) {
  const d: TopUpDeps = {
    getDepositIntentAddress: vi.fn(async () => ({ intent_address: INTENT })),
    getLighterDepositStatus: vi.fn(async () => ({ status: "confirmed", amountUsdc: 100, txHash: "0xfunding" })),
    createHedgeOrder: vi.fn(async () => order(depositAmount)),
    pay: vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
  };
  return d;
}

const send = (d: TopUpDeps, steps: string[] = []) =>
  sendTopUp({ quote, xmrAtomic: 1_000_000_000_000n, walletId: WALLET, keys: KEYS, ethAddress: "0xabc", restoreHeight: 7, onStep: (s) => steps.push(s) }, d);

afterEach(() => resetMemoryStorage());

describe("a top-up's payment", () => {
  it("orders to the Arbitrum intent address, records the order, then pays exactly the reviewed XMR", async () => {
    const d = deps("1000000000000", { kind: "sent", result: { txHash: "t", fee: "1", amount: "1" } });
    const steps: string[] = [];
    expect(await send(d, steps)).toMatchObject({ kind: "follow", mayHaveGoneOut: false });
    expect(steps).toEqual(["creating_order", "sending_xmr"]);
    expect(d.getDepositIntentAddress).toHaveBeenCalledWith("0xabc", 42161);
    expect(d.createHedgeOrder).toHaveBeenCalledWith(quote, INTENT, KEYS.primaryAddress);
    expect(vi.mocked(d.pay).mock.calls[0]?.[0]).toMatchObject({ destination: "8deposit", amount: 1_000_000_000_000n, restoreHeight: 7, walletId: WALLET });
    expect(loadTopUp(WALLET)).toMatchObject({ order: { orderId: "wg_top" }, depositBefore: "0xfunding" });
  });

  it.each<[string, () => Promise<unknown>, string | null | undefined]>([
    ["none yet", async () => ({ status: "none", amountUsdc: 0 }), null],
    ["one that cannot be read", async () => Promise.reject(new Error("deposit/status HTTP 500")), undefined],
  ])("notes the exchange's deposit before it (%s) and pays even so", async (_name, read, before) => {
    const d = deps("1000000000000", { kind: "sent", result: { txHash: "t", fee: "1", amount: "1" } });
    vi.mocked(d.getLighterDepositStatus).mockImplementation(read as TopUpDeps["getLighterDepositStatus"]);
    expect(await send(d)).toMatchObject({ kind: "follow", depositBefore: before });
    expect(d.pay).toHaveBeenCalledTimes(1);
    expect(loadTopUp(WALLET)?.depositBefore).toBe(before);
  });

  it.each<[string, PaymentOutcome | Error, object, boolean]>([
    ["may have gone out", { kind: "unconfirmed", message: "no hash" }, { kind: "follow", mayHaveGoneOut: true }, true],
    ["refused by the server", { kind: "refused", message: "not enough unlocked funds" }, { kind: "failed", message: "not enough unlocked funds" }, false],
    ["another payment in flight", { kind: "not-sent", message: "Another payment is still being sent" }, { kind: "failed" }, false],
  ])("a payment that %s", async (_name, outcome, expected, kept) => {
    const d = deps("1000000000000", outcome);
    expect(await send(d)).toMatchObject(expected);
    expect(loadTopUp(WALLET) !== null).toBe(kept);
    if (kept) expect(loadTopUp(WALLET)?.mayHaveGoneOut).toBe(true);
  });

  it.each([
    ["asks for another amount", "1000000000001"],
    ["states no amount", ""],
  ])("sends nothing to an order that %s", async (_name, depositAmount) => {
    const d = deps(depositAmount, { kind: "sent", result: { txHash: "t", fee: "1", amount: "1" } });
    expect(await send(d)).toMatchObject({ kind: "failed", message: expect.stringContaining("nothing was sent") });
    expect(d.pay).not.toHaveBeenCalled();
    expect(loadTopUp(WALLET)).toBeNull();
  });

  it("gives up an order that does not come within the write bound, and never pays it when it comes late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const d = deps("1000000000000", { kind: "sent", result: { txHash: "t", fee: "1", amount: "1" } });
      let late: (o: SwapOrder) => void = () => {};
      vi.mocked(d.createHedgeOrder).mockImplementation(() => new Promise<SwapOrder>((r) => (late = r)));
      const out = send(d);
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      expect(await out).toEqual({ kind: "failed", message: ORDER_TIMED_OUT_TEXT });
      late(order("1000000000000"));
      await vi.advanceTimersByTimeAsync(0);
      expect(d.pay).not.toHaveBeenCalled();
      expect(loadTopUp(WALLET)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with the gateway's text when the intent address cannot be had, before any order", async () => {
    const d = deps("1000000000000", { kind: "sent", result: { txHash: "t", fee: "1", amount: "1" } });
    vi.mocked(d.getDepositIntentAddress).mockRejectedValue(new Error("deposit/intent-address HTTP 500: down"));
    expect(await send(d)).toEqual({ kind: "failed", message: "deposit/intent-address HTTP 500: down" });
    expect(d.createHedgeOrder).not.toHaveBeenCalled();
  });

  it.each([
    [{ provider: "wagyu" as const, expectedOutput: "148500000" }, "148.50"],
    [{ provider: "trocador" as const, expectedOutput: "148.5" }, "148.50"],
    [{ provider: "wagyu" as const, expectedOutput: "" }, "—"],
  ])("an order delivering %j shows %s USDC", (o, text) => {
    expect(deliveredUsdc(o)).toBe(text);
  });
});

describe("rebalance", () => {
  it.each([
    [{ success: true }, null],
    [{ success: false, error: "insufficient collateral" }, "insufficient collateral"],
    [{ success: false }, "Rebalance failed"],
  ])("a reply %j", async (reply, error) => {
    const rebalanceHedge = vi.fn(async () => reply);
    const run = runRebalance(2.5, { rebalanceHedge });
    if (error === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(error);
    expect(rebalanceHedge).toHaveBeenCalledWith(2.5);
  });
});
