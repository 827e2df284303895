import type { Page } from "@playwright/test";
import { createServer } from "node:net";
import { loadKeystore } from "../src/core/vault/keystore.ts";
import { resetMemoryStorage, writeText } from "../src/core/platform/storage.ts";
import { test, expect, storageSnapshot } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { KEYSTORE_BASE, SETTINGS_KEY, WALLET_LIST_KEY, perWalletKey } from "../src/core/config/storageKeys.ts";
import { DEFAULT_COMPANION_ORIGIN } from "../src/core/config/build.ts";

const PIN = "604218";
const NEW_PIN = "917345";

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function unlock(page: Page, pin = PIN) {
  await expect(screen(page, "PinScreen")).toBeVisible();
  await enterPin(page, pin);
  await expect(screen(page, "HomeScreen")).toBeVisible();
}

async function openSettings(page: Page, baseURL: string, secrets: Set<string>, wallets: TestWallet[]) {
  for (const w of wallets) for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  secrets.add(NEW_PIN);
  await seedWallets(page, baseURL, wallets, PIN);
  await page.goto("/");
  await unlock(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(screen(page, "SettingsScreen")).toBeVisible();
}

/** A port with nothing listening on it. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function stored(snapshot: Record<string, string>, key: string): string {
  const text = snapshot[key];
  if (text === undefined) throw new Error(`nothing stored under ${key}`);
  return text;
}

function storedSettings(snapshot: Record<string, string>) {
  return (JSON.parse(stored(snapshot, SETTINGS_KEY)) as { state: Record<string, unknown> }).state;
}

test.describe("settings", () => {
  test("a custom light-wallet server is tested, saved and reopened as Custom…", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    await openSettings(page, baseURL as string, secrets, [w]);
    const server = page.getByLabel("Light Wallet Server", { exact: true });
    await expect(server).toHaveValue("/lws");

    await page.getByRole("button", { name: "Test" }).click();
    await expect(page.getByText("✓ OK")).toBeVisible();

    await server.selectOption({ label: "Custom…" });
    const address = page.getByLabel("Server Address");
    await expect(address).toHaveValue("/lws");
    await expect(page.getByText("✓ OK")).toBeHidden();
    await address.fill(`http://127.0.0.1:${await closedPort()}`);
    await page.getByRole("button", { name: "Test" }).click();
    await expect(page.getByText("✗ Unreachable")).toBeVisible({ timeout: 6000 });

    const custom = `${baseURL}/lws`;
    await address.fill(custom);
    await page.getByRole("button", { name: "Test" }).click();
    await expect(page.getByText("✓ OK")).toBeVisible();
    // What this build really talks to: the page's own server, and chain 1 through it.
    await expect(page.getByTestId("companion-in-use").locator(".mono")).toHaveText(baseURL as string);
    await expect(page.getByTestId("eth-rpc-in-use").locator(".mono")).toHaveText(`${baseURL}/rpc/1`);
    await expect(page.getByText(new URL(DEFAULT_COMPANION_ORIGIN).host)).toHaveCount(0);
    await expect(page.getByText("publicnode")).toHaveCount(0);
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("button", { name: "✓ Saved" })).toBeVisible();
    expect(storedSettings(await storageSnapshot(page))).toMatchObject({
      xmrSyncMode: "remote-lws",
      remoteLwsUrl: custom,
      lwsEndpoint: custom,
      // The phone app's address stays as stored; a browser does not use it.
      lighterProxyUrl: DEFAULT_COMPANION_ORIGIN,
    });

    await page.getByRole("button", { name: "← Back" }).click();
    await expect(screen(page, "HomeScreen")).toBeVisible();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByLabel("Light Wallet Server", { exact: true })).toHaveValue("custom");
    await expect(page.getByLabel("Server Address")).toHaveValue(custom);

    // Unsaved edits are dropped on leaving; the network is written at once.
    await page.getByLabel("Server Address").fill("https://never-saved.example");
    await page.getByRole("combobox", { name: "Network", exact: true }).selectOption("stagenet");
    await page.getByRole("button", { name: "← Back" }).click();
    expect(storedSettings(await storageSnapshot(page))).toMatchObject({ remoteLwsUrl: custom, network: "stagenet" });
  });

  test("the recovery phrase shows after the PIN", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    await openSettings(page, baseURL as string, secrets, [w]);
    await page.getByRole("button", { name: "Show Recovery Phrase" }).click();
    await expect(page.getByText("Enter PIN to reveal recovery phrase")).toBeVisible();
    await enterPin(page, "111111");
    await expect(page.getByText("Incorrect PIN")).toBeVisible();
    await enterPin(page, PIN);
    const words = page.getByTestId("phrase-words").locator("li");
    await expect(words).toHaveCount(24);
    const shown = (await words.allTextContents()).map((t) => t.replace(/^\d+\.\s*/, ""));
    expect(shown.join(" ")).toBe(w.phrase);
    await page.getByRole("button", { name: "Hide" }).click();
    await expect(page.getByTestId("phrase-words")).toBeHidden();
  });

  test("a PIN change re-encrypts every wallet; afterwards only the new PIN unlocks", async ({ page, baseURL, secrets }) => {
    const wallets = [await makeWallet("Wallet 1"), await makeWallet("Wallet 2")];
    await openSettings(page, baseURL as string, secrets, wallets);
    await page.getByRole("button", { name: "Change PIN" }).click();
    await expect(page.getByText("Enter current PIN")).toBeVisible();
    await enterPin(page, PIN);
    await expect(page.getByText("Enter new PIN")).toBeVisible();
    await enterPin(page, NEW_PIN);
    await expect(page.getByText("Confirm new PIN")).toBeVisible();
    await enterPin(page, "000000");
    await expect(page.getByText("PINs do not match")).toBeVisible();
    await expect(page.getByText("Enter new PIN")).toBeVisible();
    await enterPin(page, NEW_PIN);
    await enterPin(page, NEW_PIN);
    await expect(page.getByRole("button", { name: "PIN Changed" })).toBeVisible();

    const snapshot = await storageSnapshot(page);
    resetMemoryStorage();
    for (const w of wallets) {
      writeText(perWalletKey(KEYSTORE_BASE, w.id), stored(snapshot, perWalletKey(KEYSTORE_BASE, w.id)));
      expect(await loadKeystore(NEW_PIN, w.id)).toBe(w.phrase);
      await expect(loadKeystore(PIN, w.id)).rejects.toThrow();
    }

    await page.getByRole("button", { name: "Lock Wallet" }).click();
    await expect(screen(page, "PinScreen")).toBeVisible();
    await enterPin(page, PIN);
    await expect(page.getByText("Incorrect PIN")).toBeVisible();
    await enterPin(page, NEW_PIN);
    await expect(screen(page, "HomeScreen")).toBeVisible();
  });

  test("deleting a wallet reloads to the next one, deleting the last to setup", async ({ page, baseURL, secrets }) => {
    const [first, second] = [await makeWallet("Spending"), await makeWallet("Savings")];
    await openSettings(page, baseURL as string, secrets, [first, second]);
    // Synced once, so the confirm can name the balance.
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page.getByTestId("balance-main")).toHaveText("0.000000 XMR");
    await page.getByRole("button", { name: "Settings" }).click();
    const active = page.getByRole("region", { name: "Active Wallet" });
    await expect(active.getByTestId("wallet-label")).toHaveText("Spending");
    await expect(active).toContainText(`${first.id}...`);

    await active.getByRole("button", { name: "Delete This Wallet" }).click();
    await expect(active).toContainText(
      'This will remove "Spending" from this device. Make sure you have backed up your recovery phrase!',
    );
    await expect(active.getByTestId("delete-holdings")).toHaveText("It holds 0.000000 XMR, as of its last sync.");
    await active.getByRole("button", { name: "Cancel" }).click();
    await active.getByRole("button", { name: "Delete This Wallet" }).click();
    await expect(active.getByRole("button", { name: "Delete Wallet" })).toBeDisabled();
    await active.getByLabel("Enter PIN to confirm").fill(PIN);

    await unlock(page);
    const snapshot = await storageSnapshot(page);
    expect(snapshot[perWalletKey(KEYSTORE_BASE, first.id)]).toBeUndefined();
    expect((JSON.parse(stored(snapshot, WALLET_LIST_KEY)) as { id: string }[]).map((r) => r.id)).toEqual([second.id]);

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(active.getByTestId("wallet-label")).toHaveText("Savings");
    await active.getByRole("button", { name: "Delete This Wallet" }).click();
    await active.getByLabel("Enter PIN to confirm").fill(PIN);
    await expect(screen(page, "SetupScreen")).toBeVisible();
  });
});
