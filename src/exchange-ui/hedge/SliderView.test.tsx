// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { hedgeFigures } from "../../exchange/hedge/figures.ts";
import { initialHedgeState } from "../../exchange/hedge/state.ts";
import { buttonIn, labelledField, mountRoot, typeInto, unmountRoot } from "../../test/dom.ts";
import { swapQuote } from "../../test/builders.ts";
import { addressInfo } from "../../test/walletRecords.ts";

const loadKeystore = vi.fn(async (pin: string) => {
  if (pin !== "123456") throw new IncorrectPinError();
  return "phrase";
});
vi.mock("../../core/vault/keystore.ts", async (importActual) => ({
  ...(await importActual<typeof import("../../core/vault/keystore.ts")>()),
  loadKeystore: (pin: string) => loadKeystore(pin),
}));

const { ConfirmBridgeView } = await import("./SliderView.tsx");
const { IncorrectPinError } = await import("../../core/errors.ts");

const XMR = 10n ** 12n;
let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  localStorage.clear();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: "4WaLLeT1" });
  loadKeystore.mockClear();
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

describe("the bridge's review", () => {
  it("pays only once the right PIN is entered: a wrong one pays nothing", async () => {
    const state = { ...initialHedgeState("USD"), collateralPct: 20, feeAtomic: 30_000_000n, quote: swapQuote("2.000000") };
    const figures = hedgeFigures(state, addressInfo({ spendableBalance: 10n * XMR }), { markPrice: 160, fundingRate8h: 0, annualizedFundingPct: 0 });
    const onConfirm = vi.fn();
    act(() => root.render(<ConfirmBridgeView currency="USD" pct={20} figures={figures} onConfirm={onConfirm} onBack={() => undefined} />));
    expect(host.querySelector('[data-testid="pin-step-confirms"]')?.textContent).toBe("Send 2.000000 XMR to the Wagyu bridge order for Lighter");
    expect(buttonIn(host, "Confirm & send")?.disabled).toBe(true);

    const field = labelledField(host, "Enter PIN to confirm")!;
    await act(async () => typeInto(field, "654321"));
    await vi.waitFor(() => expect(host.textContent).toContain("Incorrect PIN"));
    expect(onConfirm).not.toHaveBeenCalled();

    await act(async () => typeInto(field, "123456"));
    await vi.waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
  });
});
