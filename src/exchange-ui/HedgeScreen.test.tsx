// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeText } from "../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import type { HedgeStatus, LighterPosition, MarketInfo } from "../core/types.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

const getHedgeStatus = vi.fn();
const getXmrMarketInfo = vi.fn();
const getMarketInfo = vi.fn();
const switchHedge = vi.fn();
const fetchEthUsdcBalanceProxy = vi.fn();
vi.mock("../core/gateway/gateway.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/gateway/gateway.ts")>()),
  getHedgeStatus: (...a: unknown[]) => getHedgeStatus(...a) as unknown,
  getXmrMarketInfo: (...a: unknown[]) => getXmrMarketInfo(...a) as unknown,
  getMarketInfo: (...a: unknown[]) => getMarketInfo(...a) as unknown,
}));
vi.mock("../exchange/gateway/exchange.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/gateway/exchange.ts")>()),
  switchHedge: (...a: unknown[]) => switchHedge(...a) as unknown,
  fetchEthUsdcBalanceProxy: (...a: unknown[]) => fetchEthUsdcBalanceProxy(...a) as unknown,
}));

// The children are drawn as stubs that keep the inputs they were given.
type Props = Record<string, unknown>;
const given: Record<string, Props[]> = {};
function stub(name: string) {
  return (props: Props) => {
    (given[name] ??= []).push(props);
    return <div data-stub={name} />;
  };
}
const lastProps = (name: string, where?: (p: Props) => boolean): Props => {
  const all = (given[name] ?? []).filter((p) => !where || where(p));
  const p = all.at(-1);
  if (!p) throw new Error(`${name} was not drawn`);
  return p;
};
vi.mock("./hedge/HedgeOrchestrator.tsx", () => ({ HedgeOrchestrator: stub("wizard") }));
vi.mock("./unhedge/UnhedgeOrchestrator.tsx", () => ({ UnhedgeOrchestrator: stub("unhedge") }));
vi.mock("./collateral/CollateralAdjust.tsx", () => ({ CollateralAdjust: stub("collateral") }));
vi.mock("./collateral/RebalanceBanner.tsx", () => ({ RebalanceBanner: stub("rebalance") }));
vi.mock("./bot/BotToggle.tsx", () => ({ BotToggle: stub("bot") }));

const { HedgeScreen } = await import("./HedgeScreen.tsx");

const XMR = 10n ** 12n;
const ETH = { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` } as const;
const WALLET = "4WaLLeT1";
const XMR_MARKET: MarketInfo = { markPrice: 160, fundingRate8h: 0.0001, annualizedFundingPct: 10.95 };

const position = (p: Partial<LighterPosition> = {}): LighterPosition => ({
  symbol: "XMR-USD",
  side: "SHORT",
  size: 2,
  markPrice: 160,
  entryPrice: 150,
  marginUsed: 300,
  lockedUsdValue: 300,
  unrealizedPnl: -20,
  annualizedFundingPct: 9,
  ...p,
});
const euroLeg = position({ symbol: "EUR-USD", side: "LONG", size: 240, markPrice: 1.1, entryPrice: 1.2 });
const hedged = (extra: Partial<Extract<HedgeStatus, { isHedged: true }>> = {}): HedgeStatus => ({
  isHedged: true,
  position: position(),
  hedgeCurrency: "USD",
  lockedUsdValue: 300,
  lighterUsdc: 1000,
  ...extra,
});
const unhedged = (lighterUsdc = 0): HedgeStatus => ({ isHedged: false, lighterUsdc });

let root: Root;
let host: HTMLElement;

function seed(opts: { status?: HedgeStatus | null; xmr?: bigint; currency?: string } = {}) {
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: WALLET,
    walletList: [{ id: WALLET, label: "W", createdAt: 0, restoreHeight: null, hedgeCurrency: opts.currency ?? "USD" }],
    ethWallet: ETH,
    hedgeStatus: opts.status ?? null,
    lighterMarket: XMR_MARKET,
    xmrInfo: {
      totalReceived: opts.xmr ?? 2n * XMR,
      totalSent: 0n,
      lockedFunds: 0n,
      pendingBalance: 0n,
      spendableBalance: opts.xmr ?? 2n * XMR,
      blockchainHeight: 1,
      scanHeight: 1,
    },
    activeScreen: "hedge",
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  localStorage.clear();
  for (const k of Object.keys(given)) delete given[k];
  getHedgeStatus.mockReset().mockImplementation(async () => useWalletStore.getState().hedgeStatus ?? unhedged());
  getXmrMarketInfo.mockReset().mockResolvedValue(XMR_MARKET);
  getMarketInfo.mockReset().mockResolvedValue({ markPrice: 1.1, fundingRate8h: 0, annualizedFundingPct: 0 });
  switchHedge.mockReset().mockResolvedValue({ success: true });
  fetchEthUsdcBalanceProxy.mockReset().mockResolvedValue(0);
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
  vi.useRealTimers();
});

const text = () => host.textContent ?? "";
const body = () => host.querySelector("[data-screen]")?.getAttribute("data-body");
const drawn = (name: string) => host.querySelectorAll(`[data-stub="${name}"]`).length;
const rowText = (name: string) => host.querySelector(`[data-row="${name}"]`)?.textContent ?? null;

async function show() {
  await act(async () => root.render(<HedgeScreen />));
  await act(async () => {});
}

async function click(name: string) {
  const b = [...host.querySelectorAll("button")].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name} in: ${text()}`);
  await act(async () => b.click());
  await act(async () => {});
}

