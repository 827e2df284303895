import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TransferAuthorization } from "../../core/evm/usdc.ts";
import type { RelayTaskStatus } from "../gateway/exchange.ts";
import { resetMemoryStorage } from "../../core/platform/storage.ts";
import type { EthWallet, XmrKeys } from "../../core/types.ts";
import type { SwapOrder, SwapQuote } from "../swap/types.ts";
import type { UnhedgeDeps } from "./deps.ts";
import { createUnhedgeFlow } from "./flow.ts";
import { unhedgeMode, type UnhedgeInputs, type UnhedgeMode, type UnhedgeState } from "./state.ts";
import { RELAY_TIMEOUT_TEXT, USDC_TIMEOUT_TEXT } from "./texts.ts";
import { loadPersist, savePersist, type UnhedgeRecord } from "./record.ts";
import { swapOrder, swapQuote } from "../../test/builders.ts";

const WALLET = "4AbCdEfG";
const ETH: EthWallet = { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` };
const KEYS = { primaryAddress: "4primary", viewKeyPrivate: "ab".repeat(32) } as XmrKeys;
const SUB = "8fresh";
const DEPOSIT = "0x1111111111222222222233333333334444444444";
const T0 = Date.UTC(2026, 0, 1, 12);

const quote = (fromAmount: string): SwapQuote => swapQuote(fromAmount, { minReceived: "0.5" });

const order = (status: SwapOrder["status"], depositAmount = "0"): SwapOrder => swapOrder({ orderId: "wg_1", depositAddress: DEPOSIT, depositAmount, status });

function authFor(to: string, value: bigint, validBefore: number): TransferAuthorization {
  return { from: ETH.address, to: to as `0x${string}`, value: value.toString(), validAfter: "0", validBefore: String(validBefore), nonce: `0x${"01".repeat(32)}`, v: 27, r: "0x1", s: "0x2" };
}

/** A world the flow talks to: the Ethereum balance, the relay's answer and the order's status are set by each test. */
function world() {
  const w = {
    balance: 0,
    relayState: "CheckPending" as string,
    orderStatus: "confirming" as SwapOrder["status"],
    calls: [] as string[],
  };
  const deps: UnhedgeDeps = {
    createSubaddress: vi.fn(async () => SUB),
    getBestQuote: vi.fn(async (amount: string) => {
      w.calls.push(`quote ${amount}`);
      return quote(amount);
    }),
    createOrder: vi.fn(async (q: SwapQuote) => {
      w.calls.push(`order ${q.fromAmount}`);
      return order("awaiting_deposit", String(BigInt(Math.round(Number(q.fromAmount) * 100)) * 10_000n));
    }),
    pollSwapOrder: vi.fn(async () => order(w.orderStatus)),
    stopBot: vi.fn(async () => {
      w.calls.push("stopBot");
    }),
    closeHedgeAndWithdraw: vi.fn(async () => {
      w.calls.push("close");
      return { success: true };
    }),
    withdrawUsdc: vi.fn(async () => {
      w.calls.push("withdraw");
      return { success: true };
    }),
    fetchEthUsdcBalance: vi.fn(async () => {
      w.calls.push("balance");
      return w.balance;
    }),
    signTransferAuthorization: vi.fn(async (_w: EthWallet, to: `0x${string}`, value: bigint) => {
      w.calls.push(`sign ${value}`);
      return authFor(to, value, Math.floor(Date.now() / 1000) + 3 * 3600);
    }),
    relayUsdcTransfer: vi.fn(async (a: TransferAuthorization) => {
      w.calls.push(`relay ${a.value}`);
      return "task-1";
    }),
    getRelayTaskStatus: vi.fn(async (): Promise<RelayTaskStatus> => ({ taskState: w.relayState })),
    clearBotFlags: vi.fn((id: string | null) => {
      w.calls.push(`clearBotFlags ${id}`);
    }),
    refreshHedgeStatus: vi.fn(async () => undefined),
    now: () => Date.now(),
  };
  return { w, deps };
}

/** A flow as its panel makes it; `show` takes its record up, as the panel's showing does. */
function start(mode: UnhedgeMode, deps: UnhedgeDeps, extra: Partial<UnhedgeInputs> = {}) {
  const views: UnhedgeState[] = [];
  const inputs: UnhedgeInputs = { mode, amount: 100, isHedged: true, onUnhedged: vi.fn(), ...extra };
  const flow = createUnhedgeFlow({ wallet: { walletId: WALLET, ethWallet: ETH, xmrKeys: KEYS }, inputs: () => inputs, deps });
  flow.subscribe(() => views.push(flow.getState()));
  flow.show();
  const shown = flow.settled();
  return { flow, inputs, views, shown, step: () => flow.getState().step };
}

const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
  resetMemoryStorage();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("mode", () => {
  it.each([
    [{}, "normal"],
    [{ recoveryMode: true }, "recovery"],
    [{ ethUsdcRecovery: 5 }, "eth"],
    [{ recoveryMode: true, ethUsdcRecovery: 5 }, "eth"],
  ])("%j is the %s mode", (props, mode) => {
    expect(unhedgeMode(props)).toBe(mode);
  });
});

describe("close and withdraw", () => {
  it("reads the baseline before closing, clears the bot flags, waits, and swaps the whole balance cut to cents", async () => {
    const { w, deps } = world();
    w.balance = 3;
    const { flow, step } = start("normal", deps);
    await flow.fetchQuote();
    expect(step()).toBe("confirming");
    await flow.confirm();

    expect(w.calls.slice(1)).toEqual(["balance", "stopBot", `clearBotFlags ${WALLET}`, "close", `clearBotFlags ${WALLET}`]);
    expect(loadPersist(WALLET)).toEqual({ step: "awaiting_usdc", xmrAddr: SUB, balanceBefore: 3, withdrawInitiatedAt: T0 });
    expect(step()).toBe("awaiting_usdc");
    expect(deps.refreshHedgeStatus).toHaveBeenCalledWith(ETH.address);

    // Exactly 0.01 above the baseline is no arrival.
    w.balance = 3.01;
    await tick(10_000);
    expect(deps.getBestQuote).toHaveBeenCalledTimes(1);
    w.balance = 102.3456789;
    await tick(10_000);
    expect(w.calls.slice(-4)).toEqual(["quote 102.34", "order 102.34", "sign 102340000", "relay 102340000"]);
    expect(step()).toBe("swapping");
    expect(loadPersist(WALLET)).toMatchObject({ step: "swapping", orderId: "wg_1", depositAddr: DEPOSIT, orderUsdc: "102.34", relayTaskId: "task-1", relayChain: "ethereum" });

    w.relayState = "ExecSuccess";
    await tick(5_000);
    expect(step()).toBe("bridging");
    expect(loadPersist(WALLET)?.step).toBe("bridging");
    w.orderStatus = "complete";
    await tick(10_000);
    expect(step()).toBe("complete");
    expect(loadPersist(WALLET)).toBeNull();
    expect(deps.relayUsdcTransfer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refused close", "normal" as const, "closeHedgeAndWithdraw" as const, { success: false, error: "nothing to close" }, "nothing to close"],
    ["a close without a reason", "normal" as const, "closeHedgeAndWithdraw" as const, { success: false }, "Close failed"],
    ["a refused withdrawal", "recovery" as const, "withdrawUsdc" as const, { success: false }, "Withdrawal failed"],
  ])("%s ends in the error view and stores nothing", async (_name, mode, call, reply, text) => {
    const { deps } = world();
    vi.mocked(deps[call]).mockResolvedValue(reply);
    const { flow, step } = start(mode, deps);
    await flow.fetchQuote();
    await flow.confirm();
    expect([step(), flow.getState().error]).toEqual(["error", text]);
    expect(loadPersist(WALLET)).toBeNull();
  });

  it("does nothing from the idle button in normal mode while not hedged", async () => {
    const { deps } = world();
    const { flow, step } = start("normal", deps, { isHedged: false });
    await flow.fetchQuote();
    expect(step()).toBe("idle");
    expect(deps.getBestQuote).not.toHaveBeenCalled();
  });

  it("never relays when the order asks for another amount than the transfer", async () => {
    const { w, deps } = world();
    vi.mocked(deps.createOrder).mockResolvedValue(order("awaiting_deposit", "999"));
    const { flow, step } = start("normal", deps);
    await flow.fetchQuote();
    await flow.confirm();
    w.balance = 50;
    await tick(10_000);
    expect(step()).toBe("error");
    expect(flow.getState().error).toContain("nothing was sent");
    expect(deps.signTransferAuthorization).not.toHaveBeenCalled();
    expect(loadPersist(WALLET)?.step).toBe("awaiting_usdc");
  });
});

describe("bounds and their resume buttons", () => {
  async function waiting(deps: UnhedgeDeps) {
    const s = start("recovery", deps);
    await s.flow.fetchQuote();
    await s.flow.confirm();
    return s;
  }

  it("gives up on the USDC after 4 hours, keeps the record, and resuming keeps the baseline so USDC that came meanwhile is found", async () => {
    const { w, deps } = world();
    w.balance = 7;
    const { flow, step } = await waiting(deps);
    await tick(4 * 3_600_000);
    expect(step()).toBe("awaiting_usdc");
    await tick(10_000);
    expect([step(), flow.getState().error]).toEqual(["error", USDC_TIMEOUT_TEXT]);
    expect(flow.recordStep()).toBe("awaiting_usdc");

    w.balance = 57;
    await flow.resumeWaiting();
    expect(step()).toBe("awaiting_usdc");
    expect(loadPersist(WALLET)).toMatchObject({ balanceBefore: 7, withdrawInitiatedAt: T0 });
    expect(flow.getState().elapsedMinutes).toBe(240);
    await tick(10_000);
    expect(w.calls).toContain("quote 57.00");
  });

  it("counts a page that slept through the wait as the ticks it missed", async () => {
    const { deps } = world();
    const { flow, step } = await waiting(deps);
    // No timer ran while the clock moved on: the next tick finds the bound passed.
    vi.setSystemTime(T0 + 4 * 3_600_000 + 10_000);
    await tick(10_000);
    expect([step(), flow.getState().error]).toEqual(["error", USDC_TIMEOUT_TEXT]);
  });

  it("stops following the relay at the 61st tick", async () => {
    const { w, deps } = world();
    const { flow, step } = await waiting(deps);
    w.balance = 20;
    await tick(10_000);
    expect(step()).toBe("swapping");
    await tick(300_000);
    expect(step()).toBe("swapping");
    await tick(5_000);
    expect([step(), flow.getState().error]).toEqual(["error", RELAY_TIMEOUT_TEXT]);
    expect(deps.getRelayTaskStatus).toHaveBeenCalledTimes(60);
    expect(loadPersist(WALLET)?.relayTaskId).toBe("task-1");
  });

  it.each([
    ["Cancelled", undefined, "Relay failed (Cancelled): "],
    ["ExecReverted", "transfer amount exceeds balance", "Relay failed (ExecReverted): transfer amount exceeds balance"],
  ])("shows a relay that ended %s", async (taskState, error, text) => {
    const { w, deps } = world();
    vi.mocked(deps.getRelayTaskStatus).mockResolvedValue({ taskState, error });
    const { flow, step } = await waiting(deps);
    w.balance = 20;
    await tick(15_000);
    expect([step(), flow.getState().error]).toEqual(["error", text]);
  });

  it("ends in the error view when the quote fails after the USDC arrived, and resuming quotes again", async () => {
    const { w, deps } = world();
    const { flow, step } = await waiting(deps);
    vi.mocked(deps.getBestQuote).mockRejectedValueOnce(new Error("Wagyu quote HTTP 503"));
    w.balance = 20;
    await tick(10_000);
    expect([step(), flow.getState().error]).toEqual(["error", "Wagyu quote HTTP 503"]);
    expect(flow.recordStep()).toBe("awaiting_usdc");
    await flow.resumeWaiting();
    await tick(10_000);
    expect(step()).toBe("swapping");
    expect(deps.relayUsdcTransfer).toHaveBeenCalledTimes(1);
  });
});

describe("resuming from the record", () => {
  const base = { xmrAddr: SUB, balanceBefore: 2 };
  const withOrder = { ...base, step: "swapping" as const, provider: "wagyu" as const, orderId: "wg_1", depositAddr: DEPOSIT, orderUsdc: "40.00" };

  it.each<[string, UnhedgeRecord, number, string[], string, Partial<UnhedgeRecord>]>([
    ["waiting: polls against the stored baseline", { ...base, step: "awaiting_usdc", withdrawInitiatedAt: T0 - 135 * 60_000 }, 2.02, ["balance", "quote 2.02"], "swapping", {}],
    ["relay under way: follows the same task", { ...withOrder, relayTaskId: "task-9" }, 40, [], "swapping", { relayTaskId: "task-9" }],
    ["order without a relay, USDC still there: pays exactly the order", withOrder, 40.5, ["balance", "sign 40000000", "relay 40000000"], "swapping", { relayTaskId: "task-1" }],
    ["order without a relay, USDC gone: follows the order", withOrder, 0.004, ["balance"], "bridging", { step: "bridging" }],
    ["no order yet: any USDC counts", { ...base, step: "swapping" }, 0.5, ["balance", "quote 0.50"], "swapping", {}],
    ["swap under way: follows the order", { ...withOrder, step: "bridging" }, 0, [], "bridging", { step: "bridging" }],
  ])("%s", async (_name, record, balance, calls, stepAfter, stored) => {
    const { w, deps } = world();
    savePersist(record, WALLET);
    w.balance = balance;
    const { step, views, shown } = start("normal", deps, { isHedged: false });
    await shown;
    expect(views[0]?.step).toBe(record.step);
    await tick(10_000);
    expect(w.calls.slice(0, calls.length)).toEqual(calls);
    expect(step()).toBe(stepAfter);
    expect(loadPersist(WALLET)).toMatchObject(stored);
  });

  it("shows the time since the withdrawal, not since the reopening", async () => {
    const { deps } = world();
    savePersist({ ...base, step: "awaiting_usdc", withdrawInitiatedAt: T0 - 135 * 60_000 }, WALLET);
    const { flow, shown } = start("normal", deps);
    await shown;
    expect(flow.getState().elapsedMinutes).toBe(135);
  });

  it("hands the stored authorisation to the relay again instead of signing a second transfer", async () => {
    const { w, deps } = world();
    const kept = authFor(DEPOSIT, 40_000_000n, Math.floor(T0 / 1000) + 3600);
    savePersist({ ...withOrder, authorization: kept }, WALLET);
    w.balance = 40;
    const { shown } = start("normal", deps);
    await shown;
    await tick(0);
    expect(deps.signTransferAuthorization).not.toHaveBeenCalled();
    expect(vi.mocked(deps.relayUsdcTransfer).mock.calls[0]?.[0]).toEqual(kept);
  });
});

describe("the panel going away", () => {
  it("drops a balance answer that comes after it left", async () => {
    const { w, deps } = world();
    const { flow } = start("recovery", deps);
    await flow.fetchQuote();
    await flow.confirm();
    let answer: (n: number) => void = () => undefined;
    vi.mocked(deps.fetchEthUsdcBalance).mockImplementationOnce(() => new Promise<number>((r) => (answer = r)));
    await tick(10_000);
    flow.hide();
    w.balance = 50;
    answer(50);
    await tick(60_000);
    expect(deps.getBestQuote).toHaveBeenCalledTimes(1);
  });

  it("lets a relay under way store its task, starts no poll, and the next showing follows that task", async () => {
    const { w, deps } = world();
    const first = start("recovery", deps);
    await first.flow.fetchQuote();
    await first.flow.confirm();
    let accept: (id: string) => void = () => undefined;
    vi.mocked(deps.relayUsdcTransfer).mockImplementationOnce(() => new Promise<string>((r) => (accept = r)));
    w.balance = 30;
    await tick(10_000);
    first.flow.hide();

    const second = start("recovery", deps);
    accept("task-7");
    await second.shown;
    expect(loadPersist(WALLET)?.relayTaskId).toBe("task-7");
    w.relayState = "ExecSuccess";
    await tick(5_000);
    expect(vi.mocked(deps.getRelayTaskStatus).mock.calls.map((c) => c[0])).toEqual(["task-7"]);
    expect(second.step()).toBe("bridging");
    expect(deps.signTransferAuthorization).toHaveBeenCalledTimes(1);
  });
});

describe("leaving the flow", () => {
  it.each([
    ["USDC on the address and a hand-over", 12, true, "force"],
    ["USDC on the address, no hand-over", 12, false, "unhedged"],
    ["nothing on the address", 0, true, "unhedged"],
  ])("Stuck? Dismiss & retry with %s", async (_name, balance, withForce, outcome) => {
    const { w, deps } = world();
    savePersist({ step: "swapping", xmrAddr: SUB, balanceBefore: 0, orderId: "wg_1", depositAddr: DEPOSIT, relayTaskId: "t" }, WALLET);
    const onForceEthRecovery = vi.fn();
    const { flow, inputs, shown } = start("normal", deps, withForce ? { onForceEthRecovery } : {});
    await shown;
    w.balance = balance;
    await flow.dismissStuck();
    expect(loadPersist(WALLET)).toBeNull();
    expect(onForceEthRecovery.mock.calls).toEqual(outcome === "force" ? [[12]] : []);
    expect(vi.mocked(inputs.onUnhedged).mock.calls.length).toBe(outcome === "unhedged" ? 1 : 0);
  });

  it("starts fresh after arrival by handing the found USDC over, or by waiting again without the order", async () => {
    const { w, deps } = world();
    const record: UnhedgeRecord = { step: "awaiting_usdc", xmrAddr: SUB, balanceBefore: 1, withdrawInitiatedAt: T0, provider: "wagyu", orderId: "o", depositAddr: DEPOSIT, orderUsdc: "5.00" };
    savePersist(record, WALLET);
    const { flow, shown } = start("normal", deps);
    await shown;
    await flow.startFreshAfterArrival();
    expect(loadPersist(WALLET)).toEqual({ step: "awaiting_usdc", xmrAddr: SUB, balanceBefore: 1, withdrawInitiatedAt: T0 });

    const onForceEthRecovery = vi.fn();
    const handing = start("normal", deps, { onForceEthRecovery });
    w.balance = 9;
    await handing.flow.startFreshAfterArrival();
    expect(onForceEthRecovery).toHaveBeenCalledWith(9);
    expect(loadPersist(WALLET)).toBeNull();
  });
});
