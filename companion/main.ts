// Starts the companion server: node companion/main.ts (through tsx).
import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { configFromEnv, createCompanion } from "./app.ts";
import { lockStateDir } from "./stateLock.ts";
import type { DevChain } from "../scripts/evm/devChain.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? "8787");
// The simulated Wagyu API has an origin of its own, as the real one has. Its
// port is WAGYU_PORT when set, else the one after PORT (the same across
// restarts, so an open page keeps working), else a free one; the page learns
// it from the server that serves it, so two instances never share one.
const wagyuPort = process.env.WAGYU_PORT ? Number(process.env.WAGYU_PORT) : null;

const config = configFromEnv();

let releaseLock = () => {};
let devChains: DevChain[] = [];
function fail(line: string): never {
  console.error(line);
  releaseLock();
  for (const c of devChains) c.kill();
  process.exit(1);
}

const lock = config.stateDir ? lockStateDir(config.stateDir) : null;
if (lock && "release" in lock) releaseLock = lock.release;
else if (lock) {
  fail(`Cannot start: ${config.stateDir}/ is in use by another running instance (process ${lock.heldBy}). Set COMPANION_STATE_DIR to another folder.`);
}

// `npm start` runs a local development chain for each chain the wallet sends
// on (Hardhat nodes carrying the USDC-like token), so deposits and relays work
// in the demo; a chain named by EVM_UPSTREAM_<chainId> is left to that node.
devChains = process.env.COMPANION_DEV_CHAINS === "1" ? await startLocalChains() : [];

async function startLocalChains() {
  const { startDevChains } = await import("../scripts/evm/devChain.ts");
  const { FUNDED_CHAINS } = await import("./rpc/index.ts");
  const wanted = FUNDED_CHAINS.filter((id) => !process.env[`EVM_UPSTREAM_${id}`]);
  try {
    const chains = await startDevChains(wanted);
    for (const c of chains) process.env[`EVM_UPSTREAM_${c.chainId}`] = c.url;
    return chains;
  } catch (e) {
    fail(`Cannot start the local chains: ${(e as Error).message.split("\n")[0]}`);
  }
}
const stopChains = () => Promise.all(devChains.map((c) => c.stop()));

// Node mode checks its wallet-rpc and signing folder here: a missing one is one line, not a trace.
const companion = (() => {
  try {
    return createCompanion(config);
  } catch (e) {
    fail(`Cannot start: ${(e as Error).message}`);
  }
})();
// Forgets the kept demo state but not the chain height the wallets have seen.
if (process.env.COMPANION_RESET === "1") companion.reset();

/** Listens; a taken port is "taken", any other failure ends the process. */
function tryListen(fetch: typeof companion.app.fetch, p: number, what: string): Promise<ServerType | "taken"> {
  return new Promise((resolve) => {
    const server = serve({ fetch, hostname: host, port: p }, () => resolve(server));
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") resolve("taken");
      else fail(`Cannot start the ${what}: ${e.message}`);
    });
  });
}

/** Listens, or ends the process with one line saying why: nothing has been printed as running yet. */
async function listen(fetch: typeof companion.app.fetch, p: number, what: string, setting: string): Promise<ServerType> {
  const server = await tryListen(fetch, p, what);
  // Nothing is saved on this way out: the state folder is left as it was found.
  if (server === "taken") fail(`Cannot start the ${what}: port ${p} on ${host} is already in use. Set ${setting} to a free port.`);
  return server;
}

async function listenWagyu(): Promise<ServerType> {
  const fetch = companion.services.wagyu.publicApp.fetch;
  if (wagyuPort !== null) return listen(fetch, wagyuPort, "simulated Wagyu API", "WAGYU_PORT");
  const next = port > 0 && port < 65535 ? await tryListen(fetch, port + 1, "simulated Wagyu API") : "taken";
  return next === "taken" ? listen(fetch, 0, "simulated Wagyu API", "WAGYU_PORT") : next;
}

const wagyuServer = config.sim ? await listenWagyu() : null;
if (wagyuServer) {
  // Named as the browser reaches it: another host than the page's, so the calls stay cross-origin.
  const bound = (wagyuServer.address() as AddressInfo).port;
  companion.world.config.wagyuPublicOrigin ??= `http://localhost:${bound}`;
}
const server = await listen(companion.app.fetch, port, "companion server", "PORT");

console.log(`Ombrevale is running at http://${host}:${(server.address() as AddressInfo).port}/`);
if (config.sim) console.log("Simulated services with control API at /__sim/ (test/demo mode).");
if (wagyuServer) console.log(`Simulated Wagyu API at ${companion.world.config.wagyuPublicOrigin}/`);
if (config.moneroNodeUrl) console.log(`Light-wallet service on the Monero node at ${new URL(config.moneroNodeUrl).host}: real XMR.`);
if (devChains.length > 0) console.log(`Local chains (Hardhat) for ${devChains.map((c) => c.chainId).join(", ")}: POST /__sim/rpc/fund gives an address test USDC and gas on each.`);
const dir = companion.world.config.stateDir;
if (dir) console.log(`Simulated state is kept in ${dir}/ across restarts ("npm start -- --reset" forgets it).`);
console.log("Stop with Ctrl+C.");

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  // A node's wallet processes save and stop first (killed when they take too long).
  void (companion.services.lws.node?.shutdown() ?? Promise.resolve()).finally(() => {
    companion.close();
    server.close();
    wagyuServer?.close();
    releaseLock();
    void stopChains().finally(() => process.exit(0));
  });
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
