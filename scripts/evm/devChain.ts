// Local Ethereum development chains (Hardhat's node), one process per chain
// id, for journeys that sign and send real transactions. Each chain carries a
// USDC-like token at the real USDC address of that chain.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeFunctionData, erc20Abi, type Hex } from "viem";
import { USDC_CONTRACTS } from "../../companion/rpc/chain.ts";
import { mintUsdcOn, rpc, setGas } from "../../companion/rpc/devFunding.ts";
import type { DevUsdcArtefact } from "./buildDevUsdc.ts";

export interface DevChain {
  chainId: number;
  url: string;
  stop(): Promise<void>;
  /** Ends the node at once, for a process on its way out. */
  kill(): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const CONFIG = path.join(here, "hardhat.config.cjs");
const DEV_USDC = JSON.parse(readFileSync(path.join(here, "devUsdc.json"), "utf8")) as DevUsdcArtefact;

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

export { rpc };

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
  try {
    const reported = Number(BigInt(await rpc<string>(url, "eth_chainId")));
    if (reported !== chainId) throw new Error(`dev chain reports chain ${reported}, expected ${chainId}`);
    const usdc = USDC_CONTRACTS[chainId];
    if (usdc) await rpc(url, "hardhat_setCode", [usdc, DEV_USDC.deployedBytecode]);
  } catch (e) {
    await stopProcess(child);
    throw e;
  }
  return { chainId, url, stop: () => stopProcess(child), kill: () => void child.kill("SIGKILL") };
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
  await setGas(chain.url, address, wei);
}

/** The USDC token of a dev chain. */
export function usdcOf(chain: DevChain): Hex {
  const usdc = USDC_CONTRACTS[chain.chainId];
  if (!usdc) throw new Error(`no USDC on dev chain ${chain.chainId}`);
  return usdc;
}

/** Mints USDC (6-decimal units) to an address, from the node's own unlocked account; resolves once mined. */
export async function mintUsdc(chain: DevChain, to: string, units: bigint): Promise<void> {
  await mintUsdcOn(chain.url, usdcOf(chain), to, units);
}

/** USDC balance (6-decimal units) of an address, read from the chain itself. */
export async function usdcBalance(chain: DevChain, owner: string): Promise<bigint> {
  const data = encodeFunctionData({ abi: erc20Abi, functionName: "balanceOf", args: [owner as Hex] });
  return BigInt(await rpc<Hex>(chain.url, "eth_call", [{ to: usdcOf(chain), data }, "latest"]));
}