/** Runs a callback a child was given, as the child would. */
async function report(name: string, key: string, arg?: unknown, where?: (p: Props) => boolean) {
  await act(async () => (lastProps(name, where)[key] as (a?: unknown) => void)(arg));
  await act(async () => {});
}

describe("what the screen shows", () => {
  it("with no status and no known currency: the dollar's title, the explainer and the wizard that waits for the user", async () => {
    useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, ethWallet: ETH, lighterMarket: XMR_MARKET });
    await show();
    expect(host.querySelector("h2")?.textContent).toBe("Lock USD Value");
    expect(text()).toContain("How it works:");
    expect(body()).toBe("wizard");
    expect(lastProps("wizard").preCheck).toBeUndefined();
    // One read at entry: the status with the XMR market.
    expect(getXmrMarketInfo).toHaveBeenCalledTimes(1);
    expect(getMarketInfo).not.toHaveBeenCalled();
    expect(getHedgeStatus).toHaveBeenCalledTimes(1);
    expect(text()).toContain("XMR/USD$160.00");
    expect(text()).toContain("Funding (ann.)10.9%");
  });

  it("the wallet's chosen currency names the title and brings its market", async () => {
    seed({ currency: "XAU" });
    getMarketInfo.mockResolvedValue({ markPrice: 2000, fundingRate8h: 0, annualizedFundingPct: 0 });
    await show();
    expect(host.querySelector("h2")?.textContent).toBe("Lock XAU Value");
    expect(getMarketInfo).toHaveBeenCalledWith("XAU-USD", expect.anything());
    expect(text()).toContain("XMR/XAU2.488 g");
  });

  it.each([
    ["the hedge opening's plain flag", `quillomar_bot_active_${WALLET}`],
    ["the XMR-USD market's flag", `quillomar_bot_active_${WALLET}_m77`],
    ["the currency market's flag", `quillomar_bot_active_${WALLET}_m96`],
  ])("%s hides the recovery and shows the bot building its position", async (_name, key) => {
    writeText(key, "true");
    seed({ status: unhedged(50), currency: "EUR" });
    await show();
    expect(body()).toBe("bot-pending");
    expect(text()).toContain("Bot is establishing your short position via limit orders.");
    expect(lastProps("bot")).toMatchObject({ marketId: 77, marketSymbol: "XMR-USD", xmrBalance: 2, lighterUsdc: 50, hedgeCurrency: "USD" });
    expect(lastProps("bot").hedgePosition).toBeUndefined();
  });

  it("reads the status at entry: USDC credited since the store's last refresh shows at once", async () => {
    seed({ status: unhedged(0) });
    getHedgeStatus.mockResolvedValue(unhedged(100));
    await show();
    expect(body()).toBe("wizard-recoverable");
    expect(lastProps("wizard").preCheck).toBe(true);
    expect(useWalletStore.getState().hedgeStatus).toEqual(unhedged(100));
  });

  it.each([
    ["an opening whose short has not shown", `quillomar_hedge_opening_${WALLET}`, JSON.stringify({ key: "k1", body: { usdcAmount: "50.00", xmrSize: "2.000000", currency: "USD" }, state: "accepted", savedAt: Date.now() })],
    ["an opening record that cannot be read", `quillomar_hedge_opening_${WALLET}`, "{\"key\":"],
  ])("%s: the USDC is its collateral, not something to recover", async (_name, key, value) => {
    writeText(key, value);
    seed({ status: unhedged(50) });
    await show();
    expect(body()).toBe("wizard");
  });

  it("another market's flag does not count", async () => {
    writeText(`quillomar_bot_active_${WALLET}_m92`, "true");
    seed({ status: unhedged(50), currency: "EUR" });
    await show();
    expect(body()).toBe("wizard-recoverable");
  });
});

