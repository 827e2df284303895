// A new user's first minutes: create or restore a wallet, set the PIN, unlock
// after a reload, forget the PIN; and an older device's layout at unlock.
import type { Page } from "@playwright/test";
import { encryptPhrase } from "../src/core/vault/keystore.ts";
import { expect, phraseSecrets, storageSnapshot, test } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import {
  BOT_ACTIVE_BASE,
  KEYSTORE_BASE,
  PENDING_HEDGE_BASE,
  PIN_ATTEMPTS_KEY,
  SETTINGS_KEY,
  WALLET_LIST_KEY,
  perWalletKey,
} from "../src/core/config/storageKeys.ts";

const PIN = "135790";
const OTHER_PIN = "246802";

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** What is stored, but the count of wrong PINs, which a wrong PIN is meant to write. */
async function storedButPinCount(page: Page): Promise<Record<string, string>> {
  const { [PIN_ATTEMPTS_KEY]: _count, ...rest } = await storageSnapshot(page);
  return rest;
}

function registerWallet(secrets: Set<string>, w: TestWallet, pin: string): void {
  for (const s of [...phraseSecrets(w.phrase), ...walletSecrets(w), pin]) secrets.add(s);
}

async function setPins(page: Page, first: string, second: string): Promise<void> {
  await expect(page.getByText("Set a PIN to unlock your wallet")).toBeVisible();
  await enterPin(page, first);
  await expect(page.getByText("Confirm PIN")).toBeVisible();
  await enterPin(page, second);
}

async function walletList(page: Page) {
  return page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? "[]") as { id: string; label: string; restoreHeight: number | null }[],
    WALLET_LIST_KEY,
  );
}

