// @vitest-environment jsdom
import "../test/nodeTypedArrays.ts";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../test/companion.ts";
import { encryptPhrase, keystoreKey, loadKeystore } from "../core/vault/keystore.ts";
import { getWalletList, WALLET_LIST_KEY } from "../core/vault/walletList.ts";
import { deriveWallet, walletIdOf } from "../core/keys/phrase.ts";
import { cacheSessionPin, clearCachedPin } from "../core/vault/pinCache.ts";
import { allKeys, readText, resetMemoryStorage, writeText } from "../core/platform/storage.ts";
import { useSettingsStore } from "../core/state/settingsStore.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { ALREADY_ADDED, AddWalletFlow } from "./AddWalletFlow.tsx";
import { buttonIn, drawnUntil, mountRoot, pressIn, typeInto, unmountRoot } from "../test/dom.ts";
import { storesText } from "../test/stores.ts";
import { walletRecord } from "../test/walletRecords.ts";

const PIN = "135790";
const LISTED = [
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
  "legal winner thank year wave sausage worth useful legal winner thank yellow",
];
const NEW_PHRASE = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";

let companion: InProcessCompanion;
let host: HTMLDivElement;
let root: Root;

beforeAll(() => {
  companion = startInProcessCompanion();
});
afterAll(() => companion.stop());

beforeEach(async () => {
  companion.companion.reset();
  useWalletStore.setState(initialWalletData());
  useSettingsStore.getState().updateSettings({ walletRestoreHeight: 777, lastActiveWalletId: null });
  const records = [];
  for (const [i, phrase] of LISTED.entries()) {
    const id = walletIdOf((await deriveWallet(phrase)).xmrKeys);
    writeText(keystoreKey(id), JSON.stringify(await encryptPhrase(phrase, PIN)));
    records.push(walletRecord(id, { label: `Wallet ${i + 1}` }));
  }
  writeText(WALLET_LIST_KEY, JSON.stringify(records));
  useWalletStore.getState().setWalletList(records);
  useWalletStore.getState().setActiveWalletId(records[0]!.id);
  useWalletStore.getState().setWalletCreatedHeight(555);
  useWalletStore.getState().setSessionToken("previous-wallet-token");
  cacheSessionPin(PIN);
  ({ host, root } = mountRoot());
});

afterEach(() => {
  unmountRoot(root, host);
  resetMemoryStorage();
  clearCachedPin();
});

const button = (name: string) => buttonIn(host, name);
const click = (name: string) => pressIn(host, name);
const until = (check: () => boolean, what: string) => drawnUntil(host, check, what);

function render(props: { pin?: string } = {}) {
  const onComplete = vi.fn();
  const onCancel = vi.fn();
  act(() => root.render(<AddWalletFlow onComplete={onComplete} onCancel={onCancel} {...props} />));
  return { onComplete, onCancel };
}

async function importPhrase(phrase: string, height = "") {
  await click("Import Recovery Phrase");
  typeInto(host.querySelector("textarea") as HTMLTextAreaElement, phrase);
  typeInto(host.querySelector('input[type="number"]') as HTMLInputElement, height);
  await click("Import Wallet");
}

const snapshot = () => Object.fromEntries(allKeys().map((k) => [k, readText(k)]));

