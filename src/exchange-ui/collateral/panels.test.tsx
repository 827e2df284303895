// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpTransport, type HttpTransport } from "../../core/platform/http.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import type { AddressInfo, HedgeStatus, LighterPosition, XmrKeys } from "../../core/types.ts";
import type { SwapOrder, SwapQuote } from "../../exchange/swap/types.ts";
import { mountRoot, unmountRoot } from "../../test/dom.ts";

const getHedgeBestQuote = vi.fn();
vi.mock("../../exchange/swap/bestQuote.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../exchange/swap/bestQuote.ts")>()),
  getHedgeBestQuote: (...a: unknown[]) => getHedgeBestQuote(...a) as unknown,
}));
const sendTopUp = vi.fn();
vi.mock("../../exchange/collateral/topUp.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../exchange/collateral/topUp.ts")>()),
  estimateTopUpFee: () => Promise.resolve(30_000_000n),
  sendTopUp: (...a: unknown[]) => sendTopUp(...a) as unknown,
}));
const PIN = "123456";
vi.mock("../../core/vault/keystore.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../core/vault/keystore.ts")>()),
  loadKeystore: async (pin: string) => {
    if (pin !== PIN) throw new IncorrectPinError();
    return "phrase";
  },
}));

const { CollateralAdjust } = await import("./CollateralAdjust.tsx");
const { RebalanceBanner } = await import("./RebalanceBanner.tsx");
const { saveTopUp } = await import("../../exchange/collateral/record.ts");
const { IncorrectPinError } = await import("../../core/errors.ts");

const XMR = 1_000_000_000_000n;
const WALLET = "4AbCdEfG";
const short: LighterPosition = { symbol: "XMR-USD", side: "SHORT", size: 10, markPrice: 150, entryPrice: 150, marginUsed: 195, lockedUsdValue: 1500, unrealizedPnl: 0, annualizedFundingPct: 0 };
const hedged: HedgeStatus = { isHedged: true, position: short, hedgeCurrency: "USD", lockedUsdValue: 1500, lighterUsdc: 1000 };
const info = (xmr: bigint): AddressInfo => ({ totalReceived: xmr, totalSent: 0n, lockedFunds: 0n, pendingBalance: 0n, spendableBalance: xmr, blockchainHeight: 1, scanHeight: 1 });
const quote = (fromAmount: string, minReceived: string) => ({ provider: "wagyu", fromAmount, minReceived }) as SwapQuote;

let root: Root;
let host: HTMLElement;

