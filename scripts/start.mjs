// Sets up and runs the app: installs dependencies when missing, builds, and
// starts the companion server on 127.0.0.1 with its simulated services, whose
// state is kept in .companion-state/ across restarts. `npm start -- --reset`
// starts from an empty state (the chain height stays where it was);
// `npm start -- --node <monerod address>` runs the light-wallet service on
// that Monero node instead of the simulated chain.
import { spawn } from "node:child_process";
import { ensureDeps, mustRun, root } from "./lib.mjs";

const args = process.argv.slice(2);
const nodeAt = args.indexOf("--node");
const nodeArg = args.find((a) => a.startsWith("--node="))?.slice("--node=".length) ?? (nodeAt >= 0 ? args[nodeAt + 1] : undefined);
if ((nodeAt >= 0 || nodeArg !== undefined) && !/^https?:\/\//.test(nodeArg ?? "")) {
  console.error("--node needs the node's RPC address, e.g. --node http://127.0.0.1:18081");
  process.exit(2);
}

ensureDeps();
mustRun("npx", ["vite", "build", "--mode", "demo", "--logLevel", "warn"]);
const child = spawn(process.execPath, ["--import", "tsx", "companion/main.ts"], {
  cwd: root,
  stdio: "inherit",
  // A block every 30 s in the demo, so confirmations count up without a test driver.
  env: {
    COMPANION_SIM: "1",
    // Local development chains for Ethereum, Arbitrum, Base and Avalanche.
    COMPANION_DEV_CHAINS: "1",
    PORT: "8787",
    LWS_BLOCK_INTERVAL_MS: "30000",
    // A second instance on another port keeps a state of its own.
    COMPANION_STATE_DIR: !process.env.PORT || process.env.PORT === "8787" ? ".companion-state" : `.companion-state-${process.env.PORT}`,
    ...process.env,
    ...(args.includes("--reset") ? { COMPANION_RESET: "1" } : {}),
    ...(nodeArg ? { MONERO_NODE_URL: nodeArg } : {}),
  },
});
const forward = (sig) => () => child.kill(sig);
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
child.on("exit", (code) => process.exit(code ?? 0));
