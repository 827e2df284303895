// Page load and unlock, each against its floor, on the desktop and on a phone
// profile (CPU throttled 4×). Every round times a floor and its measured path
// back to back in the same page:
// - load: page load → first frame with the PIN pad ready, against the first
//   frame after the same first-screen files are fetched and evaluated on a
//   page without the root element, where the entry stops before it renders
//   (bench-load-floor/);
// - unlock: sixth PIN digit → home screen, against the wallet's own keystore
//   cryptography (PBKDF2-SHA-256 210,000 + AES-GCM, Web Crypto), BIP-39 seed
//   and warm key derivation, run in the app's page just before the sixth
//   digit and again just after home, the mean of the two (bench-unlock-floor.ts, built from
//   the wallet's modules).
// Prints figures and leaves them for the summary; asserts nothing.
import { readFileSync, rmSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { startCompanionServer } from "../e2e/companionServer.ts";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { enterPin, makeWallet, seedWallets } from "../e2e/seed.ts";
import { PBKDF2_ITERATIONS } from "../src/core/vault/keystore.ts";
import type { FloorParts } from "./bench-unlock-floor.ts";
import {
  DESKTOP,
  MIN_ROUNDS,
  PHONE,
  cpuThrottle,
  ms,
  msSpread,
  ratioLine,
  saveFigures,
  spread,
  type Profile,
  type Spread,
} from "./bench-common.ts";

const PIN = "135790";
// More than the minimum: the machine is shared, and the median steadies.
const ROUNDS = Math.max(MIN_ROUNDS, 15);
/** Sixth digit → home against its floor. */
const UNLOCK_TARGET: Record<Profile["id"], number> = { desktop: 1.3, phone: 1.5 };
const DIST = "dist";
const SETTLE_MS = 300;
const LOAD_FLOOR = "bench-load-floor";
const UNLOCK_FLOOR = "bench-unlock-floor";

// Marks set inside every page (an init script, so the page's policy does not apply).
const PAGE_MARKS = `(() => {
  if (location.pathname.startsWith("/${LOAD_FLOOR}/")) {
    // The entry throws where it would render (no root element): every module
    // has run. The next frame comes once the stylesheet is in too, as the
    // PIN pad's does.
    addEventListener("error", (e) => {
      window.__floorError = String(e.message);
      requestAnimationFrame(() => { window.__floorDone = performance.now(); });
    });
    return;
  }
  if (location.pathname !== "/") return;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  const ready = () => {
    const b = document.querySelector('[data-component="PinPad"] button');
    if (b && !b.disabled) window.__padReady = performance.now();
    else requestAnimationFrame(ready);
  };
  requestAnimationFrame(ready);
})()`;

/** The built page without its root element, beside the build under the same headers. */
function writeLoadFloor(): void {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const floor = html.replace(/<div id="root"><\/div>/, "");
  if (floor === html) throw new Error("index.html has no root element to leave out");
  mkdirSync(path.join(DIST, LOAD_FLOOR), { recursive: true });
  writeFileSync(path.join(DIST, LOAD_FLOOR, "index.html"), floor);
}

/** The unlock floor as a module the app's page can import. */
async function buildUnlockFloor(): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: path.join(DIST, UNLOCK_FLOOR),
      emptyOutDir: true,
      target: "es2022",
      lib: { entry: path.join("scripts", "bench-unlock-floor.ts"), formats: ["es"], fileName: () => "floor.js" },
    },
  });
}

function removeFloors(): void {
  for (const d of [LOAD_FLOOR, UNLOCK_FLOOR]) rmSync(path.join(DIST, d), { recursive: true, force: true });
}

async function timeMark(page: Page, mark: "__padReady" | "__floorDone"): Promise<number> {
  await page.waitForFunction((m) => typeof (window as unknown as Record<string, unknown>)[m] === "number", mark, { timeout: 60_000 });
  return page.evaluate((m) => (window as unknown as Record<string, number>)[m] as number, mark);
}