describe("recovery", () => {
  it("USDC on the exchange: the wizard checks the account at once, and the user may recover instead", async () => {
    seed({ status: unhedged(0.02) });
    await show();
    expect(lastProps("wizard").preCheck).toBe(true);
    await click("Recover USDC as XMR instead →");
    expect(body()).toBe("recovery");
    expect(lastProps("unhedge")).toMatchObject({ recoveryMode: true, availableUsdc: 0.02, walletId: WALLET });
    expect(drawn("wizard")).toBe(0);

    getHedgeStatus.mockResolvedValue(unhedged(0));
    await report("unhedge", "onUnhedged");
    expect(getHedgeStatus).toHaveBeenCalledWith(ETH.address, expect.anything());
    expect(body()).toBe("wizard");
  });

  it("the unhedge panel can force an Ethereum recovery, which ends back on the open hedge", async () => {
    seed({ status: hedged() });
    await show();
    await report("unhedge", "onForceEthRecovery", 12);
    expect(body()).toBe("eth-recovery-forced");
    expect(lastProps("unhedge")).toMatchObject({ ethUsdcRecovery: 12, walletId: WALLET });
    await report("unhedge", "onUnhedged");
    expect(body()).toBe("active");
  });

  it("polls the USDC on Ethereum at once and every 30 s while there is no hedge and no USDC on the exchange, and offers it back", async () => {
    seed({ status: unhedged(0.01) });
    await show();
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledTimes(1);
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledWith(ETH.address);
    fetchEthUsdcBalanceProxy.mockResolvedValue(5);
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledTimes(2);
    expect(body()).toBe("eth-recovery");
    expect(lastProps("unhedge")).toMatchObject({ ethUsdcRecovery: 5 });

    unmountRoot(root, host);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledTimes(2);
    ({ host, root } = mountRoot());
  });

  it.each([
    ["hedged", hedged()],
    ["USDC on the exchange", unhedged(0.02)],
  ])("does not poll Ethereum when %s", async (_name, status) => {
    seed({ status });
    await show();
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(fetchEthUsdcBalanceProxy).not.toHaveBeenCalled();
  });
});

