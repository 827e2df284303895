// The records on the device and the PIN: damaged keystores are named, never
// read as a wrong PIN, and kept until deleted by name; a lost wallet list comes
// back with its labels and heights; wrong PINs in a row wait longer, across a
// reload; a PIN field takes six digits and nothing else.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, phraseSecrets, storageSnapshot, test } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { KEYSTORE_BASE, PIN_ATTEMPTS_KEY, WALLET_LIST_KEY, WALLET_META_BASE, perWalletKey } from "../src/core/config/storageKeys.ts";

/**
 * Six digits, the length the PIN field insists on. The send test builds its near misses around
 * these same digits.
 */
const PIN = "507293";
const WRONG = "111111";
/**
 * One XMR is 10^12 atomic units. It is a bigint so that amounts stay exact; 3n * XMR becomes the
 * string "3000000000000" in the credit call.
 */
const XMR = 10n ** 12n;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * Reads from a fresh snapshot at each call. A key that is not stored comes back undefined, and the
 * tests compare against that to prove a record is gone.
 */
const stored = async (page: Page, key: string) => (await storageSnapshot(page))[key];
/**
 * A null value removes the key instead of storing the text "null", so the same helper serves both
 * overwriting and deleting a record.
 */
const setStored = (page: Page, key: string, value: string | null) =>
  page.evaluate(({ k, v }) => (v === null ? localStorage.removeItem(k) : localStorage.setItem(k, v)), { k: key, v: value });

/**
 * Puts the wallets' secrets, their phrase secrets and the PIN in the fixture's set. Callers run it
 * before seeding, so the values are known there before the page holds them.
 */
function register(secrets: Set<string>, wallets: TestWallet[]) {
  for (const w of wallets) for (const s of [...walletSecrets(w), ...phraseSecrets(w.phrase)]) secrets.add(s);
  secrets.add(PIN);
}

async function unlock(page: Page) {
  await expect(screen(page, "PinScreen")).toBeVisible();
  await enterPin(page, PIN);
  await expect(screen(page, "HomeScreen")).toBeVisible();
}

/**
 * Seeds the wallets, unlocks once (which keeps each wallet's entry and the
 * digest of its record beside its keystore), and locks again from Settings.
 */
async function usedOnce(page: Page, baseURL: string, secrets: Set<string>, wallets: TestWallet[]) {
  register(secrets, wallets);
  await seedWallets(page, baseURL, wallets, PIN);
  await page.goto("/");
  await unlock(page);
  // The digest is what later lets a changed keystore be told from an intact one. Polling waits
  // until every wallet has its 64 hex digits stored; damaging a record earlier would test a wallet
  // that has nothing to be compared with.
  for (const w of wallets) {
    await expect.poll(() => stored(page, perWalletKey(WALLET_META_BASE, w.id))).toMatch(/"keystoreSha256":"[0-9a-f]{64}"/);
  }
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Lock Wallet" }).click();
  await expect(screen(page, "PinScreen")).toBeVisible();
}

/** Two wallets used once and locked, with the storage key of each one's keystore. */
async function savingsAndDaily(page: Page, baseURL: string, secrets: Set<string>, second = "Daily") {
  // Savings is seeded first and is the wallet that opens after an unlock, as the header checks
  // below show. The second wallet is therefore the one to damage when a test needs the opened
  // wallet intact.
  const savings = await makeWallet("Savings");
  const daily = await makeWallet(second);
  await usedOnce(page, baseURL, secrets, [savings, daily]);
  return { savings, daily, savingsKey: perWalletKey(KEYSTORE_BASE, savings.id), dailyKey: perWalletKey(KEYSTORE_BASE, daily.id) };
}

/** Flips one byte of a stored keystore's ciphertext; gives the record as it now stands. */
async function tamper(page: Page, key: string): Promise<string> {
  const o = JSON.parse((await stored(page, key)) as string) as { ciphertext: string };
  // A leading "0" becomes "1" and any other leading character becomes "0", so the text always
  // changes: "a3…" turns into "03…", and "03…" into "13…". Length and JSON shape stay as they
  // were, which leaves the integrity check as the thing that must notice.
  const record = JSON.stringify({ ...o, ciphertext: (o.ciphertext.startsWith("0") ? "1" : "0") + o.ciphertext.slice(1) });
  await setStored(page, key, record);
  return record;
}

