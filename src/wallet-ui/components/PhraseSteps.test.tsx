// @vitest-environment jsdom
import "../../test/nodeTypedArrays.ts";
// The phrase road as each of its two hosts draws it: the first wallet's setup
// and the add-wallet flow share the steps but keep their own words.
import { act, type ReactElement } from "react";
import type { Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import { buttonIn, drawnUntil, mountRoot, pressIn, typeInto, unmountRoot } from "../../test/dom.ts";
import { storesText } from "../../test/stores.ts";
import { loadKeystore } from "../../core/vault/keystore.ts";
import { clearCachedPin, getCachedPin } from "../../core/vault/pinCache.ts";
import { getWalletList } from "../../core/vault/walletList.ts";
import { deriveWallet, walletIdOf } from "../../core/keys/phrase.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { AddWalletFlow } from "../AddWalletFlow.tsx";
import { SetupScreen } from "../SetupScreen.tsx";

const PIN = "135790";
const PHRASE = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";

let companion: InProcessCompanion;
let host: HTMLDivElement;
let root: Root;

beforeAll(() => {
  companion = startInProcessCompanion();
});
afterAll(() => companion.stop());
beforeEach(() => {
  companion.companion.reset();
  useWalletStore.setState(initialWalletData());
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
  localStorage.clear();
  clearCachedPin();
});

const button = (name: string) => buttonIn(host, name);
const click = (name: string) => pressIn(host, name);
const until = (check: () => boolean, what: string) => drawnUntil(host, check, what);

const step = () => host.querySelector("section")?.getAttribute("data-step");

interface Host {
  name: string;
  draw(done: () => void): ReactElement;
  start: string;
  toTyped: string;
  typedAction: string;
  typedBusy: string;
  createdAction: string;
  createdBusy: string;
  /** The host's own step once it has the phrase. */
  next: string;
}

const HOSTS: Host[] = [
  {
    name: "setup",
    draw: () => <SetupScreen />,
    start: "welcome",
    toTyped: "Restore from Recovery Phrase",
    typedAction: "Restore Wallet",
    typedBusy: "Restoring…",
    createdAction: "Continue",
    createdBusy: "Loading wallet…",
    next: "pin-set",
  },
  {
    name: "add-wallet",
    draw: (done) => <AddWalletFlow pin={PIN} onComplete={done} onCancel={() => undefined} />,
    start: "choose",
    toTyped: "Import Recovery Phrase",
    typedAction: "Import Wallet",
    typedBusy: "Importing...",
    createdAction: "Add Wallet",
    createdBusy: "Adding wallet...",
    next: "done",
  },
];

function draw(h: Host): () => string | null | undefined {
  let done = false;
  act(() => root.render(h.draw(() => (done = true))));
  return () => (done ? "done" : step());
}

// The registration is held up, so the press is seen busy before it ends.
const slowRegistration = () => companion.companion.sim.addFault({ path: "/lws/init_wallet", delayMs: 300, times: 1 });

describe.each(HOSTS)("the phrase road in $name", (h) => {
  it("a typed phrase: its own words while it is checked, then the host's next step", async () => {
    const where = draw(h);
    expect(where()).toBe(h.start);
    await click(h.toTyped);
    expect(where()).toBe("restore");
    typeInto(host.querySelector("textarea") as HTMLTextAreaElement, PHRASE);
    slowRegistration();
    await click(h.typedAction);
    expect(button(h.typedBusy)?.disabled).toBe(true);
    await until(() => where() === h.next, h.next);
  });

  it("a new phrase: its own words while it is stored, then the host's next step", async () => {
    const where = draw(h);
    await click("Create New Wallet");
    await until(() => where() === "create-show", "the new phrase");
    await act(async () => (host.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
    slowRegistration();
    await click(h.createdAction);
    expect(button(h.createdBusy)?.disabled).toBe(true);
    await until(() => where() === h.next, h.next);
  });
});

describe("the first wallet's PIN", () => {
  it("asks again after a mismatch, then stores the phrase under the PIN and unlocks", async () => {
    const where = draw(HOSTS[0]!);
    await click("Restore from Recovery Phrase");
    typeInto(host.querySelector("textarea") as HTMLTextAreaElement, PHRASE);
    await click("Restore Wallet");
    await until(() => where() === "pin-set", "the PIN step");

    const enter = async (pin: string) => {
      for (const d of pin) await click(d);
    };
    await enter("111111");
    await until(() => where() === "pin-confirm", "the confirmation");
    await enter("222222");
    await until(() => host.textContent?.includes("PINs do not match — try again") ?? false, "the mismatch");
    expect(where()).toBe("pin-set");

    await enter(PIN);
    await until(() => where() === "pin-confirm", "the confirmation");
    await enter(PIN);
    await until(() => useWalletStore.getState().isUnlocked, "the unlock");

    const id = walletIdOf((await deriveWallet(PHRASE)).xmrKeys);
    expect(getWalletList()).toMatchObject([{ id, label: "Wallet 1", restoreHeight: null }]);
    expect(await loadKeystore(PIN, id)).toBe(PHRASE);
    expect(getCachedPin()).toBe(PIN);
    expect(useWalletStore.getState()).toMatchObject({ activeWalletId: id, activeScreen: "home" });
    expect(storesText()).not.toContain(PHRASE);
  });
});
