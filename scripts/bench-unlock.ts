// Page load and unlock, each against its floor, on the desktop and on a phone
// profile (CPU throttled 4×). Every round times a floor and its measured path
// back to back in the same page:
// - load: page load → PIN pad ready, against a page on the same server that
//   fetches the same first-screen files without running them;
// - unlock: sixth PIN digit → home screen, against the larger of the pad's
//   pause and one PBKDF2-SHA-256 210,000-iteration derivation plus the BIP-39
//   seed (Web Crypto, as the keystore uses it).
// Prints figures; asserts nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startCompanionServer } from "../e2e/companionServer.ts";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { enterPin, makeWallet, seedWallets } from "../e2e/seed.ts";
import { PBKDF2_ITERATIONS } from "../src/core/vault/keystore.ts";
import { PIN_COMPLETE_DELAY_MS } from "../src/ui/PinPad.tsx";
import { DESKTOP, MIN_ROUNDS, PHONE, cpuThrottle, median, ms, ratioLine, type Profile } from "./bench-common.ts";

const PIN = "135790";
const ROUNDS = MIN_ROUNDS;
const TARGET = "≤ 1.2";
const DIST = "dist";
const FLOOR_DIR = "bench-load-floor";

// Marks set inside the page; the floor page sets __floorDone itself.
const PAGE_MARKS = `(() => {
  if (location.pathname !== "/") return;
  const ready = () => {
    const b = document.querySelector('[data-component="PinPad"] button');
    if (b && !b.disabled) window.__padReady = performance.now();
    else requestAnimationFrame(ready);
  };
  requestAnimationFrame(ready);
})()`;

/** The JS and CSS the built page names, which every load has to fetch. */
function firstScreenFiles(): string[] {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  return [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
}

/** A page served beside the build, under the same headers, that only fetches those files. */
function writeLoadFloor(): () => void {
  const dir = path.join(DIST, FLOOR_DIR);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "floor.js"),
    `Promise.all(${JSON.stringify(firstScreenFiles())}.map((f) => fetch(f).then((r) => r.arrayBuffer())))` +
      `.then(() => { window.__floorDone = performance.now(); });\n`,
  );
  writeFileSync(path.join(dir, "index.html"), `<!doctype html><html><head><script src="/${FLOOR_DIR}/floor.js"></script></head><body></body></html>`);
  return () => rmSync(dir, { recursive: true, force: true });
}

async function timeMark(page: Page, mark: "__padReady" | "__floorDone"): Promise<number> {
  await page.waitForFunction((m) => typeof (window as unknown as Record<string, unknown>)[m] === "number", mark, { timeout: 60_000 });
  return page.evaluate((m) => (window as unknown as Record<string, number>)[m] as number, mark);
}

/** The unlock's floor, measured in the page as it waits at the PIN pad. */
async function unlockFloor(page: Page, phrase: string) {
  const cost = await page.evaluate(
    async ({ phrase, iterations }) => {
      const enc = new TextEncoder();
      const t0 = performance.now();
      const pinKey = await crypto.subtle.importKey("raw", enc.encode("000000"), "PBKDF2", false, ["deriveBits"]);
      const salt = crypto.getRandomValues(new Uint8Array(16));
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, pinKey, 256);
      const t1 = performance.now();
      const phraseKey = await crypto.subtle.importKey("raw", enc.encode(phrase.normalize("NFKD")), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-512", salt: enc.encode("mnemonic"), iterations: 2048 }, phraseKey, 512);
      return { pbkdf2: t1 - t0, bip39: performance.now() - t1 };
    },
    { phrase, iterations: PBKDF2_ITERATIONS },
  );
  return { ...cost, floor: Math.max(PIN_COMPLETE_DELAY_MS, cost.pbkdf2 + cost.bip39) };
}

/** Sixth digit → first frame with the home screen, timed inside the page. */
async function unlock(page: Page): Promise<number> {
  await enterPin(page, PIN.slice(0, 5));
  // A plain script: the TypeScript loader would wrap named functions in a helper the page lacks.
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
  return page.evaluate(async () => {
    const w = window as unknown as { __t0: number; __t1: Promise<number> };
    return (await w.__t1) - w.__t0;
  });
}

async function measure(profile: Profile, baseURL: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext({ baseURL, viewport: profile.viewport })).newPage();
    const wallet = await makeWallet();
    await seedWallets(page, baseURL, [wallet], PIN);
    await page.addInitScript(PAGE_MARKS);
    const cpu = await cpuThrottle(page, profile);
    // One load of each first, so every round meets the same warm caches and worker.
    await page.goto(`/${FLOOR_DIR}/`);
    await timeMark(page, "__floorDone");
    await page.goto("/");
    await timeMark(page, "__padReady");

    const load = { floor: [] as number[], path: [] as number[], ratio: [] as number[] };
    const open = { pbkdf2: [] as number[], bip39: [] as number[], floor: [] as number[], path: [] as number[], ratio: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      await page.goto(`/${FLOOR_DIR}/`);
      await cpu.apply();
      const loadFloor = await timeMark(page, "__floorDone");
      await page.goto("/");
      await cpu.apply();
      const loaded = await timeMark(page, "__padReady");
      load.floor.push(loadFloor);
      load.path.push(loaded);
      load.ratio.push(loaded / loadFloor);

      const f = await unlockFloor(page, wallet.phrase);
      const t = await unlock(page);
      open.pbkdf2.push(f.pbkdf2);
      open.bip39.push(f.bip39);
      open.floor.push(f.floor);
      open.path.push(t);
      open.ratio.push(t / f.floor);
    }

    console.log(`\n${profile.name}:`);
    console.log(`  page load → PIN pad ready, median:        ${ms(median(load.path))}   [${load.path.map(ms).join(", ")}]`);
    console.log(`  its floor (first-screen files fetched):   ${ms(median(load.floor))}`);
    console.log(`  ratio load / floor:                       ${ratioLine(load.ratio, "none set")}`);
    console.log(`  sixth digit → home, median:               ${ms(median(open.path))}   [${open.path.map(ms).join(", ")}]`);
    console.log(`  PBKDF2-SHA-256 × ${PBKDF2_ITERATIONS.toLocaleString("en-US")}, median:       ${ms(median(open.pbkdf2))}`);
    console.log(`  BIP-39 seed (PBKDF2-SHA-512 × 2048):      ${ms(median(open.bip39))}`);
    console.log(`  floor max(${PIN_COMPLETE_DELAY_MS} ms pause, PBKDF2 + seed):   ${ms(median(open.floor))}`);
    console.log(`  ratio unlock / floor:                     ${ratioLine(open.ratio, TARGET)}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const removeFloor = writeLoadFloor();
  const server = await startCompanionServer();
  try {
    for (const profile of [DESKTOP, PHONE]) await measure(profile, server.baseURL);
  } finally {
    await server.close();
    removeFloor();
  }
}

main().catch((e: unknown) => {
  console.error("bench-unlock failed:", e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
