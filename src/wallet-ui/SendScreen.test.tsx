// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import type { XmrKeys } from "../core/types.ts";
import { buttonIn, labelledField, mountRoot, unmountRoot } from "../test/dom.ts";
import { addressInfo } from "../test/walletRecords.ts";

const estimateFee = vi.fn();
const transferXmr = vi.fn();
vi.mock("../core/monero/companionLws.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/monero/companionLws.ts")>()),
  estimateFee: (...a: unknown[]) => estimateFee(...a),
  transferXmr: (...a: unknown[]) => transferXmr(...a),
}));
const loadKeystore = vi.fn(async (pin: string) => {
  if (pin !== "123456") throw new IncorrectPinError();
  return "phrase";
});
vi.mock("../core/vault/keystore.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/vault/keystore.ts")>()),
  loadKeystore: (pin: string) => loadKeystore(pin),
}));

const { SendScreen } = await import("./SendScreen.tsx");
const { deriveXmrKeys } = await import("../core/keys/keys.ts");
const { IncorrectPinError, TransferRefusedError, TransferUnconfirmedError } = await import("../core/errors.ts");
const { PIN_ATTEMPTS_KEY } = await import("../core/config/storageKeys.ts");

const KEYS: XmrKeys = {
  primaryAddress: "4PRIMARYaddress",
  spendKeyPrivate: "s",
  spendKeyPublic: "S",
  viewKeyPrivate: "v",
  viewKeyPublic: "V",
};
// A real address: the send checks the destination before asking for a fee.
const DEST = deriveXmrKeys("55".repeat(32)).primaryAddress;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: "4PRIMARY",
    xmrKeys: KEYS,
    activeScreen: "send",
  });
  estimateFee.mockReset().mockResolvedValue("30000000");
  transferXmr.mockReset();
  loadKeystore.mockClear();
  localStorage.clear();
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
});