describe("the open hedge", () => {
  it("shows the short, the locked value and the USDC with what is free, and hands the panels their inputs", async () => {
    seed({ status: hedged({ hedgeCurrency: "EUR", eurPosition: euroLeg, lockedEurValue: 272.73 }) });
    await show();
    expect(rowText("Short size")).toBe("Short size2.0000 XMR");
    expect(rowText("Locked value")).toBe("Locked value€272.73");
    expect(rowText("USDC")).toBe("USDC$1,000.00 (Avail $700.00)");
    expect(text()).not.toContain("How it works:");
    expect(lastProps("collateral")).toMatchObject({ lighterUsdc: 1000, marginUsed: 300, markPrice: 160, positionSize: 2 });
    expect(lastProps("bot", (p) => p.marketId === 77)).toMatchObject({ hedgeCurrency: "USD", hedgePosition: position(), lighterUsdc: 1000, xmrBalance: 2 });
    expect(lastProps("bot", (p) => p.marketId === 96)).toMatchObject({
      marketSymbol: "EUR-USD",
      hedgeCurrency: "EUR",
      currencyMarkPrice: 1.1,
      currencyEntryPrice: 1.2,
    });
    expect(lastProps("unhedge").recoveryMode).toBeUndefined();
  });

  it.each([
    [2n * XMR + 50_000_000_000n, true],
    [2n * XMR - 50_000_000_000n, true],
    [2n * XMR + 49_900_000_000n, false],
  ])("a balance of %s atomic units against a 2 XMR short: rebalance offered %s", async (xmr, offered) => {
    seed({ status: hedged(), xmr });
    await show();
    expect(drawn("rebalance")).toBe(offered ? 1 : 0);
  });

  it("while the XMR bot runs: no position rows, no rebalance, no switch, and the bots' yield", async () => {
    seed({ status: hedged({ hedgeCurrency: "EUR", eurPosition: euroLeg }), xmr: 3n * XMR });
    await show();
    expect(drawn("rebalance")).toBe(1);
    await report("bot", "onActiveChange", true, (p) => p.marketId === 77);
    await report("bot", "onApyChange", 30, (p) => p.marketId === 77);
    await report("bot", "onApyChange", 20, (p) => p.marketId === 96);
    expect(rowText("Short size")).toBeNull();
    expect(drawn("rebalance")).toBe(0);
    expect(text()).not.toContain("Switch currency");
    expect(text()).toContain("APY25.0%");
  });

  it("no switch is offered while the currency market's bot runs", async () => {
    seed({ status: hedged({ hedgeCurrency: "EUR", eurPosition: euroLeg }) });
    await show();
    expect(text()).toContain("Switch currency");
    await report("bot", "onActiveChange", true, (p) => p.marketId === 96);
    expect(text()).not.toContain("Switch currency");
    expect(rowText("Short size")).not.toBeNull();
  });

  it("a switch offers every other currency and reloads the status once it is done", async () => {
    seed({ status: hedged() });
    await show();
    await click("Switch currency");
    const offered = [...host.querySelectorAll('[data-panel="currency-switch"] .row button')].map((b) => b.textContent);
    expect(offered).toEqual(["€ EUR", "£ GBP", "Au GOLD", "Ag SILVER"]);
    getHedgeStatus.mockResolvedValue(hedged({ hedgeCurrency: "GBP", eurPosition: euroLeg, lockedEurValue: 230 }));
    await click("£ GBP");
    expect(switchHedge).toHaveBeenCalledWith("GBP");
    expect(host.querySelector("h2")?.textContent).toBe("Lock GBP Value");
    expect(rowText("Locked value")).toBe("Locked value£230.00");
    expect(text()).not.toContain("Switch hedge to:");
  });

  it("a refused switch is shown, logged, and leaves the currency", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    seed({ status: hedged() });
    await show();
    switchHedge.mockResolvedValue({ success: false, error: "insufficient collateral" });
    await click("Switch currency");
    await click("Au GOLD");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Could not switch the hedge currency: insufficient collateral");
    expect(logged.mock.calls[0]?.[0]).toBe("Switch hedge failed:");
    expect(text()).not.toContain("Switch hedge to:");
    expect(host.querySelector("h2")?.textContent).toBe("Lock USD Value");
    // Only the read at entry: nothing changed.
    expect(getHedgeStatus).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe("a bot building its position", () => {
  it("reads the hedge status every 10 s until the first fill, and stops when the screen goes", async () => {
    writeText(`quillomar_bot_active_${WALLET}`, "true");
    seed({ status: unhedged(100) });
    await show();
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    // The read at entry, then one every 10 s.
    expect(getHedgeStatus).toHaveBeenCalledTimes(3);

    getHedgeStatus.mockResolvedValue(hedged());
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(body()).toBe("active");
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(getHedgeStatus).toHaveBeenCalledTimes(4);
  });

  it("no read after the screen is left", async () => {
    writeText(`quillomar_bot_active_${WALLET}`, "true");
    seed({ status: unhedged(100) });
    await show();
    unmountRoot(root, host);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getHedgeStatus).toHaveBeenCalledTimes(1);
    ({ host, root } = mountRoot());
  });
});