test.describe("damaged keystore records", () => {
  test("every record damaged: the right PIN is not called wrong, each wallet is named, and Forgot PIN deletes nothing intact", async ({
    page,
    baseURL,
    secrets,
  }) => {
    const { savings, daily, savingsKey, dailyKey } = await savingsAndDaily(page, baseURL as string, secrets);
    const tampered = await tamper(page, savingsKey);
    // The second kind of damage: the first 30 characters of a JSON object have lost the closing
    // brace, so parsing fails. This record is reported as unreadable, while the tampered one
    // parses and fails its integrity check.
    await setStored(page, dailyKey, ((await stored(page, dailyKey)) as string).slice(0, 30));
    await page.reload();

    const damaged = page.getByTestId("damaged-records");
    // The exact texts, in seeding order. The same array is checked on the PIN screen before and
    // after a PIN is entered and again behind Forgot PIN, so the wording has to agree in all of
    // these places.
    const named = [
      `"Savings" (${savings.id}) — its keystore record is damaged (it fails its integrity check)`,
      `"Daily" (${daily.id}) — its keystore record is damaged (unreadable)`,
    ];
    await expect(damaged).toContainText("No wallet on this device can be opened, whatever the PIN:");
    await expect(damaged.getByTestId("damaged-wallet")).toHaveText(named);
    // The PIN is the right one, yet no record can be opened with it. The step still turns to
    // "wrong", but the words "Incorrect PIN" must not appear.
    await enterPin(page, PIN);
    await expect(screen(page, "PinScreen")).toHaveAttribute("data-step", "wrong");
    await expect(page.getByText("Incorrect PIN")).toHaveCount(0);
    await expect(damaged.getByTestId("damaged-wallet")).toHaveText(named);
    // The try is not counted either; otherwise damaged records would push the owner of a correct
    // PIN into the growing waits.
    expect(await stored(page, PIN_ATTEMPTS_KEY)).toBeUndefined();

    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    // With both records damaged there is no intact wallet to remove, so the list of removals is
    // absent rather than empty.
    await expect(page.getByTestId("forget-removed")).toHaveCount(0);
    const kept = page.getByTestId("forget-kept");
    await expect(kept.getByTestId("damaged-wallet")).toHaveText(named);
    await kept.getByRole("button", { name: 'Delete "Daily"' }).click();
    // The first click only asks. The record goes after the second button, and the question repeats
    // label and id so that the user sees which wallet is meant.
    await expect(page.getByTestId("delete-damaged")).toContainText(`Delete the damaged record of "Daily" (${daily.id}) for good?`);
    await page.getByRole("button", { name: "Delete record" }).click();
    await expect(kept.getByTestId("damaged-wallet")).toHaveText([named[0]!]);
    expect(await stored(page, dailyKey)).toBeUndefined();

    // Restoring starts from setup; the damaged record stays as it was.
    await page.getByRole("button", { name: "Restore from seed phrase" }).click();
    await expect(screen(page, "SetupScreen")).toBeVisible();
    // Compared with the exact text that tamper returned, so even a rewrite of the damaged record
    // would fail here.
    expect(await stored(page, savingsKey)).toBe(tampered);
  });

  test("Forgot PIN names the wallets it removes and keeps a damaged one, which restoring its phrase repairs under its name", async ({
    page,
    baseURL,
    secrets,
  }) => {
    const { savings, daily, savingsKey, dailyKey } = await savingsAndDaily(page, baseURL as string, secrets);
    // Only Savings is damaged, which splits the two wallets over the two lists: Daily is to be
    // removed, Savings kept.
    await tamper(page, savingsKey);
    await page.reload();

    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await expect(page.getByTestId("forget-removed").getByRole("listitem")).toHaveText([`"Daily" (${daily.id})`]);
    await expect(page.getByTestId("forget-kept").getByTestId("damaged-wallet")).toHaveText([
      `"Savings" (${savings.id}) — its keystore record is damaged (it fails its integrity check)`,
    ]);
    await page.getByRole("button", { name: "Clear data & restore from seed phrase" }).click();
    await expect(screen(page, "SetupScreen")).toBeVisible();
    expect(await stored(page, dailyKey)).toBeUndefined();
    expect(await stored(page, savingsKey)).toBeDefined();

    await page.getByRole("button", { name: "Restore from Recovery Phrase" }).click();
    // The phrase belongs to the kept, damaged wallet. No label is typed during the restore, so the
    // "Savings" in the header at the end must come from what stayed on the device.
    await page.getByLabel("Recovery phrase (24 words)").fill(savings.phrase);
    await page.getByRole("button", { name: "Restore Wallet" }).click();
    await expect(page.getByText("Set a PIN to unlock your wallet")).toBeVisible();
    await enterPin(page, PIN);
    await expect(page.getByText("Confirm PIN")).toBeVisible();
    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
    await expect(page.getByTestId("wallet-header")).toHaveText("Savings ▾");
  });

  test("a damaged wallet that is not the last used one is named at unlock, and nothing is deleted", async ({ page, baseURL, secrets }) => {
    const { daily: travel, dailyKey: key } = await savingsAndDaily(page, baseURL as string, secrets, "Travel");
    const tampered = await tamper(page, key);
    await page.reload();

    await unlock(page);
    await expect(page.getByTestId("wallet-header")).toHaveText("Savings ▾");
    await expect(page.getByTestId("vault-damaged")).toContainText(
      `⚠ "Travel" (${travel.id}) cannot be opened: its keystore record is damaged (it fails its integrity check).`,
    );
    expect(await stored(page, key)).toBe(tampered);
    await page.getByTestId("wallet-header").click();
    // The damaged wallet keeps its row in the list, so the count is two and not one.
    await expect(page.getByRole("dialog", { name: "Wallets" }).getByTestId("wallet-row")).toHaveCount(2);
  });
});

