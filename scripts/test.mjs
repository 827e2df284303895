// Runs every test: type check, lint, unit tests, browser journeys.
import { readFileSync, rmSync, mkdirSync } from "node:fs";
import { ensureChromium, ensureDeps, ensureMonerod, mustRun, root, run } from "./lib.mjs";

ensureDeps();
ensureChromium();
if (!ensureMonerod()) console.log("monerod unavailable: the full-wallet integration test will be skipped.");

const out = `${root}.tmp/test-results`;
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

mustRun("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
mustRun("npx", ["eslint", "."]);
const unit = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${out}/unit.json`]);
mustRun("npx", ["vite", "build", "--mode", "demo", "--logLevel", "warn"]);
const e2e = run("npx", ["playwright", "test", "--reporter=list,json"], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json` },
});

function counts(file, pick) {
  try {
    return pick(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return { passed: 0, failed: 0 };
  }
}
const u = counts(`${out}/unit.json`, (j) => ({ passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0 }));
const e = counts(`${out}/e2e.json`, (j) => ({
  passed: j.stats?.expected ?? 0,
  failed: (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0),
}));
console.log(`\nunit: ${u.passed} passed, ${u.failed} failed`);
console.log(`journeys: ${e.passed} passed, ${e.failed} failed`);
console.log(`total: ${u.passed + e.passed} passed, ${u.failed + e.failed} failed`);
process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
