// The demo server keeps its simulated chain in a state folder: stopped and
// started again on the same folder, it shows the wallet what it had.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test, expect } from "./fixtures.ts";
import { startCompanionServer, type CompanionHandle } from "./companionServer.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";

const PIN = "730541";
const XMR = 10n ** 12n;

async function control(server: CompanionHandle, p: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.baseURL}${p}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status, `${p}: ${await res.text()}`).toBe(200);
}

const height = (server: CompanionHandle) => server.companion.services.lws.ledger.height;

test("a restarted demo server still shows the wallet's balance, history and height", async ({ page, secrets }) => {
  const dir = mkdtempSync(path.join(tmpdir(), "companion-state-"));
  const servers: CompanionHandle[] = [];
  try {
    const first = await startCompanionServer({ stateDir: dir });
    servers.push(first);
    const wallet = await makeWallet();
    for (const s of walletSecrets(wallet)) secrets.add(s);
    await control(first, "/__sim/lws/credit", { address: wallet.keys.primaryAddress, amount: ((5n * XMR) / 2n).toString() });
    await control(first, "/__sim/lws/mine", { blocks: 25 });
    await seedWallets(page, first.baseURL, [wallet], PIN);
    await page.goto(`${first.baseURL}/`);
    await enterPin(page, PIN);
    await expect(page.getByTestId("balance-main")).toHaveText("2.500000 XMR");
    await expect(page.getByTestId("tx-row")).toHaveCount(1);
    const seen = height(first);
    await first.close();

    // The same folder and the same port, so the page keeps its origin and its wallets.
    const second = await startCompanionServer({ stateDir: dir }, { port: first.port });
    servers.push(second);
    expect(height(second)).toBe(seen);
    await page.reload();
    await enterPin(page, PIN);
    await expect(page.getByTestId("balance-main")).toHaveText("2.500000 XMR");
    await expect(page.getByTestId("tx-row")).toHaveCount(1);
  } finally {
    for (const s of servers) await s.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