test.describe("the wallet list", () => {
  // Each entry turns the stored list into its damaged form. The null from "deleted" makes
  // setStored remove the key; "truncated" leaves 45 characters of broken JSON.
  for (const [name, damage] of [
    ["truncated", (text: string) => text.slice(0, 45)],
    ["deleted", () => null],
  ] as const) {
    test(`${name}: rebuilt with its labels and restore heights, and the user is told`, async ({ page, baseURL, secrets }) => {
      const wallets = [await makeWallet("Daily"), await makeWallet("3 XMR savings"), await makeWallet("Travel")];
      // Each wallet gets its own time and height, 3,100,000, 3,101,000 and 3,102,000, so a rebuild
      // that used one default or mixed up the wallets would show. The records are changed before
      // usedOnce seeds them.
      wallets.forEach((w, i) => Object.assign(w.record, { createdAt: 1_700_000_000_000 + i, restoreHeight: 3_100_000 + i * 1000 }));
      await usedOnce(page, baseURL as string, secrets, wallets);
      await setStored(page, WALLET_LIST_KEY, damage((await stored(page, WALLET_LIST_KEY)) as string));
      await page.reload();

      await unlock(page);
      await expect(page.getByTestId("vault-rebuilt")).toContainText(
        `The wallet list on this device was damaged or missing and has been rebuilt with the names, times and restore heights kept beside each wallet: `,
      );
      await expect(page.getByTestId("vault-rebuilt")).toContainText(`"3 XMR savings" (${wallets[1]!.id})`);
      await page.getByTestId("wallet-header").click();
      await expect(page.getByRole("dialog", { name: "Wallets" }).getByTestId("wallet-row")).toContainText(["Daily", "3 XMR savings", "Travel"]);
      const list = JSON.parse((await stored(page, WALLET_LIST_KEY)) as string) as { id: string; label: string; restoreHeight: number }[];
      // Compares the stored list itself and not only the dialog; toEqual also holds the rebuilt
      // list to the seeded order.
      expect(list.map((w) => [w.label, w.restoreHeight])).toEqual(wallets.map((w) => [w.record.label, w.record.restoreHeight]));
    });
  }
});

