// Home with a long history: a wallet holding 5,000 transactions is unlocked,
// and the page's long tasks (PerformanceObserver "longtask") are collected
// while the list first renders and while it is scrolled to its end. Prints
// figures; asserts nothing.
import { chromium } from "@playwright/test";
import { startCompanionServer } from "../e2e/companionServer.ts";
import type { LwsService } from "../companion/lws/index.ts";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { enterPin, makeWallet, seedWallets } from "../e2e/seed.ts";

const PIN = "246813";
const TX_COUNT = 5_000;
const BUDGET_MS = 200;

const ms = (n: number) => `${n.toFixed(1)} ms`;

interface PageProbe {
  longTasks: { start: number; duration: number }[];
  t0?: number;
  firstRow?: number;
}

async function main(): Promise<void> {
  const server = await startCompanionServer();
  const { companion, baseURL } = server;
  const wallet = await makeWallet();
  const ledger = (companion.services.lws as LwsService).ledger;
  // One payment a minute, each in its own block, so the list has real order to sort.
  const realNow = companion.world.now;
  const start = Date.now() - TX_COUNT * 60_000;
  for (let i = 0; i < TX_COUNT; i++) {
    companion.world.now = () => start + i * 60_000;
    ledger.credit({ address: wallet.keys.primaryAddress, amount: String(1_000_000_000n + BigInt(i)), height: ledger.height });
  }
  companion.world.now = realNow;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext({ baseURL, viewport: { width: 420, height: 860 } })).newPage();
    await page.addInitScript(`(() => {
      const probe = { longTasks: [] };
      window.__probe = probe;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    })()`);
    await seedWallets(page, baseURL, [wallet], PIN);
    await page.goto("/");
    await page.locator('[data-screen="PinScreen"]').waitFor();
    await enterPin(page, PIN.slice(0, 5));
    // As text: the script runner's helpers do not exist inside the page.
    await page.evaluate(`(() => {
      const probe = window.__probe;
      document.addEventListener("click", () => (probe.t0 = performance.now()), { capture: true, once: true });
      const check = () => {
        if (document.querySelector('[data-testid="tx-row"]')) probe.firstRow = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.getByRole("button", { name: PIN[5], exact: true }).click();
    await page.locator('[data-testid="tx-row"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const rendered = await page.evaluate(() => {
      const p = (window as unknown as { __probe: PageProbe }).__probe;
      return { t0: p.t0 ?? 0, firstRow: p.firstRow ?? 0, longTasks: [...p.longTasks] };
    });

    // Scroll to the end of the history, letting each page of rows arrive.
    const scrollStart = await page.evaluate(() => performance.now());
    let rows = 0;
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 4_000);
      await page.waitForTimeout(30);
      rows = await page.locator('[data-testid="tx-row"]').count();
      if (rows >= TX_COUNT) break;
    }
    await page.waitForTimeout(300);
    const scrolled = await page.evaluate(
      (since) => (window as unknown as { __probe: PageProbe }).__probe.longTasks.filter((t) => t.start >= since),
      scrollStart,
    );

    const longest = (ts: { duration: number }[]) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
    const renderTasks = rendered.longTasks.filter((t) => t.start >= rendered.t0);
    console.log(`\nHome with ${TX_COUNT.toLocaleString("en-US")} transactions:`);
    console.log(`  sixth PIN digit → first transaction row:   ${ms(rendered.firstRow - rendered.t0)}`);
    console.log(`  longest task, unlock to first render:      ${ms(longest(renderTasks))}   (${renderTasks.length} long tasks)`);
    console.log(`  longest task, scrolling to the end:        ${ms(longest(scrolled))}   (${scrolled.length} long tasks, ${rows} rows drawn)`);
    console.log(`  budget: no task over ${BUDGET_MS} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
