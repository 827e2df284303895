// Test-only: a throw-away regtest monerod on loopback ports, in a temporary data directory.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../../companion/freePort.ts";

const MONEROD = process.env.MONEROD_BIN || "monerod";
const WALLET_RPC = process.env.MONERO_WALLET_RPC_BIN || "monero-wallet-rpc";
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

function answersVersion(bin: string): boolean {
  const r = spawnSync(bin, ["--version"], { stdio: "ignore", timeout: 10_000 });
  return !r.error && r.status === 0;
}

/** True when a monerod binary answers `--version`. */
export function monerodAvailable(): boolean {
  return answersVersion(MONEROD);
}

/** True when monerod and monero-wallet-rpc both answer `--version` (the companion's node mode needs both). */
export function nodeModeAvailable(): boolean {
  return answersVersion(MONEROD) && answersVersion(WALLET_RPC);
}

export interface RegtestDaemon {
  /** Plain http on loopback, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  rpc<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Mines `count` blocks paying the coinbase to a primary address; returns the new chain height. */
  generateBlocks(count: number, address: string): Promise<number>;
  getHeight(): Promise<number>;
  /** A transaction as the node has it: its fee, and where it is. */
  transaction(hash: string): Promise<ChainTx>;
  /** Hashes of the transactions in the pool. */
  poolHashes(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface ChainTx {
  fee: bigint;
  inPool: boolean;
  /** Block height; undefined while in the pool. */
  height?: number;
}

async function jsonRpc<T>(url: string, method: string, params?: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${url}/json_rpc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: "0", method, params: params ?? {} }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`monerod ${method} HTTP ${res.status}: ${text}`);
  const body = JSON.parse(text) as { result?: T; error?: { message?: string } };
  if (body.error) throw new Error(`monerod ${method}: ${body.error.message ?? JSON.stringify(body.error)}`);
  return body.result as T;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

export interface RegtestDaemonOptions {
  /** Page origin(s) allowed to call the RPC from a browser (comma-separated). */
  corsOrigins?: string;
}

export async function startRegtestDaemon(options: RegtestDaemonOptions = {}): Promise<RegtestDaemon> {
  const dataDir = await mkdtemp(join(tmpdir(), "ombrevale-regtest-"));
  const rpcPort = await freePort();
  const p2pPort = await freePort();
  const url = `http://127.0.0.1:${rpcPort}`;
  const args = [
    "--regtest",
    "--offline",
    "--fixed-difficulty", "1",
    "--data-dir", dataDir,
    "--log-file", join(dataDir, "monerod.log"),
    "--rpc-bind-ip", "127.0.0.1",
    "--rpc-bind-port", String(rpcPort),
    "--p2p-bind-ip", "127.0.0.1",
    "--p2p-bind-port", String(p2pPort),
    "--no-zmq",
    "--no-igd",
    "--non-interactive",
  ];
  if (options.corsOrigins) args.push("--rpc-access-control-origins", options.corsOrigins);
  const child = spawn(MONEROD, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill("SIGKILL");
        await waitForExit(child, 5_000);
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`monerod exited with ${child.exitCode}: ${stderr}`);
      try {
        await jsonRpc(url, "get_info");
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`monerod did not answer within ${READY_TIMEOUT_MS} ms: ${stderr}`);
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  } catch (e) {
    await stop();
    throw e;
  }

  const daemon: RegtestDaemon = {
    url,
    dataDir,
    rpc: (method, params) => jsonRpc(url, method, params),
    async generateBlocks(count, address) {
      const r = await jsonRpc<{ height: number }>(url, "generateblocks", {
        amount_of_blocks: count,
        wallet_address: address,
      });
      // generateblocks reports the height of the last block mined; the chain height is one more.
      return r.height + 1;
    },
    async getHeight() {
      const r = await jsonRpc<{ count: number }>(url, "get_block_count");
      return r.count;
    },
    async transaction(hash) {
      const res = await fetch(`${url}/get_transactions`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ txs_hashes: [hash], decode_as_json: true }),
      });
      const body = (await res.json()) as { txs?: { as_json: string; in_pool: boolean; block_height: number }[]; missed_tx?: string[] };
      const tx = body.txs?.[0];
      if (!tx) throw new Error(`monerod has no transaction ${hash}`);
      const decoded = JSON.parse(tx.as_json) as { rct_signatures: { txnFee: number | string } };
      return { fee: BigInt(decoded.rct_signatures.txnFee), inPool: tx.in_pool, height: tx.in_pool ? undefined : tx.block_height };
    },
    async poolHashes() {
      const res = await fetch(`${url}/get_transaction_pool_hashes`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
      const body = (await res.json()) as { tx_hashes?: string[] };
      return body.tx_hashes ?? [];
    },
    stop,
  };
  return daemon;
}