/** Until the main thread has been idle twice: the PIN screen's warm-up is done. */
const IDLE = `new Promise((done) => requestIdleCallback(() => requestIdleCallback(() => done(true), { timeout: 2000 }), { timeout: 2000 }))`;

/** The unlock's floor, measured in the app's page once it is idle. */
async function unlockFloor(page: Page, phrase: string): Promise<FloorParts> {
  await page.evaluate(IDLE);
  // A plain script: the TypeScript loader would wrap functions in a helper the page lacks.
  return page.evaluate(
    `import("/${UNLOCK_FLOOR}/floor.js").then((m) => m.unlockFloor(${JSON.stringify(PIN)}, ${JSON.stringify(phrase)}, ${PBKDF2_ITERATIONS}))`,
  ) as Promise<FloorParts>;
}

function meanParts(a: FloorParts, b: FloorParts): FloorParts {
  const m = (k: keyof FloorParts) => (a[k] + b[k]) / 2;
  return { pbkdf2: m("pbkdf2"), aes: m("aes"), seed: m("seed"), keys: m("keys"), total: m("total") };
}

interface UnlockRun {
  ms: number;
  longestTask: number;
}

/**
 * Sixth digit → first frame with the home screen, timed inside the page, with
 * the long tasks in between; `beforeSixth` runs once five digits are in.
 */
async function unlock(page: Page, beforeSixth: () => Promise<unknown> = async () => undefined): Promise<UnlockRun> {
  await enterPin(page, PIN.slice(0, 5));
  await beforeSixth();
  await page.evaluate(IDLE);
  await page.evaluate(`
    document.addEventListener("click", () => (window.__t0 = performance.now()), { capture: true, once: true });
    window.__t1 = new Promise((resolve) => {
      const check = () => {
        if (document.querySelector('[data-screen="HomeScreen"]')) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    true;
  `);
  await page.getByRole("button", { name: PIN.slice(5), exact: true }).click();
  // Long tasks are reported after they end; a frame later every one up to home is in.
  return page.evaluate(`(async () => {
    const t1 = await window.__t1;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    const tasks = window.__longTasks.filter((t) => t.start + t.duration >= window.__t0 && t.start <= t1);
    return { ms: t1 - window.__t0, longestTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0) };
  })()`) as Promise<UnlockRun>;
}

export interface UnlockFigures {
  profile: string;
  load: { path: Spread; floor: Spread; ratio: Spread };
  unlock: {
    path: Spread;
    floor: Spread;
    parts: Record<keyof Omit<FloorParts, "total">, Spread>;
    ratio: Spread;
    target: number;
    longestTask: Spread;
  };
}