describe("AddWalletFlow", () => {
  it("imports a phrase as the owner wrote it and makes it the active wallet", async () => {
    const { onComplete } = render();
    await importPhrase(`  ${NEW_PHRASE.toUpperCase().replace(/ /g, "\n")} `, "3241567");
    await until(() => onComplete.mock.calls.length > 0, "the add to finish");

    const expected = await deriveWallet(NEW_PHRASE);
    const id = walletIdOf(expected.xmrKeys);
    expect(onComplete).toHaveBeenCalledWith(id);
    expect(getWalletList().at(-1)).toMatchObject({ id, label: "Wallet 3", restoreHeight: 3241567, hedgeCurrency: "USD" });
    expect(await loadKeystore(PIN, id)).toBe(NEW_PHRASE);
    const s = useWalletStore.getState();
    expect(s).toMatchObject({ activeWalletId: id, isUnlocked: true, walletCreatedHeight: 3241567, sessionToken: null });
    expect(s.xmrKeys?.primaryAddress).toBe(expected.xmrKeys.primaryAddress);
    expect(s.walletList).toHaveLength(3);
    expect(storesText()).not.toContain(NEW_PHRASE);
    expect(useSettingsStore.getState()).toMatchObject({ lastActiveWalletId: id, walletRestoreHeight: 777 });
    const [init] = companion.companion.sim.requests({ path: "/lws/init_wallet" });
    expect(JSON.parse(init!.body)).toMatchObject({ address: expected.xmrKeys.primaryAddress, restore_height: 3241567 });
  });

  it("an import without a height inherits neither the previous wallet's created height nor its scan", async () => {
    useWalletStore.getState().setSyncProgress({ current: 10, target: 20, percent: 50 });
    const { onComplete } = render();
    await importPhrase(NEW_PHRASE);
    await until(() => onComplete.mock.calls.length > 0, "the add to finish");
    expect(useWalletStore.getState().walletCreatedHeight).toBeNull();
    expect(useWalletStore.getState().syncProgress).toBeNull();
    expect(getWalletList().at(-1)?.restoreHeight).toBeNull();
  });

  it.each([
    ["a listed wallet", { pin: PIN }, LISTED[1]!, ALREADY_ADDED],
    ["without a session PIN", { pin: "" }, NEW_PHRASE, "PIN not cached"],
  ])("refuses %s and changes nothing", async (_name, props, phrase, message) => {
    if (!props.pin) clearCachedPin();
    const before = snapshot();
    const activeBefore = useWalletStore.getState().activeWalletId;
    const { onComplete } = render(props);
    await importPhrase(phrase);
    await until(() => useWalletStore.getState().error !== null, "the refusal");
    expect(useWalletStore.getState().error).toContain(message);
    expect(snapshot()).toEqual(before);
    expect(useWalletStore.getState().activeWalletId).toBe(activeBefore);
    expect(onComplete).not.toHaveBeenCalled();
    expect(companion.companion.sim.requests({ path: "/lws/init_wallet" })).toEqual([]);
    expect(button("Import Wallet")?.disabled).toBe(false);
  });

  it("creates a wallet while the server cannot give a height", async () => {
    companion.companion.sim.addFault({ path: "/lws/height", status: 503, body: "down" });
    const writes: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    const { onComplete } = render();
    await click("Create New Wallet");
    await until(() => host.textContent?.includes("Recovery Phrase") ?? false, "the phrase");
    expect(host.querySelector('[data-testid="restore-height"]')?.textContent).toBe("unavailable");
    const words = [...host.querySelectorAll(".phrase-word")].map((e) => e.textContent);
    expect(words).toHaveLength(24);

    await click("Copy phrase + height");
    await until(() => !!button("Copied"), "the copied label");
    expect(writes).toEqual([words.join(" ")]);

    expect(button("Add Wallet")?.disabled).toBe(true);
    const box = host.querySelector('input[type="checkbox"]') as HTMLInputElement;
    await act(async () => box.click());
    await click("Add Wallet");
    await until(() => onComplete.mock.calls.length > 0, "the add to finish");
    expect(getWalletList().at(-1)).toMatchObject({ label: "Wallet 3", restoreHeight: null });
  });

  it("← Back on the first step cancels, on the others returns to the choice", async () => {
    const { onCancel } = render();
    await click("Import Recovery Phrase");
    typeInto(host.querySelector("textarea") as HTMLTextAreaElement, LISTED[0]!.split(" ").slice(0, 11).join(" "));
    expect(host.textContent).toContain("11 words - need at least 12");
    expect(button("Import Wallet")?.disabled).toBe(true);
    await click("← Back");
    expect(button("Import Recovery Phrase")).toBeTruthy();
    await click("← Back");
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
