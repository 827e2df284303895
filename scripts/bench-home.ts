// Home with a long history: a wallet holding many transactions is unlocked,
// and the page's long tasks (PerformanceObserver "longtask") are collected
// while the list first renders and while it is scrolled; with 50,000, the JS
// heap too, on the desktop and on a phone profile (CPU throttled 4×), in
// rounds that alternate the profiles. A long task has no floor: the target is
// an absolute bound. Prints figures and leaves them for the summary; asserts nothing.
import { chromium } from "@playwright/test";
import { startCompanionServer, type CompanionHandle } from "../e2e/companionServer.ts";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { enterPin, makeWallet, seedWallets, type TestWallet } from "../e2e/seed.ts";
import {
  DESKTOP,
  MIN_ROUNDS,
  PHONE,
  cpuThrottle,
  heapAfterGc,
  mb,
  ms,
  msSpread,
  saveFigures,
  spread,
  type Profile,
  type Spread,
} from "./bench-common.ts";

const PIN = "246813";

interface Case {
  profile: Profile;
  /** Scroll until this many rows are drawn (the whole list when it is the count). */
  scrollRows: number;
  /** Longest task allowed while the list first renders and while it scrolls. */
  target: { render: number; scroll: number };
}

interface Round {
  firstRow: number;
  renderTask: number;
  renderTasks: number;
  scrollTask: number;
  scrollTasks: number;
  rows: number;
  heapRendered: number;
  heapScrolled: number;
}

export interface HomeFigures {
  count: number;
  profile: string;
  target: Case["target"];
  firstRow: Spread;
  renderTask: Spread;
  scrollTask: Spread;
  heapRendered: Spread;
  heapScrolled: Spread;
}

interface PageProbe {
  longTasks: { start: number; duration: number }[];
  t0?: number;
  firstRow?: number;
}

/** One payment a minute, each in its own block, so the list has real order to sort. */
function fill(server: CompanionHandle, wallet: TestWallet, count: number): void {
  const { companion } = server;
  const ledger = companion.services.lws.ledger;
  const realNow = companion.world.now;
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    companion.world.now = () => start + i * 60_000;
    ledger.credit({ address: wallet.keys.primaryAddress, amount: String(1_000_000_000n + BigInt(i)), height: ledger.height });
  }
  companion.world.now = realNow;
}

const longest = (ts: { duration: number }[]) => ts.reduce((m, t) => Math.max(m, t.duration), 0);

async function run(server: CompanionHandle, wallet: TestWallet, c: Case): Promise<Round> {
  const { baseURL } = server;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext({ baseURL, viewport: c.profile.viewport })).newPage();
    await page.addInitScript(`(() => {
      const probe = { longTasks: [] };
      window.__probe = probe;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    })()`);
    await seedWallets(page, baseURL, [wallet], PIN);
    await page.goto("/");
    const cpu = await cpuThrottle(page, c.profile);
    await cpu.apply();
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
    await page.getByRole("button", { name: PIN.slice(5), exact: true }).click();
    await page.locator('[data-testid="tx-row"]').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    const rendered = await page.evaluate(() => {
      const p = (window as unknown as { __probe: PageProbe }).__probe;
      return { t0: p.t0 ?? 0, firstRow: p.firstRow ?? 0, longTasks: [...p.longTasks] };
    });
    const heapRendered = await heapAfterGc(page);

    // Scroll down the history, letting each window of rows arrive. Only the
    // rows on screen are drawn: how far the list has come is the highest
    // position drawn.
    const scrollStart = await page.evaluate(() => performance.now());
    let rows = 0;
    for (let i = 0; i < 2_000; i++) {
      await page.mouse.wheel(0, 4_000);
      await page.waitForTimeout(30);
      rows = await page.evaluate(() =>
        Math.max(0, ...[...document.querySelectorAll('[data-testid="tx-row"]')].map((r) => Number(r.getAttribute("aria-posinset")))),
      );
      if (rows >= c.scrollRows) break;
    }
    await page.waitForTimeout(300);
    const scrolled = await page.evaluate(
      (since) => (window as unknown as { __probe: PageProbe }).__probe.longTasks.filter((t) => t.start >= since),
      scrollStart,
    );
    const heapScrolled = await heapAfterGc(page);

    const renderTasks = rendered.longTasks.filter((t) => t.start >= rendered.t0);
    return {
      firstRow: rendered.firstRow - rendered.t0,
      renderTask: longest(renderTasks),
      renderTasks: renderTasks.length,
      scrollTask: longest(scrolled),
      scrollTasks: scrolled.length,
      rows,
      heapRendered,
      heapScrolled,
    };
  } finally {
    await browser.close();
  }
}

function report(count: number, c: Case, rounds: Round[]): HomeFigures {
  const f: HomeFigures = {
    count,
    profile: c.profile.name,
    target: c.target,
    firstRow: spread(rounds.map((r) => r.firstRow)),
    renderTask: spread(rounds.map((r) => r.renderTask)),
    scrollTask: spread(rounds.map((r) => r.scrollTask)),
    heapRendered: spread(rounds.map((r) => r.heapRendered)),
    heapScrolled: spread(rounds.map((r) => r.heapScrolled)),
  };
  const last = rounds.at(-1) as Round;
  console.log(`\nHome with ${count.toLocaleString("en-US")} transactions, ${c.profile.name}, ${rounds.length} round(s):`);
  console.log(`  sixth PIN digit → first transaction row:   ${msSpread(f.firstRow)}`);
  console.log(`  longest task, unlock to first render:      ${msSpread(f.renderTask)}   [${rounds.map((r) => ms(r.renderTask)).join(", ")}]   (target ≤ ${c.target.render} ms)`);
  console.log(`  longest task, scrolling:                   ${msSpread(f.scrollTask)}   [${rounds.map((r) => ms(r.scrollTask)).join(", ")}]   (target ≤ ${c.target.scroll} ms)`);
  console.log(`  long tasks in the last round:              ${last.renderTasks} rendering, ${last.scrollTasks} scrolling (${last.rows.toLocaleString("en-US")} rows drawn)`);
  console.log(`  JS heap after a collection:                ${mb(f.heapRendered.median)} rendered, ${mb(f.heapScrolled.median)} scrolled (medians)`);
  return f;
}

async function main(): Promise<void> {
  const plan: Array<{ count: number; rounds: number; cases: Case[] }> = [
    { count: 5_000, rounds: 1, cases: [{ profile: DESKTOP, scrollRows: 5_000, target: { render: 200, scroll: 200 } }] },
    {
      count: 50_000,
      rounds: MIN_ROUNDS,
      cases: [
        { profile: DESKTOP, scrollRows: 3_000, target: { render: 50, scroll: 50 } },
        { profile: PHONE, scrollRows: 1_000, target: { render: 100, scroll: 50 } },
      ],
    },
  ];
  const figures: Record<string, HomeFigures> = {};
  for (const { count, rounds, cases } of plan) {
    const server = await startCompanionServer();
    try {
      const wallet = await makeWallet();
      fill(server, wallet, count);
      const byCase = cases.map(() => [] as Round[]);
      // The profiles take turns, so a slow patch of the machine meets both.
      for (let r = 0; r < rounds; r++) {
        for (const [i, c] of cases.entries()) byCase[i]?.push(await run(server, wallet, c));
      }
      for (const [i, c] of cases.entries()) figures[`${count}-${c.profile.id}`] = report(count, c, byCase[i] ?? []);
    } finally {
      await server.close();
    }
  }
  saveFigures("home", figures);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
