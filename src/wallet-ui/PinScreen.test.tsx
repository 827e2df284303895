// @vitest-environment jsdom
import "../test/nodeTypedArrays.ts";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PIN_ATTEMPTS_KEY } from "../core/config/storageKeys.ts";
import { keystoreKey, saveKeystore } from "../core/vault/keystore.ts";
import { getWalletList, saveWalletList } from "../core/vault/walletList.ts";
import { useSettingsStore, defaultSettings } from "../core/state/settingsStore.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { buttonIn, drawnUntil, mountRoot, pressIn, unmountRoot } from "../test/dom.ts";
import { walletRecord } from "../test/walletRecords.ts";
import { PinScreen } from "./PinScreen.tsx";

/**
 * Six digits, so that typing the last one completes the entry and starts the unlock without
 * another press.
 */
const PIN = "246813";
const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

/**
 * Assigned by show() and unmounted after each test, so every test has to call show() before it
 * ends.
 */
let host: HTMLDivElement;
let root: Root;

// Browser storage and both stores outlive a single test; without this reset, records, failed
// attempts or an unlocked wallet would leak into the next one.
beforeEach(() => {
  localStorage.clear();
  useWalletStore.setState(initialWalletData());
  useSettingsStore.setState(defaultSettings());
});
afterEach(() => unmountRoot(root, host));

/**
 * Overwrites host and root, so a test that shows the screen twice must unmount the first one
 * itself. Rendering inside act() lets the effects run before the test goes on.
 */
function show(props: Parameters<typeof PinScreen>[0] = {}) {
  ({ host, root } = mountRoot());
  act(() => root.render(<PinScreen {...props} />));
}
const text = () => host.textContent ?? "";
const byTestId = (id: string) => host.querySelector(`[data-testid="${id}"]`);
/**
 * The text of each list entry within the block of that test id, in the order drawn; an absent
 * block gives an empty array.
 */
const items = (id: string) => [...host.querySelectorAll(`[data-testid="${id}"] li`)].map((li) => li.textContent);

/** Savings and Daily stored under the PIN, as this version stores them. */
async function twoWallets() {
  // Both records share one PIN, so a single entry would open both if neither were damaged. The ids
  // match those in the wallet list saved below, which supplies the labels.
  await saveKeystore(PHRASE, PIN, "4SAVINGS");
  await saveKeystore(PHRASE, PIN, "4DAILYWA");
  saveWalletList([walletRecord("4SAVINGS", { label: "Savings" }), walletRecord("4DAILYWA", { label: "Daily" })]);
}
/**
 * Changes the first character of the ciphertext and nothing else: "0..." becomes "1...", and any
 * other start becomes "0...", so the text always differs. The record remains valid JSON of the
 * same length, and so fails its integrity check instead of being unreadable.
 */
const tamper = (id: string) => {
  const r = JSON.parse(localStorage.getItem(keystoreKey(id)) as string) as Record<string, string>;
  const ct = r.ciphertext as string;
  localStorage.setItem(keystoreKey(id), JSON.stringify({ ...r, ciphertext: (ct.startsWith("0") ? "1" : "0") + ct.slice(1) }));
};

/**
 * Each press is awaited before the next, so the pad has taken one digit before it gets another.
 */
async function typePin(pin: string) {
  for (const d of pin) await pressIn(host, d);
}

