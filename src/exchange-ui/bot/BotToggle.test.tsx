// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapBotEarnings, mapBotStatus, type BotEarnings } from "../../exchange/gateway/bot.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { mountRoot, unmountRoot } from "../../test/dom.ts";

const getBotStatus = vi.fn();
const getBotEarnings = vi.fn();
vi.mock("../../exchange/gateway/bot.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../exchange/gateway/bot.ts")>()),
  getBotStatus: (...a: unknown[]) => getBotStatus(...a) as unknown,
  getBotEarnings: (...a: unknown[]) => getBotEarnings(...a) as unknown,
}));

const { BotToggle } = await import("./BotToggle.tsx");
const { EarningsTable } = await import("./EarningsTable.tsx");

let root: Root;
let host: HTMLElement;
// The panel remembers the last status read per wallet for the page: each test takes a wallet of its own.
let seq = 0;

beforeEach(() => {
  localStorage.clear();
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: `4WaLLeT${++seq}`,
    ethWallet: { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` },
    sessionToken: "a-session",
  });
  getBotStatus.mockReset();
  getBotEarnings.mockReset().mockResolvedValue(mapBotEarnings({ pnl_total: 20, spread_total: 15, funding_total: 5 }));
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

const text = () => host.textContent ?? "";
const buttons = () => [...host.querySelectorAll("button")].map((b) => [b.textContent, b.disabled]);

describe("the panel by the bot's status", () => {
  it.each([
    {
      name: "running, in gold",
      wire: { status: "running", current_position: 0.5, target_xmr: 1, available_balance: 40, collateral: 90 },
      props: { marketId: 92, marketSymbol: "XAU-USD" as const, hedgeCurrency: "XAU" as const, currencyMarkPrice: 2000 },
      badge: "● LIVE",
      shows: ["Market Making Bot · XAU-USD", "Position15.552 g (Target 31.104 g)", "USDC$90.00 (Avail $40.00)", "+0.311 g"],
      hides: ["Place limit orders"],
      button: ["Stop Bot", false],
      active: true,
    },
    {
      name: "paused with a reason",
      wire: { status: "paused", current_position: 0.5, target_xmr: 0.5, error_msg: "insufficient margin" },
      props: {},
      badge: "⏸ PAUSED",
      shows: ["Position0.5000 XMR (Target 0.5000)", "insufficient margin"],
      hides: ["USDC$", "Place limit orders"],
      button: ["Stop Bot", false],
      active: true,
    },
    {
      name: "refused by the exchange's key check",
      wire: { status: "error", error_msg: "order failed: 21120 invalid signature" },
      props: {},
      badge: "✕ ERROR",
      shows: ["order failed: 21120 invalid signature"],
      hides: ["Position", "Place limit orders"],
      button: ["Re-register Key", false],
      active: false,
    },
    {
      name: "an error of another kind",
      wire: { status: "error", error_msg: "exchange unreachable" },
      props: {},
      badge: "✕ ERROR",
      shows: ["exchange unreachable"],
      hides: ["Place limit orders"],
      button: ["Enable Bot", false],
      active: false,
    },
    {
      name: "stopped, for the euro market",
      wire: { status: "stopped", target_xmr: 0 },
      props: { marketId: 96, hedgeCurrency: "EUR" as const },
      badge: "○ Stopped",
      shows: ["Place limit orders on both sides of the EUR/USD perp to earn spread income."],
      hides: ["Position", "funding payments"],
      button: ["Enable Bot", false],
      active: false,
    },
  ])("$name", async ({ wire, props, badge, shows, hides, button, active }) => {
    getBotStatus.mockResolvedValue(mapBotStatus(wire));
    const onActiveChange = vi.fn();
    await act(async () => root.render(<BotToggle marketId={77} xmrBalance={1} {...props} onActiveChange={onActiveChange} />));
    await act(async () => {});
    expect(host.querySelector('[data-testid="bot-badge"]')?.textContent).toBe(badge);
    for (const s of shows) expect(text()).toContain(s);
    for (const s of hides) expect(text()).not.toContain(s);
    expect(buttons()).toEqual([button]);
    expect(onActiveChange.mock.calls.map(([a]) => a as boolean)).toEqual(active ? [false, true] : [false]);
  });

  it("a status that could not be read: unknown, nothing offered to start, a way to read it again", async () => {
    getBotStatus.mockRejectedValue(new Error("offline"));
    await act(async () => root.render(<BotToggle marketId={77} xmrBalance={1} />));
    await act(async () => {});
    expect(host.querySelector('[data-testid="bot-badge"]')?.textContent).toBe("? Status unknown");
    expect(text()).toContain("The bot's status could not be read — its state is unknown, so it is not offered to start.");
    expect(text()).not.toContain("Place limit orders");
    expect(buttons()).toEqual([["Check again", false]]);

    getBotStatus.mockResolvedValue(mapBotStatus({ status: "stopped", target_xmr: 0 }));
    await act(async () => host.querySelector("button")?.click());
    await act(async () => {});
    expect(text()).toContain("○ Stopped");
    expect(text()).toContain("Place limit orders on both sides of the XMR/USD perp to earn spread income on top of funding payments.");
    expect(buttons()).toEqual([["Enable Bot", false]]);
  });

  it("a live bot whose next read fails stays live, with its last figures and the way to stop it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      getBotStatus.mockResolvedValue(mapBotStatus({ status: "running", current_position: 0.5, target_xmr: 1 }));
      await act(async () => root.render(<BotToggle marketId={77} xmrBalance={1} />));
      await act(async () => {});
      getBotStatus.mockRejectedValue(new Error("offline"));
      await act(async () => vi.advanceTimersByTimeAsync(15_000));
      expect(host.querySelector('[data-testid="bot-badge"]')?.textContent).toBe("● LIVE");
      expect(text()).toContain("Position0.5000 XMR (Target 1.0000)");
      expect(text()).toContain("The bot's status could not be read — showing the last known status.");
      expect(buttons()).toEqual([["Stop Bot", false]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the earnings table", () => {
  const earnings = (wire: Record<string, unknown>): BotEarnings => mapBotEarnings({ pnl_1d: 1, pnl_7d: 2, pnl_30d: -3, pnl_total: 20, ...wire });

  async function draw(e: BotEarnings, currency: "USD" | "EUR" | "XAU", mark?: number) {
    await act(async () => root.render(<EarningsTable earnings={e} hedgeCurrency={currency} currencyMarkPrice={mark} />));
    const cells = [...host.querySelectorAll("tbody td")].map((c) => [c.textContent, c.className]);
    const lines = [...host.querySelectorAll('[data-testid="bot-earnings"] > div')].map((d) => d.textContent);
    return { cells, lines };
  }

  it("draws the windows green or red, then the breakdown and the returns", async () => {
    const { cells, lines } = await draw(
      earnings({ spread_total: 15.5, funding_total: 4.5, unrealized_pnl: -1.25, mwr_annualized_pct: 21.26, twr_annualized_pct: 19.04 }),
      "USD",
    );
    expect(cells).toEqual([
      ["", ""],
      ["+$1.00", "success-text"],
      ["+$2.00", "success-text"],
      ["-$3.00", "error-text"],
      ["+$20.00", "success-text"],
    ]);
    expect(host.querySelector('[data-cell="Total"] b')?.textContent).toBe("+$20.00");
    expect(lines).toEqual(["Spread: +$15.50 · Funding: +$4.50 · Unrealized: -$1.25", "APY (MWR): 21.3% · TWR: 19.0%"]);
  });

  it.each([
    ["gold at 2000 USD an ounce", "XAU", 2000, "+0.311 g"],
    ["a currency without a mark, unconverted", "EUR", 0, "+€20.00"],
    ["a currency without a mark given", "EUR", undefined, "+€20.00"],
    ["a euro at 1.25", "EUR", 1.25, "+€16.00"],
  ] as const)("%s", async (_name, currency, mark, total) => {
    const { cells } = await draw(earnings({}), currency, mark);
    expect(cells.at(-1)?.[0]).toBe(total);
  });

  it("notes recalculated windows once the bot is older than a day and its 24h spread reads 0", async () => {
    const note = "24h/7d/30d spread recalculated from exchange data. Windowed values appear once 24h+ of snapshots accumulate.";
    expect((await draw(earnings({ days_active: 2, spread_1d: 0, spread_total: 3 }), "USD")).lines).toEqual(["Spread: +$3.00 · Funding: +$0.00", note]);
    expect((await draw(earnings({ days_active: 1, spread_1d: 0, spread_total: 3 }), "USD")).lines).not.toContain(note);
    expect((await draw(earnings({ days_active: 2, spread_1d: 0.5, spread_total: 3 }), "USD")).lines).not.toContain(note);
  });
});
