// Builds the demo build and runs the browser journeys (extra args go to Playwright).
import { ensureChromium, ensureDeps, mustRun, run } from "./lib.mjs";

ensureDeps();
ensureChromium();
mustRun("npx", ["vite", "build", "--mode", "demo", "--logLevel", "warn"]);
process.exit(run("npx", ["playwright", "test", ...process.argv.slice(2)]));
