import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import type { XmrKeys } from "../../core/types.ts";
import { swapOrder, swapQuote } from "../../test/builders.ts";
import type { OrderPollerOptions } from "../swap/orderPoller.ts";
import type { CollateralDeps } from "./deps.ts";
import { createCollateralFlow, type CollateralInputs } from "./flow.ts";
import { loadTopUp, saveTopUp } from "./record.ts";

const WALLET = "4AbCdEfG";
const XMR = 1_000_000_000_000n;
const inputs = (): CollateralInputs => ({
  lighterUsdc: 1000,
  marginUsed: 195,
  markPrice: 150,
  positionSize: 10,
  leg: undefined,
  spendableAtomic: 2n * XMR,
  xmrKeys: { primaryAddress: "4primary", viewKeyPrivate: "v", spendKeyPrivate: "s" } as XmrKeys,
  ethAddress: "0xabc",
  restoreHeight: 7,
  onComplete: vi.fn(),
});

function made() {
  const polls: OrderPollerOptions[] = [];
  const deps: Partial<CollateralDeps> = {
    activeWalletId: () => WALLET,
    getHedgeBestQuote: vi.fn(async (text: string) => swapQuote(text)),
    estimateTopUpFee: vi.fn(async () => 30_000_000n),
    sendTopUp: vi.fn(async (req) => {
      saveTopUp({ order: swapOrder(), xmrMicro: "100000" }, req.walletId);
      return { kind: "follow" as const, order: swapOrder(), mayHaveGoneOut: false };
    }),
    startOrderPoller: vi.fn((o: OrderPollerOptions) => {
      polls.push(o);
      return { stop: vi.fn() };
    }),
  };
  const flow = createCollateralFlow({ walletId: WALLET, inputs, deps });
  return { flow, deps, polls };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resetMemoryStorage();
});
afterEach(() => vi.useRealTimers());

describe("the collateral flow", () => {
  it("sends one top-up for the quoted XMR however often Confirm is pressed, then follows its order", async () => {
    const { flow, deps, polls } = made();
    flow.show();
    flow.openForm();
    flow.setTarget(1015);
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.getState().quote?.atomic).toBe(100_000_000_000n);
    flow.review();
    await Promise.all([flow.confirmTopUp(), flow.confirmTopUp()]);
    expect(deps.sendTopUp).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.sendTopUp!).mock.calls[0]?.[0]).toMatchObject({ xmrAtomic: 100_000_000_000n, walletId: WALLET });
    expect(flow.getState().step).toBe("bridging");
    // The first read comes one poll period after the payment.
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(1);
  });

  it("follows nothing while hidden, and takes the recorded top-up up again when shown", async () => {
    saveTopUp({ order: swapOrder({ orderId: "wg_kept" }), xmrMicro: "250000", mayHaveGoneOut: true }, WALLET);
    const { flow, polls } = made();
    flow.show();
    expect(flow.getState()).toMatchObject({ step: "bridging", topUp: { atomic: 250_000_000_000n, mayHaveGoneOut: true } });
    flow.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toHaveLength(0);
    flow.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls.map((p) => p.order.orderId)).toEqual(["wg_kept"]);
    polls[0]?.onOrder(swapOrder({ orderId: "wg_kept", status: "complete" }));
    expect(flow.getState().step).toBe("complete");
    expect(loadTopUp(WALLET)).toBeNull();
  });
});