async function measure(profile: Profile, baseURL: string): Promise<UnlockFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext({ baseURL, viewport: profile.viewport })).newPage();
    const wallet = await makeWallet();
    await seedWallets(page, baseURL, [wallet], PIN);
    await page.addInitScript(PAGE_MARKS);
    const cpu = await cpuThrottle(page, profile);
    // Two untimed rounds first, so every timed one meets the same warm caches,
    // compiled code and worker, as a returning user's page does.
    for (let w = 0; w < 2; w++) {
      await page.goto(`/${LOAD_FLOOR}/`);
      await timeMark(page, "__floorDone");
      await page.goto("/");
      await timeMark(page, "__padReady");
      await unlockFloor(page, wallet.phrase);
      await unlock(page);
    }

    const load = { floor: [] as number[], path: [] as number[], ratio: [] as number[] };
    const open = { floor: [] as number[], path: [] as number[], ratio: [] as number[], longestTask: [] as number[] };
    const parts = { pbkdf2: [] as number[], aes: [] as number[], seed: [] as number[], keys: [] as number[] };
    let floorError = "";
    // Each load starts from a blank page left to settle, so neither meets the
    // previous round's home screen still at work.
    const fromBlank = async (url: string) => {
      await page.goto("about:blank");
      await page.waitForTimeout(SETTLE_MS);
      await page.goto(url);
      await cpu.apply();
    };
    for (let r = 0; r < ROUNDS; r++) {
      await fromBlank(`/${LOAD_FLOOR}/`);
      const loadFloor = await timeMark(page, "__floorDone");
      floorError = await page.evaluate(() => String((window as unknown as { __floorError?: string }).__floorError ?? ""));
      await fromBlank("/");
      const loaded = await timeMark(page, "__padReady");
      load.floor.push(loadFloor);
      load.path.push(loaded);
      load.ratio.push(loaded / loadFloor);

      // The floor just before the sixth digit and again once home is idle:
      // their mean meets the machine as the unlock between them did.
      let before: FloorParts | undefined;
      const t = await unlock(page, async () => (before = await unlockFloor(page, wallet.phrase)));
      const after = await unlockFloor(page, wallet.phrase);
      if (!before) throw new Error("the floor before the unlock did not run");
      const f = meanParts(before, after);
      for (const k of Object.keys(parts) as (keyof typeof parts)[]) parts[k].push(f[k]);
      open.floor.push(f.total);
      open.path.push(t.ms);
      open.ratio.push(t.ms / f.total);
      open.longestTask.push(t.longestTask);
    }

    const figures: UnlockFigures = {
      profile: profile.name,
      load: { path: spread(load.path), floor: spread(load.floor), ratio: spread(load.ratio) },
      unlock: {
        path: spread(open.path),
        floor: spread(open.floor),
        parts: {
          pbkdf2: spread(parts.pbkdf2),
          aes: spread(parts.aes),
          seed: spread(parts.seed),
          keys: spread(parts.keys),
        },
        ratio: spread(open.ratio),
        target: UNLOCK_TARGET[profile.id],
        longestTask: spread(open.longestTask),
      },
    };
    const u = figures.unlock;
    console.log(`\n${profile.name}, ${ROUNDS} interleaved rounds:`);
    console.log(`  page load → PIN pad ready:                ${msSpread(figures.load.path)}   [${load.path.map(ms).join(", ")}]`);
    console.log(`  its floor, the same files fetched and run, nothing rendered: ${msSpread(figures.load.floor)}`);
    if (!/root|container|DOM element|#299/i.test(floorError)) console.log(`    (the floor page's entry did not stop where expected: ${floorError || "no error"})`);
    console.log(`  ratio load / floor:                       ${ratioLine(load.ratio, "none set")}`);
    console.log(`  sixth digit → home:                       ${msSpread(u.path)}   [${open.path.map(ms).join(", ")}]`);
    console.log(`  its floor, in the same page and round (mean of one before and one after): ${msSpread(u.floor)}`);
    console.log(`    PBKDF2-SHA-256 × ${PBKDF2_ITERATIONS.toLocaleString("en-US")} (Web Crypto): ${msSpread(u.parts.pbkdf2)}`);
    console.log(`    AES-GCM open of the phrase:             ${msSpread(u.parts.aes)}`);
    console.log(`    BIP-39 seed (PBKDF2-SHA-512 × 2048):    ${msSpread(u.parts.seed)}`);
    console.log(`    Monero keys + Ethereum account (warm):  ${msSpread(u.parts.keys)}`);
    console.log(`  ratio unlock / floor:                     ${ratioLine(open.ratio, `≤ ${u.target}`)}`);
    console.log(`  longest task, sixth digit → home:         ${msSpread(u.longestTask)}   (0: no task over 50 ms)`);
    return figures;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  writeLoadFloor();
  await buildUnlockFloor();
  const server = await startCompanionServer();
  try {
    const figures: Record<string, UnlockFigures> = {};
    for (const profile of [DESKTOP, PHONE]) figures[profile.id] = await measure(profile, server.baseURL);
    saveFigures("unlock", figures);
  } finally {
    await server.close();
    removeFloors();
  }
}

main().catch((e: unknown) => {
  console.error("bench-unlock failed:", e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
