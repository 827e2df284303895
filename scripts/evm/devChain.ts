// Local Ethereum development chains (Hardhat's node), one process per chain
// id, for journeys that sign and send real transactions.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface DevChain {
  chainId: number;
  url: string;
  stop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const CONFIG = path.join(here, "hardhat.config.cjs");

function hardhatCli(): { cli: string; root: string } {
  const req = createRequire(import.meta.url);
  const pkg = req.resolve("hardhat/package.json");
  const hardhatDir = path.dirname(pkg);
  // Hardhat only runs as a local install, from the project that holds it.
  return { cli: path.join(hardhatDir, "internal/cli/bootstrap.js"), root: path.resolve(hardhatDir, "../..") };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function rpc<T = unknown>(url: string, method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startDevChain(chainId: number, timeoutMs = 30_000): Promise<DevChain> {
  const { cli, root } = hardhatCli();
  const port = await freePort();
  const child = spawn(process.execPath, [cli, "--config", CONFIG, "node", "--hostname", "127.0.0.1", "--port", String(port)], {
    cwd: root,
    env: { ...process.env, DEV_CHAIN_ID: String(chainId), HARDHAT_DISABLE_TELEMETRY_PROMPT: "true" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`dev chain ${chainId} did not start in ${timeoutMs} ms: ${output.slice(-400)}`)), timeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(e);
    };
    const onData = (d: Buffer) => {
      output += d.toString();
      if (output.includes("JSON-RPC server at")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    child.once("exit", (code) => fail(new Error(`dev chain ${chainId} exited (${code}): ${output.slice(-400)}`)));
  });
  // Keep draining output so the child never blocks on a full pipe.
  child.stdout?.removeAllListeners("data");
  child.stdout?.resume();
  child.stderr?.resume();
  const reported = Number(BigInt(await rpc<string>(url, "eth_chainId")));
  if (reported !== chainId) {
    await stopProcess(child);
    throw new Error(`dev chain reports chain ${reported}, expected ${chainId}`);
  }
  return { chainId, url, stop: () => stopProcess(child) };
}

/** Starts one chain per id, in parallel; all of them or none. */
export async function startDevChains(chainIds: readonly number[]): Promise<DevChain[]> {
  const results = await Promise.allSettled(chainIds.map((id) => startDevChain(id)));
  const started = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) {
    await Promise.all(started.map((c) => c.stop()));
    throw failed.reason;
  }
  return started;
}

/** Gives an address a balance, in wei. */
export async function fundAddress(chain: DevChain, address: string, wei: bigint): Promise<void> {
  await rpc(chain.url, "hardhat_setBalance", [address, `0x${wei.toString(16)}`]);
}
