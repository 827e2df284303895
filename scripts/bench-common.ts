// Shared by the benchmarks: the browser profiles and the per-round ratios.
// A ratio is measured interleaved: each round times the floor and the measured
// path back to back, so a slow patch of the machine moves both.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";

export interface Profile {
  id: "desktop" | "phone";
  name: string;
  /** Chromium's CPU slow-down factor through the DevTools protocol; 1 for none. */
  cpuSlowdown: number;
  viewport: { width: number; height: number };
}

export const DESKTOP: Profile = { id: "desktop", name: "desktop", cpuSlowdown: 1, viewport: { width: 1280, height: 860 } };
export const PHONE: Profile = { id: "phone", name: "phone (CPU throttled 4×)", cpuSlowdown: 4, viewport: { width: 390, height: 844 } };

/**
 * Holds the profile's CPU throttling on the page, through one DevTools session
 * that stays attached; apply() again after a navigation to be sure it holds.
 */
export async function cpuThrottle(page: Page, profile: Profile): Promise<{ apply(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const apply = async () => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  };
  await apply();
  return { apply };
}

export const MIN_ROUNDS = 7;

/** A positive whole number given as `--name N` on the command line, else the fallback. */
export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (i: number) => s[i] ?? NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Median, min and max of a set of rounds. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function spread(xs: readonly number[]): Spread {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs), rounds: xs.length };
}

/** "103.2 ms (min 98.1, max 110.4)" */
export const msSpread = (s: Spread) => `${ms(s.median)} (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;

/** Where each benchmark leaves its figures for the summary table of `npm run bench`. */
export const FIGURES_DIR = path.join(".tmp", "bench");

export function saveFigures(name: string, figures: unknown): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  writeFileSync(path.join(FIGURES_DIR, `${name}.json`), `${JSON.stringify(figures, null, 2)}\n`);
}

/** "median 1.03 (min 0.98, max 1.10) over 7 rounds   (target ≤ 1.2)" */
export function ratioLine(ratios: readonly number[], target: string, digits = 2): string {
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(median(ratios))} (min ${f(Math.min(...ratios))}, max ${f(Math.max(...ratios))}) over ${ratios.length} rounds   (target ${target})`;
}

/** The JS heap in use after a full collection, through the DevTools protocol. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs a Node bench's main and exits: 0 when it finished, 1 with its message when it failed. */
export function runBench(name: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`${name} failed:`, e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