function button(name: string): HTMLButtonElement {
  const b = [...host.querySelectorAll("button")].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name} in: ${host.textContent}`);
  return b;
}

// React tracks the value set through the prototype setter, as a real keystroke does.
async function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function click(b: HTMLButtonElement) {
  await act(async () => b.click());
  await act(async () => {});
}

async function toConfirm(amount = "1.5") {
  await act(async () => root.render(<SendScreen />));
  await type(host.querySelector("textarea") as HTMLTextAreaElement, DEST);
  await type(host.querySelector("#send-amount") as HTMLInputElement, amount);
  await click(button("Get Fee Estimate"));
}

const pinField = () => labelledField(host, "Enter PIN to confirm") as HTMLInputElement;

describe("SendScreen", () => {
  it("refuses a malformed amount before asking for a fee", async () => {
    await toConfirm("-1");
    expect(estimateFee).not.toHaveBeenCalled();
    expect(host.textContent).toContain("Invalid amount");
    expect(host.textContent).toContain("Get Fee Estimate");
  });

  it("shows the server's fee-estimate failure and stays at the form", async () => {
    estimateFee.mockRejectedValueOnce(new Error("Fee estimate failed: bad address"));
    await toConfirm();
    expect(host.textContent).toContain("Fee estimate failed: bad address");
    expect(host.textContent).not.toContain("Enter PIN to confirm");
  });

  it.each([
    ["pasted text holding more digits", "a5820397", "letters"],
    ["more than six digits", "12345678", "exactly 6 digits"],
    ["letters among digits", "12ab34", "letters"],
    ["a space before six digits", " 123456", "letters"],
    ["full-width digits", "１２３４５６", "letters"],
  ])("refuses %s whole: nothing is kept, checked or sent", async (_name, entry, says) => {
    await toConfirm();
    await type(pinField(), entry);
    await act(async () => {});
    expect(pinField().value).toBe("");
    expect(host.querySelector("[data-component=PinStep] [role=alert]")?.textContent).toContain(says);
    expect(loadKeystore).not.toHaveBeenCalled();
    expect(transferXmr).not.toHaveBeenCalled();
  });

  it("keeps the digits typed before a refused key, and clears a wrong PIN without sending", async () => {
    await toConfirm();
    expect(host.textContent).toContain("~1.500030 XMR");
    await type(pinField(), "12");
    await type(pinField(), "12a");
    expect(pinField().value).toBe("12");
    await type(pinField(), "123450");
    await act(async () => {});
    expect(host.textContent).toContain("Incorrect PIN");
    expect(pinField().value).toBe("");
    expect(transferXmr).not.toHaveBeenCalled();
  });

  it("takes no PIN while the wait after too many wrong ones runs", async () => {
    localStorage.setItem(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 9, lastFailureAt: Date.now() }));
    await toConfirm();
    expect(pinField().disabled).toBe(true);
    expect(host.querySelector("[data-testid=pin-wait]")?.textContent).toMatch(/^Too many wrong PINs — try again in \d+ s$/);
    expect(button("Confirm Send").disabled).toBe(true);
    expect(loadKeystore).not.toHaveBeenCalled();
  });

  it("sends by itself when the sixth digit arrives and shows the result", async () => {
    let release!: (v: unknown) => void;
    transferXmr.mockReturnValueOnce(new Promise((r) => (release = r)));
    await toConfirm();
    await type(pinField(), "123456");
    await act(async () => {});
    expect(host.textContent).toContain("Broadcasting transaction…");
    await act(async () => release({ txHash: "ff".repeat(32), fee: "30000000", amount: "1500000000000" }));
    expect(host.textContent).toContain("Sent!");
    expect(host.textContent).toContain("1.500000 XMR");
    expect(host.textContent).toContain("Fee paid: 0.000030 XMR");
    expect(host.textContent).toContain("ff".repeat(32));
    expect(transferXmr).toHaveBeenCalledOnce();
    expect(transferXmr.mock.calls[0]!.slice(3, 5)).toEqual([DEST, "1500000000000"]);
  });

  it("asks for the PIN again after Try Again", async () => {
    transferXmr.mockRejectedValueOnce(new TransferRefusedError("XMR transfer failed: not enough money", 400));
    await toConfirm();
    await type(pinField(), "123456");
    await act(async () => {});
    expect(host.textContent).toContain("XMR transfer failed: not enough money");
    await click(button("Try Again"));
    expect((host.querySelector("#send-amount") as HTMLInputElement).value).toBe("1.5");
    await click(button("Get Fee Estimate"));
    expect(pinField().value).toBe("");
    expect(button("Confirm Send").disabled).toBe(true);
  });

  it("shows a send that may have gone out in place of a new one, and checks it again under the same key", async () => {
    transferXmr.mockRejectedValueOnce(new TransferUnconfirmedError());
    await toConfirm();
    await type(pinField(), "123456");
    await act(async () => {});
    expect(host.textContent).toContain("This payment may have been sent");
    expect(host.querySelector('[data-row="Amount"]')?.textContent).toBe("Amount1.500000 XMR");
    expect(host.querySelector('[data-row="Status"]')?.textContent).toBe("Statusmay have been sent");
    expect(host.textContent).not.toContain("Try Again");
    expect(host.textContent).not.toContain("Set aside");

    // Leaving and coming back (or a reload) finds it again: no form for a new send.
    act(() => root.unmount());
    ({ host, root } = mountRoot());
    await act(async () => root.render(<SendScreen />));
    expect(host.textContent).toContain("This payment may have been sent");
    expect(host.querySelector("#send-amount")).toBeNull();

    transferXmr.mockResolvedValueOnce({ txHash: "ee".repeat(32), fee: "30000000", amount: "1500000000000" });
    await click(button("Check again"));
    expect(host.textContent).toContain("Sent!");
    expect(host.textContent).toContain("ee".repeat(32));
    expect(transferXmr).toHaveBeenCalledTimes(2);
    const [first, again] = transferXmr.mock.calls;
    expect(again).toEqual(first);
  });

  it("offers to set an open send aside once the history was read after it, and then the form again", async () => {
    transferXmr.mockRejectedValueOnce(new TransferUnconfirmedError());
    await toConfirm();
    await type(pinField(), "123456");
    await act(async () => {});
    expect(buttonIn(host, "Refresh history")).toBeDefined();
    await act(async () => useWalletStore.setState({ lastSyncAt: Date.now() + 61_000 }));
    await click(button("Set aside"));
    expect(host.querySelector("#send-amount")).not.toBeNull();
    expect(transferXmr).toHaveBeenCalledOnce();
  });

  it("warns at the confirm step that MAX sends the whole balance", async () => {
    useWalletStore.setState({
      xmrInfo: addressInfo({ totalReceived: 2_000_000_000_000n, spendableBalance: 2_000_000_000_000n, blockchainHeight: 1, scanHeight: 1 }),
    });
    await act(async () => root.render(<SendScreen />));
    await type(host.querySelector("textarea") as HTMLTextAreaElement, DEST);
    await click(button("MAX"));
    expect((host.querySelector("#send-amount") as HTMLInputElement).value).toBe("2.000000");
    await click(button("Get Fee Estimate"));
    expect(host.textContent).toContain("whole spendable balance");
    // what a sweep really does: the balance less the fee goes out, the balance in all
    const row = (name: string) => host.querySelector(`[data-row="${name}"]`)?.textContent;
    expect([row("amount"), row("total")]).toEqual(["Amount1.999970 XMR", "Total~2.000000 XMR"]);
  });

  it("shows the browser note for the camera button", async () => {
    await act(async () => root.render(<SendScreen />));
    await click(host.querySelector('button[title="Scan QR code"]') as HTMLButtonElement);
    expect(host.textContent).toContain(
      "QR scanning is only available on Android. Enter the address manually in browser.",
    );
  });
});
