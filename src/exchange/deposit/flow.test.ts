import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backend, resetMemoryStorage } from "../../core/platform/storage.ts";
import type { EthWallet, WalletId } from "../../core/types.ts";
import { DEPOSIT_CHAINS } from "./chains.ts";
import type { DepositDeps } from "./deps.ts";
import { createDepositFlow } from "./flow.ts";
import { loadDeposit } from "./record.ts";
import type { SentDeposit } from "./send.ts";
import { BROADCAST_SLOW_TEXT, PREPARING_ELSEWHERE_TEXT, PREPARING_SLOW_TEXT, SENDING_SLOW_MS } from "./texts.ts";

const WALLET: EthWallet = { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` };
const ID = "w1" as WalletId;
const INTENT = "0x1111111111222222222233333333334444444444";
const BASE = DEPOSIT_CHAINS.find((c) => c.label === "Base")!;

/** A chain that signs once per send and keeps what it was handed. */
function fakeChain(broadcast: "answered" | "lost") {
  const signed: SentDeposit[] = [];
  const offered: string[] = [];
  const deps: Partial<DepositDeps> = {
    getDepositIntentAddress: vi.fn(async () => ({ intent_address: INTENT })),
    getDepositStatus: vi.fn(async () => ({ status: "pending", amount_usdc: 0 })),
    sendUsdcDeposit: vi.fn(async (o: Parameters<DepositDeps["sendUsdcDeposit"]>[0]) => {
      const sent: SentDeposit = { hash: `0x${String(signed.length + 1).padStart(64, "0")}`, raw: `0xbeef${signed.length}`, sentAt: Date.now(), acknowledged: false };
      signed.push(sent);
      o.onSigned?.(sent);
      offered.push(sent.raw);
      return { ...sent, acknowledged: broadcast === "answered" };
    }),
    checkDepositTx: vi.fn(async (_w: EthWallet, _c: unknown, sent: SentDeposit) => {
      offered.push(sent.raw);
      return "unseen" as const;
    }),
  };
  return { deps, signed, offered };
}

async function reviewed(deps: Partial<DepositDeps>) {
  const flow = createDepositFlow({ ethWallet: () => WALLET, walletId: () => ID, deps });
  flow.show();
  flow.chooseChain(BASE);
  flow.setAmount("100");
  await flow.review();
  return flow;
}

describe("the deposit flow", () => {
  beforeEach(() => {
    resetMemoryStorage();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("signs once for presses given in one go, the record written before the transfer leaves", async () => {
    const chain = fakeChain("answered");
    let recordAtBroadcast: unknown = "unread";
    const send = chain.deps.sendUsdcDeposit!;
    chain.deps.sendUsdcDeposit = vi.fn(async (o) =>
      send({ ...o, onSigned: (s) => (o.onSigned?.(s), (recordAtBroadcast = loadDeposit(ID)?.hash)) }),
    );
    const flow = await reviewed(chain.deps);
    await Promise.all([flow.send(), flow.send(), flow.send()]);
    expect(chain.signed).toHaveLength(1);
    expect(recordAtBroadcast).toBe(chain.signed[0]!.hash);
    expect(flow.getState()).toMatchObject({ step: "pending", txHash: chain.signed[0]!.hash, unanswered: false });
  });

  // A reload and a return to the screen both make a new flow over the same record.
  it("on its next showing follows the transfer whose answer was lost and offers the same bytes, never a second one", async () => {
    const chain = fakeChain("lost");
    const first = await reviewed(chain.deps);
    await first.send();
    expect(first.getState().unanswered).toBe(true);
    first.hide();

    const again = createDepositFlow({ ethWallet: () => WALLET, walletId: () => ID, deps: chain.deps });
    again.show();
    expect(again.getState()).toMatchObject({ step: "pending", txHash: chain.signed[0]!.hash, amount: "100", unanswered: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chain.signed).toHaveLength(1);
    expect(chain.offered.every((raw) => raw === chain.signed[0]!.raw)).toBe(true);
    expect(chain.offered.length).toBeGreaterThan(1);
    again.hide();
  });

  // Left while the gas was still being estimated: there is no record yet to follow.
  it.each([
    ["goes out", true],
    ["stops before signing", false],
  ])("a screen shown while an earlier send is prepared waits for it and sends nothing of its own; when it %s", async (_name, signs) => {
    const chain = fakeChain("answered");
    const send = chain.deps.sendUsdcDeposit!;
    let go = () => {};
    chain.deps.sendUsdcDeposit = vi.fn(async (o) => {
      await new Promise<void>((r) => (go = r));
      if (!signs) throw new Error("gas estimate failed");
      return send(o);
    });
    const first = await reviewed(chain.deps);
    const sending = first.send();
    first.hide();

    const again = createDepositFlow({ ethWallet: () => WALLET, walletId: () => ID, deps: chain.deps });
    again.show();
    const shown = again.getState();
    await again.send();
    go();
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toMatchObject({ step: "sending", notice: PREPARING_ELSEWHERE_TEXT });
    expect(chain.signed).toHaveLength(signs ? 1 : 0);
    expect(again.getState()).toMatchObject(signs ? { step: "pending", txHash: chain.signed[0]!.hash } : { step: "chain", busy: false, notice: null });
    again.hide();
  });

  it("forgets the transfer once the exchange credits it, and the next visit starts afresh", async () => {
    const chain = fakeChain("answered");
    const flow = await reviewed(chain.deps);
    await flow.send();
    chain.deps.getDepositStatus = vi.fn(async () => ({ status: "confirmed", amount_usdc: 100, tx_hash: chain.signed[0]!.hash }));
    const credited = createDepositFlow({ ethWallet: () => WALLET, walletId: () => ID, deps: chain.deps });
    flow.hide();
    credited.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(credited.getState().step).toBe("done");
    expect(loadDeposit(ID)).toBeNull();
    const next = createDepositFlow({ ethWallet: () => WALLET, walletId: () => ID, deps: chain.deps });
    next.show();
    expect(next.getState().step).toBe("chain");
  });

  it.each([
    ["before anything was signed", false, PREPARING_SLOW_TEXT],
    ["once the signed transfer has left", true, BROADCAST_SLOW_TEXT],
  ])("says under a long send's spinner what is known %s", async (_name, signFirst, text) => {
    const chain = fakeChain("answered");
    let answer = () => {};
    chain.deps.sendUsdcDeposit = vi.fn(async (o: Parameters<DepositDeps["sendUsdcDeposit"]>[0]) => {
      const sent: SentDeposit = { hash: `0x${"ab".repeat(32)}`, raw: "0xbeef", sentAt: Date.now(), acknowledged: false };
      if (signFirst) o.onSigned?.(sent);
      await new Promise<void>((r) => (answer = r));
      if (!signFirst) o.onSigned?.(sent);
      return { ...sent, acknowledged: true };
    });
    const flow = await reviewed(chain.deps);
    const sending = flow.send();
    expect(flow.getState()).toMatchObject({ step: "sending", notice: null });
    await vi.advanceTimersByTimeAsync(SENDING_SLOW_MS);
    expect(flow.getState().notice).toBe(text);
    answer();
    await sending;
    expect(flow.getState()).toMatchObject({ step: "pending", notice: null });
  });

  it("sends nothing when the record cannot be written", async () => {
    const chain = fakeChain("answered");
    const flow = await reviewed(chain.deps);
    vi.spyOn(backend(), "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    await flow.send();
    expect(chain.offered).toEqual([]);
    expect(flow.getState()).toMatchObject({ step: "review", error: "quota exceeded" });
  });
});
