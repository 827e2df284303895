// Every worker runs its own companion server in-process, so journeys in
// different workers never share a world; each test starts from a reset one.
import { test as base, expect, type Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { startCompanionServer, type CompanionHandle } from "./companionServer.ts";

export type { CompanionHandle };

export const test = base.extend<
  { secrets: Set<string>; consoleLines: string[]; world: Companion },
  { companionServer: CompanionHandle }
>({
  companionServer: [
    async ({}, use) => {
      const handle = await startCompanionServer();
      await use(handle);
      await handle.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ companionServer }, use) => {
    await use(companionServer.baseURL);
  },
  world: async ({ companionServer }, use) => {
    companionServer.companion.reset();
    await use(companionServer.companion);
  },
  secrets: async ({}, use) => {
    await use(new Set<string>());
  },
  // Collects the browser console; after each test no secret may appear in it.
  consoleLines: [
    async ({ page, secrets, companionServer }, use) => {
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      page.on("pageerror", (e) => lines.push(String(e?.stack ?? e)));
      await use(lines);
      const all = [...secrets, ...companionServer.companion.world.secrets].filter((s) => s && s.length >= 6);
      for (const line of lines) {
        for (const s of all) {
          expect(line.includes(s), `a secret reached the console: ${line.slice(0, 80)}…`).toBe(false);
        }
      }
    },
    { auto: true },
  ],
});

export { expect };

/** The phrase words as a user would type them, for registering as a secret. */
export function phraseSecrets(phrase: string): string[] {
  const words = phrase.trim().split(/\s+/);
  // Any run of four consecutive words is already too much to leak.
  const out = [phrase];
  for (let i = 0; i + 4 <= words.length; i++) out.push(words.slice(i, i + 4).join(" "));
  return out;
}

export async function storageSnapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      out[k] = localStorage.getItem(k) as string;
    }
    return out;
  });
}
