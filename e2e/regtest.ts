// What the journeys on a throw-away regtest monerod share: the regtest-patched
// worker for the in-browser full wallet, the settings a user changes to scan a
// node in the browser, and XMR as the screens write it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import { regtestWorkerScript } from "../src/test/regtest/regtestForkPatch.ts";

const WORKER_PATH = "/monero.worker.js";
// The library's own worker, loaded by the patched wrapper served at WORKER_PATH.
const LIBRARY_WORKER_PATH = "/regtest/monero-library.worker.js";
const ISOLATED_SCRIPT_HEADERS = {
  "Content-Type": "application/javascript",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/** XMR with 6 decimals, rounded to the nearest millionth, as a user reads it. */
export function xmr6(atomic: bigint): string {
  const millionths = (atomic + 500_000n) / 1_000_000n;
  return `${millionths / 1_000_000n}.${(millionths % 1_000_000n).toString().padStart(6, "0")}`;
}

/** Serves the regtest-patched wrapper as the app's worker, and the library's worker beside it. */
export async function routePatchedWorker(context: BrowserContext, origin: string): Promise<void> {
  const library = readFileSync(createRequire(import.meta.url).resolve("monero-ts/dist/monero.worker.js"), "utf8");
  const wrapper = regtestWorkerScript(`${origin}${LIBRARY_WORKER_PATH}`);
  // A worker whose script the test answers has no network address of its own, so the browser counts
  // it as public and holds back its requests to the loopback node unless local access is granted.
  await context.grantPermissions(["local-network-access"], { origin });
  await context.route(`${origin}${WORKER_PATH}`, (route) =>
    route.fulfill({ status: 200, headers: ISOLATED_SCRIPT_HEADERS, body: wrapper }),
  );
  await context.route(`${origin}${LIBRARY_WORKER_PATH}`, (route) =>
    route.fulfill({ status: 200, headers: ISOLATED_SCRIPT_HEADERS, body: library }),
  );
}

/** Settings → "Public Full Node" at a node of one's own, saved, then back home. */
export async function scanNodeInBrowser(page: Page, nodeUrl: string): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("radio", { name: /Public Full Node/ }).check();
  await page.getByLabel("Public Node", { exact: true }).selectOption({ label: "Custom…" });
  await page.getByLabel("Node Address").fill(nodeUrl);
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("button", { name: "✓ Saved" })).toBeVisible();
  await page.getByRole("button", { name: "Home" }).click();
}
