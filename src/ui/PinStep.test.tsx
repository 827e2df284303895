// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IncorrectPinError, KeystoreUnreadableError } from "../core/errors.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { buttonIn, drawnUntil, labelledField, mountRoot, pressIn, typeInto, unmountRoot } from "../test/dom.ts";

const PIN = "582039";
// Each check waits for the test when a gate is set.
let gate: Promise<void> | null = null;
let outcome: "keystore" | "damaged" = "keystore";
const loadKeystore = vi.fn(async (pin: string) => {
  if (gate) await gate;
  if (outcome === "damaged") throw new KeystoreUnreadableError();
  if (pin !== PIN) throw new IncorrectPinError();
  return "phrase";
});
vi.mock("../core/vault/keystore.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/vault/keystore.ts")>()),
  loadKeystore: (pin: string) => loadKeystore(pin),
}));

const { PinStep } = await import("./PinStep.tsx");

let host: HTMLDivElement;
let root: Root;
const onConfirmed = vi.fn();
const onCancel = vi.fn();

beforeEach(() => {
  gate = null;
  outcome = "keystore";
  vi.clearAllMocks();
  localStorage.clear();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: "4AAAAAAA" });
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

function show(disabled = false) {
  act(() =>
    root.render(
      <PinStep confirms="Pay 0.5 XMR into the swap" confirmLabel="Confirm & send" onConfirmed={onConfirmed} onCancel={onCancel} disabled={disabled} />,
    ),
  );
}
const field = () => labelledField(host, "Enter PIN to confirm") as HTMLInputElement;
const confirm = () => buttonIn(host, "Confirm & send") as HTMLButtonElement;
const alertText = () => host.querySelector("[role=alert]")?.textContent ?? null;
const settle = () => act(async () => {});

describe("PinStep", () => {
  it("says what it confirms and calls onConfirmed once for the right PIN", async () => {
    show();
    expect(host.querySelector("[data-testid=pin-step-confirms]")?.textContent).toBe("Pay 0.5 XMR into the swap");
    typeInto(field(), PIN.slice(0, 5));
    expect(confirm().disabled).toBe(true);
    typeInto(field(), PIN);
    // The sixth digit starts the check; a click meanwhile starts no second one.
    await act(async () => confirm().click());
    await settle();
    expect(onConfirmed).toHaveBeenCalledOnce();
    expect(loadKeystore).toHaveBeenCalledOnce();
  });

  it("clears a wrong PIN and says so, and the pad fills the same field", async () => {
    show();
    for (const d of "000000") await pressIn(host, d);
    await drawnUntil(host, () => alertText() === "Incorrect PIN", "the wrong PIN");
    expect(field().value).toBe("");
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it.each([
    ["a5820397", "letters"],
    ["5820397", "exactly 6 digits"],
    ["58-203", "letters"],
  ])("refuses %j whole and checks nothing", async (entry, says) => {
    show();
    typeInto(field(), entry);
    await settle();
    expect(field().value).toBe("");
    expect(alertText()).toContain(says);
    expect(loadKeystore).not.toHaveBeenCalled();
  });

  it("names a record the PIN cannot be checked against", async () => {
    outcome = "damaged";
    show();
    typeInto(field(), PIN);
    await settle();
    expect(alertText()).toBe("The PIN cannot be checked: its keystore record is damaged (unreadable)");
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it("takes nothing while disabled", () => {
    show(true);
    expect(field().disabled).toBe(true);
    expect(confirm().disabled).toBe(true);
    expect((buttonIn(host, "1") as HTMLButtonElement).matches(":disabled")).toBe(true);
  });

  it("confirms nothing once left while the check ran", async () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    show();
    typeInto(field(), PIN);
    expect(buttonIn(host, "Cancel")?.disabled).toBe(true);
    act(() => root.render(<div />));
    await act(async () => release());
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
