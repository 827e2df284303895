// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import type { HedgeStatus, LighterPosition } from "../core/types.ts";
import { savePersist } from "../exchange/unhedge/record.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

const fetchEthUsdcBalanceProxy = vi.fn();
vi.mock("../exchange/gateway/exchange.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/gateway/exchange.ts")>()),
  fetchEthUsdcBalanceProxy: (...a: unknown[]) => fetchEthUsdcBalanceProxy(...a) as unknown,
}));

const { EthUsdcNotice } = await import("./EthUsdcNotice.tsx");

const WALLET = "4AbCdEfG";
const ADDRESS = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const hedged: HedgeStatus = { isHedged: true, position: { symbol: "XMR-USD", side: "SHORT", size: 2 } as LighterPosition, hedgeCurrency: "USD", lockedUsdValue: 300, lighterUsdc: 90 };

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: WALLET, ethWallet: { address: ADDRESS, privateKey: `0x${"11".repeat(32)}` } });
  fetchEthUsdcBalanceProxy.mockReset();
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

const notice = () => host.querySelector('[data-testid="eth-usdc-notice"]');

async function draw() {
  await act(async () => root.render(<EthUsdcNotice />));
  await act(async () => {});
}

describe("USDC waiting on Ethereum, on home", () => {
  it.each<[string, number, HedgeStatus | null, boolean, string | null]>([
    ["a withdrawal that landed", 611.339, { isHedged: false, lighterUsdc: 0 }, false, "$611.33 USDC waiting on Ethereum"],
    ["dust", 0.01, null, false, null],
    ["USDC beside an open hedge", 50, hedged, false, null],
    ["an unhedge under way while the status still says hedged", 50, hedged, true, "$50.00 USDC waiting on Ethereum"],
  ])("%s", async (_name, usdc, status, unhedging, shown) => {
    fetchEthUsdcBalanceProxy.mockResolvedValue(usdc);
    useWalletStore.setState({ hedgeStatus: status });
    if (unhedging) savePersist({ step: "awaiting_usdc", xmrAddr: "8sub", balanceBefore: 0 }, WALLET);
    await draw();
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledWith(ADDRESS);
    expect(notice()?.querySelector("strong")?.textContent ?? null).toBe(shown);
  });

  it("leads to the hedge screen, and reads again at each sync, keeping the figure when a read fails", async () => {
    fetchEthUsdcBalanceProxy.mockResolvedValue(20);
    await draw();
    await act(async () => (notice()?.querySelector("button") as HTMLButtonElement).click());
    expect(useWalletStore.getState().activeScreen).toBe("hedge");

    fetchEthUsdcBalanceProxy.mockRejectedValue(new Error("eth/usdc-balance 502"));
    await act(async () => useWalletStore.setState({ lastSyncAt: Date.now() }));
    expect(fetchEthUsdcBalanceProxy).toHaveBeenCalledTimes(2);
    expect(notice()).not.toBeNull();
  });
});
