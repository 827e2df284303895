// Small helpers shared by the project scripts (plain Node, no dependencies).
import { spawnSync, execSync } from "node:child_process";
import { existsSync } from "node:fs";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status ?? 1;
}

export function mustRun(cmd, args, opts = {}) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${code})`);
    process.exit(code);
  }
}

export function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
  } catch {
    return null;
  }
}

export const isRoot = () => process.getuid?.() === 0;

let aptUpdated = false;
/** Installs Debian packages when running as root; returns whether it could. */
export function aptInstall(pkgs) {
  if (!isRoot() || !onPath("apt-get")) return false;
  if (!aptUpdated) {
    run("apt-get", ["update", "-qq"]);
    aptUpdated = true;
  }
  return run("apt-get", ["install", "-y", "-qq", ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }) === 0;
}

export function ensureDeps() {
  if (!existsSync(new URL("../node_modules/.package-lock.json", import.meta.url))) {
    mustRun("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath("chromium") ?? onPath("chromium-browser") ?? onPath("google-chrome");
}

export function ensureChromium() {
  let path = findChromium();
  if (!path) {
    console.log("No Chromium on PATH; installing Debian's chromium…");
    aptInstall(["chromium"]);
    path = findChromium();
  }
  if (!path) {
    console.error("Chromium is needed for the browser journeys: install it or set CHROMIUM_PATH.");
    process.exit(1);
  }
  return path;
}

const MONEROD = process.env.MONEROD_BIN || "monerod";

/** A monerod that answers --version; one on PATH that does not run counts as none. */
export function monerodRuns() {
  const r = spawnSync(MONEROD, ["--version"], { stdio: "ignore", timeout: 10_000 });
  return !r.error && r.status === 0;
}

/** monerod for the full-wallet tests, with monero-wallet-rpc (the same package) for node mode's; optional elsewhere. */
export function ensureMonerod() {
  const walletRpcMissing = !process.env.MONERO_WALLET_RPC_BIN && !onPath("monero-wallet-rpc");
  if (monerodRuns() && !walletRpcMissing) return true;
  if ((!process.env.MONEROD_BIN && !onPath("monerod")) || walletRpcMissing) {
    console.log("No monerod on PATH; installing Debian's monero…");
    aptInstall(["monero"]);
  }
  return monerodRuns();
}
