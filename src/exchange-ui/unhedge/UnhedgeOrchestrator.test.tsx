// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import type { HedgeStatus, LighterPosition, XmrKeys } from "../../core/types.ts";
import type { SwapQuote } from "../../exchange/swap/types.ts";
import { mountRoot, unmountRoot } from "../../test/dom.ts";
import type { UnhedgeOrchestratorProps } from "./UnhedgeOrchestrator.tsx";

const getBestQuote = vi.fn();
vi.mock("../../exchange/swap/bestQuote.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../exchange/swap/bestQuote.ts")>()),
  getBestQuote: (...a: unknown[]) => getBestQuote(...a) as unknown,
}));

const fetchEthUsdcBalanceProxy = vi.fn();
vi.mock("../../exchange/gateway/exchange.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../exchange/gateway/exchange.ts")>()),
  fetchEthUsdcBalanceProxy: (...a: unknown[]) => fetchEthUsdcBalanceProxy(...a) as unknown,
}));

const { UnhedgeOrchestrator } = await import("./UnhedgeOrchestrator.tsx");

const short = { symbol: "XMR-USD", side: "SHORT", size: 2.5, markPrice: 160, marginUsed: 52 } as LighterPosition;
const hedged: HedgeStatus = { isHedged: true, position: short, hedgeCurrency: "USD", lockedUsdValue: 400, lighterUsdc: 123.456 };
const quote: SwapQuote = {
  provider: "trocador",
  providerDetail: "via ChangeNOW",
  fromAmount: "",
  toAmount: "0",
  fromAmountUsd: "",
  toAmountUsd: "",
  gasCostUsd: "",
  minReceived: "0.7512345",
  estimatedTime: 600,
  effectiveCostPct: 1.26,
};

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: "4AbCdEfG",
    xmrKeys: { primaryAddress: "4primary", viewKeyPrivate: "v" } as XmrKeys,
    ethWallet: { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` },
    hedgeStatus: hedged,
  });
  getBestQuote.mockReset().mockResolvedValue(quote);
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

const text = () => host.textContent ?? "";
async function click(name: string) {
  const b = [...host.querySelectorAll("button")].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name} in: ${text()}`);
  await act(async () => b.click());
  await act(async () => {});
}
const rows = () => [...host.querySelectorAll("[data-row]")].map((r) => [r.getAttribute("data-row"), r.lastElementChild?.textContent]);

describe("UnhedgeOrchestrator's review", () => {
  it.each<[string, Partial<UnhedgeOrchestratorProps>, string, string, string, string[][], string, string]>([
    [
      "normal",
      {},
      "123.45",
      "",
      "Unhedge — convert USDC back to XMR",
      [
        ["Close position", "2.5000 XMR short"],
        ["Withdraw USDC", "$123.45"],
      ],
      "USDC will be withdrawn from Lighter (1–4h), then swapped to XMR. Best rate auto-selected when USDC arrives.",
      "Confirm unhedge",
    ],
    [
      "recovery",
      { recoveryMode: true, availableUsdc: 40.019 },
      "40.01",
      "Position closed but $40.01 USDC is still in Lighter. Withdraw and swap back to XMR.",
      "Recover $40.01 USDC → XMR",
      [["Withdraw USDC", "$40.01"]],
      "USDC will be withdrawn from Lighter, then swapped to XMR via Trocador via ChangeNOW. No ETH gas required.",
      "Confirm recovery",
    ],
    [
      "Ethereum recovery, whatever recoveryMode says",
      { recoveryMode: true, availableUsdc: 40, ethUsdcRecovery: 2.3456789 },
      "2.34",
      "$2.34 USDC is on Ethereum mainnet waiting to be swapped to XMR.",
      "Swap $2.34 USDC → XMR",
      [["USDC on Ethereum", "$2.34"]],
      "USDC will be relayed from Ethereum mainnet to Trocador via ChangeNOW and swapped to XMR.",
      "Confirm swap",
    ],
  ])("%s mode", async (_name, props, quoted, notice, start, modeRows, note, confirm) => {
    await act(async () => root.render(<UnhedgeOrchestrator onUnhedged={vi.fn()} walletId="4AbCdEfG" {...props} />));
    expect(text()).toContain(notice);
    await click(start);
    // USDC on Ethereum to XMR, for the amount in whole cents.
    expect(getBestQuote.mock.calls[0]).toEqual([expect.objectContaining({ chainId: 1, symbol: "USDC" }), expect.objectContaining({ symbol: "XMR" }), quoted]);
    expect(rows()).toEqual([
      ...modeRows,
      ["You receive (approx)", "~0.7512 XMR"],
      ["Provider", "Trocador via ChangeNOW (USDC → XMR)"],
      ["Effective cost", "1.3%"],
    ]);
    expect(text()).toContain(note);
    await click("Cancel");
    await click(start);
    expect([...host.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Cancel", confirm]);
  });

  it("hands USDC found on Ethereum to its recovery from the idle button once the position is gone", async () => {
    useWalletStore.setState({ hedgeStatus: { isHedged: false, lighterUsdc: 0 } });
    fetchEthUsdcBalanceProxy.mockResolvedValue(611.33);
    const onForceEthRecovery = vi.fn();
    await act(async () => root.render(<UnhedgeOrchestrator onUnhedged={vi.fn()} walletId="4AbCdEfG" onForceEthRecovery={onForceEthRecovery} />));
    await click("Unhedge — convert USDC back to XMR");
    expect(getBestQuote).not.toHaveBeenCalled();
    expect(onForceEthRecovery).toHaveBeenCalledWith(611.33);
    expect(host.querySelector('[data-panel="unhedge"]')?.getAttribute("data-step")).toBe("idle");
  });

  it("shows a failed quote with its message, and Dismiss returns to the start", async () => {
    getBestQuote.mockRejectedValue(new Error(""));
    await act(async () => root.render(<UnhedgeOrchestrator onUnhedged={vi.fn()} walletId="4AbCdEfG" ethUsdcRecovery={5} />));
    await click("Swap $5.00 USDC → XMR");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Quote failed");
    await click("Dismiss");
    expect(text()).toContain("$5.00 USDC is on Ethereum mainnet waiting to be swapped to XMR.");
  });
});