test.describe("onboarding", () => {
  test("create a wallet, keep the phrase and height, set the PIN, unlock after a reload", async ({
    page,
    context,
    baseURL,
    world,
    secrets,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    const height = ((await (await fetch(`${baseURL}/lws/height`)).json()) as { height: number }).height;
    await page.goto("/");
    await expect(screen(page, "SetupScreen")).toBeVisible();
    await expect(page.getByText("Self-custody XMR · hedged savings")).toBeVisible();
    await page.getByRole("button", { name: "Create New Wallet" }).click();

    await expect(page.getByRole("heading", { name: "Recovery Phrase" })).toBeVisible();
    const words = await page.locator("[data-testid=phrase-words] .phrase-word").allTextContents();
    expect(words).toHaveLength(24);
    const phrase = words.join(" ");
    const wallet = await makeWallet("Wallet 1", phrase);
    registerWallet(secrets, wallet, PIN);
    await expect(page.locator("[data-testid=phrase-words] li").first()).toHaveText(`1. ${words[0]}`);
    const shownHeight = await page.evaluate((h) => h.toLocaleString(), height);
    await expect(page.getByTestId("restore-height")).toHaveText(shownHeight);

    await page.getByRole("button", { name: "Copy phrase + height" }).click();
    await expect(page.getByRole("button", { name: "✓ Copied" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${phrase}\n\nRestore Height: ${height}`);

    const continueButton = page.getByRole("button", { name: "Continue" });
    await expect(continueButton).toBeDisabled();
    await page.getByLabel("I have saved my recovery phrase and restore height in a secure location").check();
    await expect(continueButton).toBeEnabled();
    await continueButton.click();

    await setPins(page, PIN, OTHER_PIN);
    await expect(page.getByText("PINs do not match — try again")).toBeVisible();
    await setPins(page, PIN, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();

    // The companion learnt the view key of this very wallet, from the create-time height.
    const init = world.sim.requests({ path: "/lws/init_wallet" }).map((r) => JSON.parse(r.body));
    expect(init).toContainEqual(
      expect.objectContaining({ address: wallet.keys.primaryAddress, view_key: wallet.keys.viewKeyPrivate, restore_height: height }),
    );
    expect(await walletList(page)).toEqual([expect.objectContaining({ id: wallet.id, label: "Wallet 1", restoreHeight: height })]);

    await page.reload();
    await expect(screen(page, "PinScreen")).toBeVisible();
    await expect(page.getByText("On a long enough timeline, the survival rate for stablecoins drops to zero")).toBeVisible();
    const before = await storedButPinCount(page);
    await enterPin(page, OTHER_PIN);
    await expect(page.getByText("Incorrect PIN")).toBeVisible();
    expect(await storedButPinCount(page)).toEqual(before);
    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
  });

  test("Forgot PIN? clears the wallets and leads back to setup", async ({ page, baseURL, secrets }) => {
    const wallets = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
    for (const w of wallets) registerWallet(secrets, w, PIN);
    await seedWallets(page, baseURL as string, wallets, PIN);
    await page.goto("/");
    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await expect(page.getByRole("heading", { name: "Forgot PIN?" })).toBeVisible();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByText("Enter PIN")).toBeVisible();
    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await page.getByRole("button", { name: "Clear data & restore from seed phrase" }).click();
    await expect(screen(page, "SetupScreen")).toBeVisible();
    const left = Object.keys(await storageSnapshot(page));
    expect(left.filter((k) => k.startsWith(KEYSTORE_BASE) || k.startsWith(WALLET_LIST_KEY))).toEqual([]);
  });

  test("restoring a phrase as its owner wrote it opens the same wallet", async ({ browser, baseURL, world, secrets }) => {
    const original = await makeWallet("Wallet 1");
    registerWallet(secrets, original, PIN);
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(baseURL as string);
      await page.getByRole("button", { name: "Restore from Recovery Phrase" }).click();
      await expect(page.getByRole("heading", { name: "Restore Wallet" })).toBeVisible();
      const field = page.getByLabel("Recovery phrase (24 words)");
      const restore = page.getByRole("button", { name: "Restore Wallet" });
      const words = original.phrase.split(" ");

      await field.fill(words.slice(0, 11).join(" "));
      await expect(page.getByText("11 words — need at least 12")).toBeVisible();
      await expect(restore).toBeDisabled();

      // A typo is pointed out, but the owner may still go ahead.
      await field.fill([...words.slice(0, 5), "moneroo", ...words.slice(6)].join(" "));
      await expect(page.getByTestId("phrase-warning")).toContainText('"moneroo"');
      const anyway = page.getByRole("button", { name: "Restore anyway" });
      await expect(anyway).toBeEnabled();

      const height = page.getByPlaceholder("e.g. 3241567");
      await height.fill("-1");
      await expect(page.getByText("Enter a valid block number")).toBeVisible();
      await expect(anyway).toBeDisabled();
      await height.fill("3241567");
      await expect(page.getByText(`Wallet will scan from block ${(3241567).toLocaleString("en-US")}.`)).toBeVisible();

      // Upper case and one word per line, as written on paper.
      await field.fill(`  ${words.map((w) => w.toUpperCase()).join("\n")}\n`);
      await expect(page.getByTestId("phrase-warning")).toHaveCount(0);
      await restore.click();
      await setPins(page, PIN, PIN);
      await expect(screen(page, "HomeScreen")).toBeVisible();

      // The typed height is the wallet's own: later unlocks scan and send from it.
      expect(await walletList(page)).toEqual([expect.objectContaining({ id: original.id, label: "Wallet 1", restoreHeight: 3241567 })]);
      const settings = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "{}"), SETTINGS_KEY);
      expect(settings.state).toMatchObject({ walletRestoreHeight: 3241567, lastActiveWalletId: original.id });
      const init = world.sim.requests({ path: "/lws/init_wallet" }).map((r) => JSON.parse(r.body));
      expect(init).toEqual([expect.objectContaining({ address: original.keys.primaryAddress, restore_height: 3241567 })]);
      // Once home syncs, the light-wallet login names the same address.
      for (const r of world.sim.requests({ path: "/lws/login" })) {
        expect(JSON.parse(r.body).address).toBe(original.keys.primaryAddress);
      }
    } finally {
      await context.close();
    }
  });

  test("a phrase that fails BIP-39 needs a second, explicit press, however fast the first one came", async ({ page, baseURL, secrets }) => {
    const phrase = Array(12).fill("abandon").join(" ");
    secrets.add(phrase);
    await page.goto(baseURL as string);
    await page.getByRole("button", { name: "Restore from Recovery Phrase" }).click();
    // Pasted and pressed in one task, before any background check could finish:
    // the press itself works the warning out before it goes on.
    await page.getByLabel("Recovery phrase (24 words)").waitFor();
    await page.evaluate((text) => {
      const field = document.querySelector("textarea") as HTMLTextAreaElement;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      const press = [...document.querySelectorAll("button")].find((b) => b.textContent === "Restore Wallet");
      if (!press) throw new Error("no Restore Wallet button");
      press.click();
    }, phrase);
    await expect(page.getByTestId("phrase-warning")).toContainText("checksum does not match");
    await expect(screen(page, "SetupScreen")).toHaveAttribute("data-step", "restore");
    await page.getByRole("button", { name: "Restore anyway" }).click();
    await expect(page.getByText("Set a PIN to unlock your wallet")).toBeVisible();
  });

  test("a phrase of 13 or 25 words from another tool opens", async ({ page, baseURL, secrets }) => {
    for (const count of [13, 25]) {
      const phrase = Array.from({ length: count }, (_, i) => ["legal", "winner", "thank", "year", "wave"][i % 5]).join(" ");
      secrets.add(phrase);
      await page.goto(baseURL as string);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByRole("button", { name: "Restore from Recovery Phrase" }).click();
      await page.getByLabel("Recovery phrase (24 words)").fill(phrase);
      await expect(page.getByTestId("phrase-warning")).toContainText(`${count} words`);
      await page.getByRole("button", { name: "Restore anyway" }).click();
      await setPins(page, PIN, PIN);
      await expect(screen(page, "HomeScreen")).toBeVisible();
    }
  });

  test("an older device's single-wallet layout moves under its wallet id at unlock", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    registerWallet(secrets, w, PIN);
    const legacy = {
      [KEYSTORE_BASE]: JSON.stringify(await encryptPhrase(w.phrase, PIN)),
      [PENDING_HEDGE_BASE]: JSON.stringify({ savedAt: Date.now(), order: null }),
      [BOT_ACTIVE_BASE]: "true",
    };
    await page.goto(`${baseURL}/manifest.json`);
    await page.evaluate((recs) => {
      for (const [k, v] of Object.entries(recs)) localStorage.setItem(k, v);
    }, legacy);
    await page.goto("/");
    await expect(screen(page, "PinScreen")).toBeVisible();

    const before = await storedButPinCount(page);
    await enterPin(page, OTHER_PIN);
    await expect(page.getByText("Incorrect PIN")).toBeVisible();
    expect(await storedButPinCount(page)).toEqual(before);

    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
    const after = await storageSnapshot(page);
    expect(JSON.parse(after[WALLET_LIST_KEY]!)).toEqual([
      expect.objectContaining({ id: w.id, label: "Wallet 1", restoreHeight: null, hedgeCurrency: "USD" }),
    ]);
    expect(after).toMatchObject({
      [perWalletKey(PENDING_HEDGE_BASE, w.id)]: legacy[PENDING_HEDGE_BASE],
      [perWalletKey(BOT_ACTIVE_BASE, w.id)]: "true",
    });
    expect(after[perWalletKey(KEYSTORE_BASE, w.id)]).toBeTruthy();
    for (const bare of Object.keys(legacy)) expect(after[bare]).toBeUndefined();
  });

  test("the unlock reaches home while the exchange gateway refuses everything", async ({ page, baseURL, world, secrets }) => {
    const w = await makeWallet();
    registerWallet(secrets, w, PIN);
    world.sim.addFault({ path: "/lighter/*", status: 500, body: "down" });
    await seedWallets(page, baseURL as string, [w], PIN);
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
    const settings = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "{}"), SETTINGS_KEY);
    expect(settings.state.lastActiveWalletId).toBe(w.id);
  });

  test("add a second wallet from the switcher, and refuse one that is already there", async ({ page, baseURL, secrets }) => {
    const first = await makeWallet("Wallet 1");
    const second = await makeWallet("unused");
    for (const w of [first, second]) registerWallet(secrets, w, PIN);
    await seedWallets(page, baseURL as string, [first], PIN);
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();

    const importPhrase = async (phrase: string) => {
      await page.getByTestId("wallet-header").click();
      await page.getByRole("button", { name: "+ Add Wallet" }).click();
      await expect(screen(page, "AddWalletFlow")).toBeVisible();
      await page.getByRole("button", { name: "Import Recovery Phrase" }).click();
      await page.getByLabel("Recovery phrase (24 words)").fill(phrase);
      await page.getByRole("button", { name: "Import Wallet" }).click();
    };

    await importPhrase(second.phrase);
    await expect(page.getByTestId("wallet-header")).toHaveText(/Wallet 2/);
    const listed = await walletList(page);
    expect(listed.map((w) => [w.id, w.label])).toEqual([
      [first.id, "Wallet 1"],
      [second.id, "Wallet 2"],
    ]);

    const before = await storageSnapshot(page);
    await importPhrase(first.phrase);
    await expect(page.getByRole("alert").filter({ hasText: "This wallet has already been added" })).toBeVisible();
    expect(await storageSnapshot(page)).toEqual(before);
  });
});