// The exchange gateway as the panels reach it: each /lighter path answers its queued replies in turn.
const replies = new Map<string, unknown[]>();
const sent: Array<{ path: string; body: unknown; key: string | undefined }> = [];
/** A reply the exchange gave but the page did not get: a status other than 200 and its text. */
const lost = (status: number, text: string) => ({ lost: { status, text } });
const gateway: HttpTransport = async (url, req) => {
  const path = new URL(url, "http://companion.test").pathname.replace(/^.*\/lighter/, "");
  sent.push({ path, body: req.body ? (JSON.parse(req.body) as unknown) : null, key: req.headers?.["Idempotency-Key"] });
  const reply = replies.get(path)?.shift();
  if (reply && typeof reply === "object" && "lost" in reply) {
    const { status, text } = (reply as ReturnType<typeof lost>).lost;
    return { status, ok: false, headers: { "content-type": "text/plain" }, body: text };
  }
  return { status: reply === undefined ? 404 : 200, ok: reply !== undefined, headers: { "content-type": "application/json" }, body: JSON.stringify(reply ?? "not found") };
};
const answer = (path: string, ...r: unknown[]) => replies.set(path, r);
const sentTo = (path: string) => sent.filter((x) => x.path === path).map((x) => x.body);
const keysSentTo = (path: string) => sent.filter((x) => x.path === path).map((x) => x.key);
let previousTransport: HttpTransport;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  localStorage.clear();
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: WALLET,
    xmrKeys: { primaryAddress: "4primary", viewKeyPrivate: "v", spendKeyPrivate: "s" } as XmrKeys,
    ethWallet: { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` },
    xmrInfo: info(2n * XMR),
    hedgeStatus: hedged,
  });
  getHedgeBestQuote.mockReset();
  sendTopUp.mockReset();
  replies.clear();
  sent.length = 0;
  previousTransport = setHttpTransport(gateway);
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
  setHttpTransport(previousTransport);
  vi.useRealTimers();
});

const text = () => host.textContent ?? "";
function button(name: string): HTMLButtonElement {
  const b = [...host.querySelectorAll("button")].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name} in: ${text()}`);
  return b;
}
async function click(name: string) {
  await act(async () => button(name).click());
  await act(async () => {});
}
async function slide(value: number) {
  const el = host.querySelector('input[aria-label="Target collateral"]') as HTMLInputElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(el, String(value));
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const quoteLine = () => host.querySelector('[data-testid="collateral-quote"]')?.textContent;

function showAdjust(onComplete = vi.fn()) {
  return act(async () => root.render(<CollateralAdjust onComplete={onComplete} lighterUsdc={1000} marginUsed={195} markPrice={150} positionSize={10} />));
}

describe("CollateralAdjust", () => {
  it("asks once the slider rests, counts only the latest answer, and lets Review through only with the quote it shows", async () => {
    const answers: Array<(q: SwapQuote) => void> = [];
    getHedgeBestQuote.mockImplementation(() => new Promise<SwapQuote>((r) => answers.push(r)));
    await showAdjust();
    await click("Adjust collateral");
    expect(quoteLine()).toBe("No change");
    expect(button("Review").disabled).toBe(true);

    await slide(1012);
    expect(quoteLine()).toBe("+$12.00 (0.080000 XMR) — min swap ~0.1 XMR");
    await slide(1015);
    await slide(1030);
    await wait(500);
    expect(getHedgeBestQuote.mock.calls).toEqual([["0.200000"]]);
    await slide(1015);
    await wait(500);
    expect(quoteLine()).toBe("+$15.00 (0.100000 XMR) — fetching quote…");
    expect(button("Review").disabled).toBe(true);

    // The answer for the earlier position comes last and is dropped.
    await act(async () => answers[1]?.(quote("0.100000", "14.8")));
    await act(async () => answers[0]?.(quote("0.200000", "29.6")));
    expect(quoteLine()).toBe("+$15.00 (0.100000 XMR) → 14.8 USDC to Lighter");
    expect(button("Review").disabled).toBe(false);
  });

  it("shows a quote failure on the line and keeps Review shut", async () => {
    getHedgeBestQuote.mockRejectedValue(new Error("Wagyu quote HTTP 503"));
    await showAdjust();
    await click("Adjust collateral");
    await slide(1100);
    await wait(500);
    expect(quoteLine()).toBe("+$100.00 (0.666666 XMR) — Wagyu quote HTTP 503");
    expect(button("Review").disabled).toBe(true);
  });

  it("asks for the PIN before the top-up pays: a wrong one sends nothing", async () => {
    const order = { provider: "wagyu", orderId: "wg_p", depositAddress: "8d", depositAmount: "100000000000", expectedOutput: "14800000", status: "awaiting_deposit" } as SwapOrder;
    getHedgeBestQuote.mockResolvedValue(quote("0.100000", "14.8"));
    sendTopUp.mockResolvedValue({ kind: "follow", order, mayHaveGoneOut: false, depositBefore: null });
    await showAdjust();
    await click("Adjust collateral");
    await slide(1015);
    await wait(500);
    await click("Review");
    expect(host.querySelector('[data-testid="pin-step-confirms"]')?.textContent).toBe("Send 0.100000 XMR to top up your Lighter collateral");
    const field = host.querySelector('[data-component="PinStep"] input') as HTMLInputElement;
    const typePin = async (pin: string) => {
      await act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, pin);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await act(async () => {});
    };
    await typePin("654321");
    expect(host.querySelector('[data-component="PinStep"] [role="alert"]')?.textContent).toBe("Incorrect PIN");
    expect(sendTopUp).not.toHaveBeenCalled();
    await typePin(PIN);
    expect(sendTopUp).toHaveBeenCalledTimes(1);
    expect(sendTopUp.mock.calls[0]?.[0]).toMatchObject({ xmrAtomic: 100_000_000_000n });
    expect(text()).toContain("Waiting for XMR deposit…");
  });

  it("follows a top-up recorded earlier whose payment may have gone out, with nothing to press", async () => {
    const order = { provider: "wagyu", orderId: "wg_t", depositAddress: "8d", depositAmount: "1000000000000", expectedOutput: "148000000", status: "awaiting_deposit" } as SwapOrder;
    saveTopUp({ order, xmrMicro: "1000000", mayHaveGoneOut: true }, WALLET);
    await showAdjust();
    expect(text()).toContain("Waiting for XMR deposit…");
    expect(text()).toContain("The XMR payment may have gone out");
    expect(host.querySelectorAll('[data-panel="collateral"] button')).toHaveLength(0);
  });

  it("shows the exchange's refusal of a withdrawal, and Try again starts over", async () => {
    answer("/hedge/withdraw-excess", { success: false, error: "withdrawal would leave collateral below the 30% margin target" });
    await showAdjust();
    await click("Adjust collateral");
    await slide(400);
    expect(text()).toContain("Margin will drop to 27% — increased liquidation risk.");
    await click("Review");
    await click("Confirm withdrawal");
    expect(sentTo("/hedge/withdraw-excess")).toEqual([{ amount: 600, margin_target_pct: 30 }]);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("withdrawal would leave collateral below the 30% margin target");
    await click("Try again");
    expect(button("Adjust collateral")).toBeTruthy();
  });

  it("says what is known of a withdrawal whose answer was lost, and asks again under the same key", async () => {
    answer("/hedge/withdraw-excess", lost(502, "bad gateway"), { success: true, amount: 600 });
    await showAdjust();
    await click("Adjust collateral");
    await slide(400);
    await click("Review");
    await click("Confirm withdrawal");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(
      "The withdrawal of $600.00 was asked, but the exchange's answer did not arrive: it may have gone through. It is asked again under the same request, so it cannot be made twice.",
    );
    expect(host.textContent).not.toContain("Confirm withdrawal");
    await click("Check again");
    expect(text()).toContain("Withdrawal of $600.00 initiated — USDC will arrive on Ethereum in 1–4h");
    const keys = keysSentTo("/hedge/withdraw-excess");
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(sentTo("/hedge/withdraw-excess")).toEqual([
      { amount: 600, margin_target_pct: 30 },
      { amount: 600, margin_target_pct: 30 },
    ]);
  });
});

describe("RebalanceBanner", () => {
  const show = (drift: number, onDone = vi.fn()) => act(async () => root.render(<RebalanceBanner drift={drift} xmrBalance={10 + drift} onDone={onDone} />));

  it("draws nothing without a known balance, whatever drift it is given", async () => {
    useWalletStore.setState({ xmrInfo: null });
    await show(-10);
    expect(host.innerHTML).toBe("");
  });

  it("names the drift, shows a refusal and can be pressed again; a success hands back", async () => {
    useWalletStore.setState({ xmrInfo: info((1012n * XMR) / 100n) });
    answer("/hedge/rebalance", { success: false }, { success: true, action: "increase", delta_xmr: 0.12 });
    const onDone = vi.fn();
    await show(0.12, onDone);
    expect(text()).toContain("Position under-hedged by 0.1200 XMR — short more to match your balance.");
    await click("Rebalance position");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Rebalance failed");
    await click("Rebalance position");
    expect(sentTo("/hedge/rebalance")).toEqual([{ xmr_target: 10.12 }, { xmr_target: 10.12 }]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
