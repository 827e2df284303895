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

test.describe("another site's page", () => {
  // What a page elsewhere can send without asking first: text/plain and form
  // POSTs, and GETs by image or link. The browser sends them; the companion refuses.
  const ATTACKS: Array<{ name: string; path: string; send: string }> = [
    {
      name: "a text/plain POST to the transfer",
      path: "/lws/transfer",
      send: `fetch(target + "/lws/transfer", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body: transfer })`,
    },
    {
      name: "a form POST registering a wallet",
      path: "/lws/init_wallet",
      send: `(() => { const f = document.createElement("form"); f.method = "POST"; f.enctype = "text/plain"; f.target = "sink";
        f.action = target + "/lws/init_wallet"; const i = document.createElement("input"); i.name = '{"a":"'; i.value = '"}';
        f.append(i); document.body.append(f); f.submit(); })()`,
    },
    { name: "an image GET creating a Trocador trade", path: "/trocador/api/new_trade", send: `(new Image().src = target + "/trocador/api/new_trade?trade_id=x")` },
    { name: "a control reset", path: "/__sim/reset", send: `fetch(target + "/__sim/reset", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body: "{}" })` },
  ];

  for (const attack of ATTACKS) {
    test(`${attack.name} is refused and moves nothing`, async ({ page, context, baseURL, world, secrets }) => {
      const wallet = await makeWallet();
      for (const s of walletSecrets(wallet)) secrets.add(s);
      world.services.lws.ledger.credit({ address: wallet.keys.primaryAddress, amount: 5_000_000_000_000n });
      const foreignOrigin = (baseURL as string).replace("127.0.0.1", "localhost");
      // As in the framing check: let the page reach this machine, so the companion is the one that refuses.
      await context.grantPermissions(["local-network-access"], { origin: foreignOrigin });
      await page.route(`${foreignOrigin}/attack`, (route) =>
        route.fulfill({ contentType: "text/html", body: `<!doctype html><body><iframe name="sink"></iframe></body>` }),
      );
      // The page may not read these answers (the browser blocks them as cross-origin), so
      // their status is read from the browser's network record.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      const paths = new Map<string, string>();
      const statuses = new Map<string, number>();
      cdp.on("Network.requestWillBeSent", (e) => paths.set(e.requestId, new URL(e.request.url).pathname));
      cdp.on("Network.responseReceivedExtraInfo", (e) => {
        const p = paths.get(e.requestId);
        if (p) statuses.set(p, e.statusCode);
      });
      await page.goto(`${foreignOrigin}/attack`);
      const k = wallet.keys;
      const transfer = JSON.stringify({ address: k.primaryAddress, view_key: k.viewKeyPrivate, spend_key: k.spendKeyPrivate, dest_address: k.primaryAddress, amount: "1000000000000" });
      await page.evaluate(`(() => { const target = ${JSON.stringify(baseURL)}; const transfer = ${JSON.stringify(transfer)}; ${attack.send}; })()`);
      await expect.poll(() => statuses.get(attack.path)).toBe(403);
      expect(world.services.lws.ledger.transfers).toEqual([]);
      expect(world.services.lws.ledger.accounts.size).toBe(0);
      expect(world.services.swap.engine.orders.size).toBe(0);
      // The credit is all the chain holds: not spent, not reset.
      expect(world.services.lws.ledger.txs).toHaveLength(1);
    });
  }

  test("HEAD is answered with the headers GET has", async ({ request }) => {
    for (const p of ["/", "/lws/height", "/manifest.json"]) {
      const [head, get] = [await request.fetch(p, { method: "HEAD" }), await request.get(p)];
      for (const h of ["content-security-policy", "x-content-type-options", "referrer-policy", "cross-origin-opener-policy", "cross-origin-embedder-policy"]) {
        expect(head.headers()[h], `${p} ${h}`).toBe(get.headers()[h]);
      }
    }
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