describe("the unlock screen with damaged records", () => {
  // Goes through the whole path with no openable wallet: the notice before any PIN, the answer to
  // the right PIN, deletion of one record by name, then the restore.
  it("says before any PIN that no wallet opens, names each, and Forgot PIN deletes nothing intact", async () => {
    await twoWallets();
    tamper("4SAVINGS");
    // Cut-off JSON that can't be parsed, which gives the second kind of damage: "unreadable"
    // instead of a failed integrity check.
    localStorage.setItem(keystoreKey("4DAILYWA"), "{truncat");
    const onRestore = vi.fn();
    show({ onRestore });
    expect(byTestId("damaged-records")?.textContent).toContain("No wallet on this device can be opened, whatever the PIN:");
    expect(items("damaged-records")).toEqual([
      '"Savings" (4SAVINGS) — its keystore record is damaged (it fails its integrity check)',
      '"Daily" (4DAILYWA) — its keystore record is damaged (unreadable)',
    ]);

    // The right PIN gets the same answer, never "Incorrect PIN".
    await typePin(PIN);
    // The unlock is asynchronous. Checking for the absence of "Incorrect PIN" before the answer is
    // drawn would pass without proving anything.
    await drawnUntil(host, () => host.querySelector("[data-step=wrong]") !== null, "the answer");
    expect(text()).not.toContain("Incorrect PIN");
    // Damage must not count as a wrong PIN, or the right PIN would bring the user closer to a
    // wait.
    expect(localStorage.getItem(PIN_ATTEMPTS_KEY)).toBeNull();
    expect(items("damaged-records")).toHaveLength(2);

    await pressIn(host, "Forgot PIN?");
    // With no openable wallet there is nothing to remove, so the block is left out and both
    // records are listed as kept.
    expect(byTestId("forget-removed")).toBeNull();
    expect(items("forget-kept")).toHaveLength(2);
    // The first press only opens the question; the record goes with "Delete record" below.
    await pressIn(host, 'Delete "Daily"');
    expect(byTestId("delete-damaged")?.textContent).toContain('Delete the damaged record of "Daily" (4DAILYWA) for good?');
    await pressIn(host, "Delete record");
    expect(localStorage.getItem(keystoreKey("4DAILYWA"))).toBeNull();
    expect(items("forget-kept")).toEqual(['"Savings" (4SAVINGS) — its keystore record is damaged (it fails its integrity check)']);

    // Read just before the restore and compared after it, to show that the remaining damaged
    // record is left exactly as it was.
    const savings = localStorage.getItem(keystoreKey("4SAVINGS"));
    // The button has this shorter label because nothing is to be removed. As a record is kept,
    // pressing it calls onRestore instead of reloading the page.
    await pressIn(host, "Restore from seed phrase");
    expect(onRestore).toHaveBeenCalledOnce();
    expect(localStorage.getItem(keystoreKey("4SAVINGS"))).toBe(savings);
    // Deleting the record of "Daily" took its entry out of the wallet list as well.
    expect(getWalletList().map((w) => w.label)).toEqual(["Savings"]);
  });

  // The mixed case: one wallet intact, one damaged. Clearing must take the first and leave the
  // second.
  it("Forgot PIN names each wallet it removes and keeps the damaged one", async () => {
    await twoWallets();
    tamper("4SAVINGS");
    const onRestore = vi.fn();
    show({ onRestore });
    // One wallet may open: no word before the PIN, the unlock reports the other.
    expect(byTestId("damaged-records")).toBeNull();
    await pressIn(host, "Forgot PIN?");
    expect(text()).toContain("Your encrypted wallet data will be removed from this device.");
    expect(items("forget-removed")).toEqual(['"Daily" (4DAILYWA)']);
    expect(items("forget-kept")).toEqual(['"Savings" (4SAVINGS) — its keystore record is damaged (it fails its integrity check)']);
    // The longer label appears because the plan has a wallet to remove.
    await pressIn(host, "Clear data & restore from seed phrase");
    expect(localStorage.getItem(keystoreKey("4DAILYWA"))).toBeNull();
    expect(localStorage.getItem(keystoreKey("4SAVINGS"))).not.toBeNull();
    expect(onRestore).toHaveBeenCalledOnce();
  });
});

describe("the wait after wrong PINs", () => {
  it("shows how long, takes no digit meanwhile, and is still there after a reload", async () => {
    await twoWallets();
    // Four earlier failures dated long ago leave the pad open, so the test can type; the wrong PIN
    // below is the fifth and starts the wait.
    localStorage.setItem(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 4, lastFailureAt: 0 }));
    show();
    await typePin("000000");
    await drawnUntil(host, () => byTestId("pin-wait") !== null, "the wait");
    expect(text()).toContain("Incorrect PIN");
    expect(byTestId("pin-wait")?.textContent).toMatch(/^Too many wrong PINs — try again in \d+ s$/);
    expect(buttonIn(host, "1")?.disabled).toBe(true);

    // Mounting anew stands in for a reload: the component's state is gone, so the wait has to come
    // from what was kept outside it.
    unmountRoot(root, host);
    show();
    expect(byTestId("pin-wait")?.textContent).toMatch(/^Too many wrong PINs — try again in \d+ s$/);
    expect(buttonIn(host, "5")?.disabled).toBe(true);
  });
});
