// Runs every test: type check, lint, unit tests, browser journeys.
import { rmSync, mkdirSync } from "node:fs";
import { ensureChromium, ensureDeps, ensureMonerod, mustRun, root, run } from "./lib.mjs";
import { journeySummary, readReport, summaryLines, unitSummary } from "./summary.mjs";

ensureDeps();
ensureChromium();
if (!ensureMonerod()) console.log("monerod unavailable: the full-wallet and node-mode tests and journeys will be skipped.");

const out = `${root}.tmp/test-results`;
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

mustRun("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
mustRun("npx", ["eslint", "."]);
mustRun("npm", ["run", "--silent", "check:cycles"]);
mustRun("npm", ["run", "--silent", "check:exports"]);
const unit = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${out}/unit.json`]);
mustRun("npx", ["vite", "build", "--mode", "demo", "--logLevel", "warn"]);
const e2e = run("npx", ["playwright", "test", "--reporter=list,json"], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json` },
});

let unitReport;
let journeyReport;
try {
  unitReport = unitSummary(readReport(`${out}/unit.json`), root);
  journeyReport = journeySummary(readReport(`${out}/e2e.json`));
} catch (e) {
  console.error(`\n✗ ${e.message}`);
  process.exit(1);
}
console.log(`\n${summaryLines(unitReport, journeyReport).join("\n")}`);
process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