test.describe("wrong PINs", () => {
  test("after five in a row each try waits longer, the wait outlives a reload, and the right PIN clears it", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    register(secrets, [w]);
    await seedWallets(page, baseURL as string, [w], PIN);
    // The clock is installed before the page loads, so the app's timers run on it from the start
    // and fastForward can pass the waits without real delay.
    await page.clock.install();
    await page.goto("/");
    const wait = page.getByTestId("pin-wait");
    // Four wrong tries bring no wait. The fifth, after the loop, is the first to start one, at 1
    // s.
    for (let i = 0; i < 4; i++) {
      await enterPin(page, WRONG);
      await expect(page.getByText("Incorrect PIN")).toBeVisible();
      await expect(wait).toHaveCount(0);
    }
    await enterPin(page, WRONG);
    await expect(wait).toHaveText("Too many wrong PINs — try again in 1 s");
    await expect(page.getByRole("button", { name: "5", exact: true })).toBeDisabled();

    await page.clock.fastForward(1500);
    await expect(wait).toHaveCount(0);
    // The sixth wrong try doubles the wait to 2 s. Getting past the first wait did not reset the
    // count.
    await enterPin(page, WRONG);
    await expect(wait).toHaveText("Too many wrong PINs — try again in 2 s");

    await page.reload();
    // The clock keeps running during the reload, so either 2 or 1 seconds may be left. A wait held
    // only in memory would be gone by now.
    await expect(wait).toHaveText(/^Too many wrong PINs — try again in [12] s$/);
    await expect(page.getByRole("button", { name: "5", exact: true })).toBeDisabled();

    await page.clock.fastForward(2500);
    await expect(wait).toHaveCount(0);
    await unlock(page);
    expect(await stored(page, PIN_ATTEMPTS_KEY)).toBeUndefined();
  });
});

test.describe("the send screen's PIN field", () => {
  async function toConfirm(page: Page, request: APIRequestContext, baseURL: string, secrets: Set<string>) {
    const [a, b] = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
    register(secrets, [a, b]);
    // The amount travels as a string because JSON cannot carry a bigint.
    const res = await request.post("/__sim/lws/credit", { data: { address: a.keys.primaryAddress, amount: (3n * XMR).toString() } });
    expect(res.ok()).toBe(true);
    await seedWallets(page, baseURL, [a, b], PIN);
    await page.goto("/");
    await unlock(page);
    // The credited balance has to be on screen before the form is filled, since the send of 1 XMR
    // draws on it.
    await expect(page.getByTestId("balance-main")).toHaveText("3.000000 XMR");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByLabel("Destination address").fill(b.keys.primaryAddress);
    await page.getByLabel("Amount (XMR)").fill("1");
    await page.getByRole("button", { name: "Get Fee Estimate" }).click();
    await expect(page.getByRole("heading", { name: "Confirm Send" })).toBeVisible();
  }

  test("refuses pasted text and longer entries whole: nothing is checked or sent; six digits pay", async ({ page, baseURL, secrets, request, world }) => {
    await toConfirm(page, request, baseURL as string, secrets);
    const field = page.getByLabel("Enter PIN to confirm");
    const said = page.locator('[data-component="PinStep"] [role="alert"]');

    // Pasted: the PIN's six digits after a letter, and two more.
    await field.focus();
    // Inserts "a50729397" in one go. A field that dropped the letter and cut the rest to six
    // digits would end up with the correct PIN and could pay, so the entry must be refused whole.
    await page.keyboard.insertText(`a${PIN}97`);
    await expect(field).toHaveValue("");
    await expect(said).toHaveText("A PIN is 6 digits — letters, spaces and other characters are not taken");
    // Seven digits whose first six are the PIN: cutting the entry short would make it valid.
    await field.fill(`${PIN}9`);
    await expect(field).toHaveValue("");
    await expect(said).toHaveText("A PIN has exactly 6 digits — a longer entry is not taken");
    await expect(page.getByRole("button", { name: "Confirm Send" })).toBeDisabled();
    // Neither refused entry reached the transfer service, and neither was counted as a wrong PIN.
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(0);
    expect(await stored(page, PIN_ATTEMPTS_KEY)).toBeUndefined();

    // Typed key by key, with no click on Confirm Send: the sixth digit is enough to start the
    // payment, and exactly one transfer request goes out.
    await field.pressSequentially(PIN);
    await expect(page.getByRole("heading", { name: "Sent!" })).toBeVisible();
    expect(world.sim.requests({ path: "/lws/transfer" })).toHaveLength(1);
  });
});
