// What the content security policy and the framing rule do in the browser:
// the wallet runs under them without a single refusal, the full wallet's
// worker still compiles its WebAssembly, and a page elsewhere cannot frame it.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";

const PIN = "582014";

/** Collects every policy refusal in the page from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test.describe("content security policy", () => {
  test("the wallet's screens run under it without a refusal", async ({ page, baseURL, secrets }) => {
    const wallet = await makeWallet();
    for (const s of walletSecrets(wallet)) secrets.add(s);
    await recordViolations(page);
    await seedWallets(page, baseURL as string, [wallet], PIN);
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();

    await page.getByRole("button", { name: "Receive", exact: true }).click();
    await expect(page.getByTestId("receive-qr").locator("svg")).toBeVisible();
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(page.locator('[data-screen="SendScreen"]')).toBeVisible();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.locator('[data-screen="SettingsScreen"]')).toBeVisible();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();

    expect(await violations(page)).toEqual([]);
  });

  test("the full wallet's worker compiles its WebAssembly under it", async ({ page }) => {
    const wallet = await makeWallet();
    await recordViolations(page);
    await page.goto("/");
    const reply = await page.evaluate(async (address) => {
      const worker = new Worker("/monero.worker.js");
      try {
        // The library's worker protocol: object id, function, callback id, arguments.
        return await new Promise<unknown>((resolve, reject) => {
          worker.onmessage = (e: MessageEvent<unknown[]>) => resolve(e.data[2]);
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage(["policy-check", "moneroUtilsGetIntegratedAddress", "cb-1", 0, address, undefined]);
        });
      } finally {
        worker.terminate();
      }
    }, wallet.keys.primaryAddress);
    expect(reply).toMatchObject({ result: { standardAddress: wallet.keys.primaryAddress } });
    expect(await violations(page)).toEqual([]);
  });
});

test.describe("framing", () => {
  test("a page on another origin cannot show the wallet in a frame", async ({ page, context, baseURL }) => {
    // Another origin on this machine: the same server under another host name.
    const foreignOrigin = (baseURL as string).replace("127.0.0.1", "localhost");
    const foreign = `${foreignOrigin}/framing-page`;
    // A page the test answers counts as public; without this the browser would hold back
    // its frame of a loopback address for that reason alone.
    await context.grantPermissions(["local-network-access"], { origin: foreignOrigin });
    await page.route(foreign, (route) =>
      route.fulfill({ contentType: "text/html", body: `<!doctype html><iframe id="w" src="${baseURL}/"></iframe>` }),
    );
    await page.goto(foreign);
    // The browser puts its own error page where the refused page would be.
    await expect.poll(() => page.frames().map((f) => f.url())).toContain("chrome-error://chromewebdata/");
    await expect(page.frameLocator("#w").locator("#root")).toHaveCount(0);
  });
});
