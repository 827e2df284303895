// monero-wallet-rpc processes, driven through monero-ts's RPC client. One open
// wallet per process, each on a loopback port of its own behind the random
// login the process writes for itself (never a key or password on a command
// line). Watch processes reach the node; signing processes run offline in a
// private folder in memory and are killed, folder and all, after one use.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import moneroTs from "monero-ts";
import { freePort } from "../../freePort.ts";

const READY_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const DEFAULT_CALL_MS = 60_000;
const SIGNING_PREFIX = "ombrevale-sign-";
const OWNER_FILE = "owner.pid";
// statfs types of the memory-backed file systems (tmpfs, ramfs).
const MEMORY_FS_TYPES = new Set([0x01021994, 0x858458f6]);
// How much of a watch process's own output is kept, to say why it stopped.
const OUTPUT_TAIL = 2_000;

/** A refusal or failure of a wallet-rpc call; the message never holds the request's parameters. */
export class WalletRpcError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** The process is gone: the call's fate is unknown to the caller only if it was a submission. */
    readonly processGone = false,
  ) {
    super(message);
  }
}

type Connection = { sendJsonRequest(method: string, params?: unknown, timeoutMs?: number): Promise<{ result: unknown }> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The error's own text; monero-ts keeps the request's parameters beside it, which must never travel on. */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  return "unknown error";
}

const HEX_KEY = /\b[0-9a-fA-F]{64}\b/g;

export interface ProcessConfig {
  bin: string;
  /** The node, or null for a process that must reach none. */
  daemonUrl: string | null;
  walletDir: string;
  /** Private working folder: the login file, the log and (offline) the ring database. */
  runDir: string;
  ringDbDir: string;
  /** How long a call waits for its answer unless it says otherwise. */
  callMs?: number;
}

function processArgs(cfg: ProcessConfig, port: number): string[] {
  const args = [
    "--rpc-bind-ip", "127.0.0.1",
    "--rpc-bind-port", String(port),
    "--rpc-ssl", "disabled",
    "--wallet-dir", cfg.walletDir,
    "--shared-ringdb-dir", cfg.ringDbDir,
    "--log-file", path.join(cfg.runDir, "wallet-rpc.log"),
    "--log-level", "0",
    "--max-log-files", "1",
    "--non-interactive",
  ];
  if (cfg.daemonUrl === null) return [...args, "--offline", "--daemon-ssl", "disabled"];
  const url = new URL(cfg.daemonUrl);
  const login = url.username ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : null;
  url.username = "";
  url.password = "";
  args.push("--daemon-address", url.toString().replace(/\/$/, ""), "--trusted-daemon");
  args.push("--daemon-ssl", url.protocol === "https:" ? "enabled" : "disabled");
  if (login) args.push("--daemon-login", login);
  return args;
}

export class WalletRpcProcess {
  private exitText: string | null = null;
  private readonly exitListeners: Array<() => void> = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly conn: Connection,
    readonly cfg: ProcessConfig,
    /** The process's last words, kept only for a watch process. */
    private readonly output: { text: string },
  ) {
    child.once("exit", (code, signal) => {
      this.exitText = signal ? `signal ${signal}` : `exit code ${code}`;
      for (const f of this.exitListeners) f();
    });
  }

  /** Starts a process and waits until it answers; a port taken meanwhile is tried again. */
  static async start(cfg: ProcessConfig, opts: { keepOutput: boolean }): Promise<WalletRpcProcess> {
    let last: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return await WalletRpcProcess.startOnce(cfg, await freePort(), opts.keepOutput);
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  private static async startOnce(cfg: ProcessConfig, port: number, keepOutput: boolean): Promise<WalletRpcProcess> {
    const child = spawn(cfg.bin, processArgs(cfg, port), {
      cwd: cfg.runDir,
      stdio: ["ignore", keepOutput ? "pipe" : "ignore", keepOutput ? "pipe" : "ignore"],
    });
    const output = { text: "" };
    const keep = (d: Buffer) => {
      output.text = (output.text + d.toString()).slice(-OUTPUT_TAIL);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    let exited: string | null = null;
    let spawnError: Error | null = null;
    child.once("exit", (code, signal) => (exited = signal ? `signal ${signal}` : `exit code ${code}`));
    child.once("error", (e) => (spawnError = e));
    const fail = (why: string) => {
      child.kill("SIGKILL");
      return new WalletRpcError(`monero-wallet-rpc did not start: ${why}`);
    };

    const loginFile = path.join(cfg.runDir, `monero-wallet-rpc.${port}.login`);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (spawnError) throw fail((spawnError as Error).message);
      if (exited) throw fail(`${exited}${output.text ? `: ${output.text.trim().slice(-400)}` : ""}`);
      if (existsSync(loginFile)) break;
      if (Date.now() > deadline) throw fail(`no login file after ${READY_TIMEOUT_MS} ms`);
      await sleep(25);
    }
    const [username, password] = readFileSync(loginFile, "utf8").trim().split(":");
    const wallet = await moneroTs.connectToWalletRpc({ uri: `http://127.0.0.1:${port}`, username, password, proxyToWorker: false });
    const conn = wallet.getRpcConnection() as unknown as Connection;
    for (;;) {
      if (exited) throw fail(exited);
      try {
        await conn.sendJsonRequest("get_version", {}, 2_000);
        break;
      } catch {
        if (Date.now() > deadline) throw fail(`no answer after ${READY_TIMEOUT_MS} ms`);
        await sleep(25);
      }
    }
    return new WalletRpcProcess(child, conn, cfg, output);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.exitText === null;
  }

  onExit(listener: () => void): void {
    if (!this.alive) listener();
    else this.exitListeners.push(listener);
  }

  /**
   * One JSON-RPC call. `secret` marks a call whose parameters hold keys: its
   * failure text is stripped of anything key-shaped.
   */
  async call<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    opts: { timeoutMs?: number; secret?: boolean } = {},
  ): Promise<T> {
    if (!this.alive) throw this.goneError();
    const timeoutMs = opts.timeoutMs ?? this.cfg.callMs ?? DEFAULT_CALL_MS;
    try {
      const resp = await this.conn.sendJsonRequest(method, params, timeoutMs);
      return resp.result as T;
    } catch (e) {
      // No answer in time: the process is still at it (0.18.0.0 looks for decoys for ever on a chain
      // too short for a ring) and would hold every later call. It is ended here; its wallet opens
      // afresh in a new process at the next request. A call without a limit is a long scan, not stuck.
      if (this.alive && timeoutMs > 0 && /timed out/i.test(messageOf(e))) {
        await this.killAndWait();
        throw new WalletRpcError(`monero-wallet-rpc gave no answer to ${method} within ${timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 1000)} s`} and was stopped`, undefined, true);
      }
      // Give the process a moment to be seen gone, so a crash reads as one.
      if (this.alive && /ECONNRESET|ECONNREFUSED|socket hang up/i.test(messageOf(e))) await sleep(200);
      if (!this.alive) throw this.goneError();
      const code = typeof (e as { getCode?: () => unknown }).getCode === "function" ? (e as { getCode: () => unknown }).getCode() : undefined;
      const text = messageOf(e);
      throw new WalletRpcError(opts.secret ? text.replace(HEX_KEY, "[key]") : text, typeof code === "number" ? code : undefined);
    }
  }

  private goneError(): WalletRpcError {
    const tail = this.output.text.trim().split("\n").slice(-3).join(" ").replace(HEX_KEY, "[key]");
    return new WalletRpcError(`monero-wallet-rpc stopped unexpectedly (${this.exitText})${tail ? `: ${tail.slice(-300)}` : ""}`, undefined, true);
  }

  private async killAndWait(): Promise<void> {
    const gone = new Promise<void>((r) => this.onExit(r));
    this.child.kill("SIGKILL");
    await gone;
  }

  /** Kills the process at once; its run folder goes with it. */
  kill(): void {
    if (this.alive) this.child.kill("SIGKILL");
    rmSync(this.cfg.runDir, { recursive: true, force: true });
  }

  /** Asks the process to save and stop, then kills it if it does not. */
  async stop(): Promise<void> {
    if (this.alive) {
      const gone = new Promise<void>((r) => this.onExit(r));
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.cfg.runDir, { recursive: true, force: true });
  }

  /** Sends the stop signal without waiting (server shutdown). */
  stopSoon(): void {
    if (!this.alive) {
      rmSync(this.cfg.runDir, { recursive: true, force: true });
      return;
    }
    this.onExit(() => rmSync(this.cfg.runDir, { recursive: true, force: true }));
    this.child.kill("SIGTERM");
    setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS).unref();
  }
}

export interface PoolOptions {
  bin: string;
  daemonUrl: string;
  /** Where watch wallets keep their files (view keys only). */
  walletDir: string;
  /** A memory-backed folder for signing wallets. */
  signingRoot: string;
  /** Signing processes at one time; further transfers wait for one. */
  maxSigners: number;
  /** How long a call waits for its answer unless it says otherwise. */
  callMs?: number;
}

/** Whether the binary runs at all; a clear error at start beats one at the first transfer. */
function checkWalletRpcBinary(bin: string): void {
  const r = spawnSync(bin, ["--version"], { stdio: "ignore", timeout: 10_000 });
  if (r.error || r.status !== 0) {
    throw new Error(`node mode needs monero-wallet-rpc (Debian package "monero"); "${bin}" does not run — set MONERO_WALLET_RPC_BIN`);
  }
}

function checkMemoryBacked(dir: string): void {
  let type: number;
  try {
    type = statfsSync(dir).type;
  } catch (e) {
    throw new Error(`node mode signs transfers in a memory-backed folder; ${dir} is not usable (${messageOf(e)}) — set MONERO_SIGNING_DIR`);
  }
  if (!MEMORY_FS_TYPES.has(type)) {
    throw new Error(`node mode signs transfers in a memory-backed folder; ${dir} is not one — set MONERO_SIGNING_DIR to a tmpfs folder`);
  }
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Signing folders a killed server left behind, and any process still working in one. */
function sweepSigningLeftovers(root: string): void {
  for (const name of readdirSync(root)) {
    if (!name.startsWith(SIGNING_PREFIX)) continue;
    const dir = path.join(root, name);
    let owner: number[] = [];
    try {
      owner = readFileSync(path.join(dir, OWNER_FILE), "utf8").split(" ").map(Number);
    } catch {
      // a folder whose process never started
    }
    const [server, signer] = owner;
    // A server that still runs (this one included) looks after its own.
    if (server && running(server)) continue;
    try {
      // Only a process that runs in this very folder is ours to end.
      if (signer && readFileSync(`/proc/${signer}/cmdline`, "utf8").includes(dir)) process.kill(signer, "SIGKILL");
    } catch {
      // gone already
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts, hands out and ends the wallet-rpc processes; one spare of each kind waits started. */
export class WalletRpcPool {
  private readonly live = new Set<WalletRpcProcess>();
  private spareWatcher: Promise<WalletRpcProcess> | null = null;
  private spareSigner: Promise<WalletRpcProcess> | null = null;
  private signers = 0;
  private readonly signerQueue: Array<() => void> = [];
  private closed = false;
  private readonly runRoot: string;

  constructor(private readonly opts: PoolOptions) {
    checkWalletRpcBinary(opts.bin);
    checkMemoryBacked(opts.signingRoot);
    sweepSigningLeftovers(opts.signingRoot);
    mkdirSync(opts.walletDir, { recursive: true, mode: 0o700 });
    // Also when it was there before: it holds view keys.
    chmodSync(opts.walletDir, 0o700);
    this.runRoot = mkdtempSync(path.join(tmpdir(), "ombrevale-wallet-rpc-"));
  }

  private track(p: Promise<WalletRpcProcess>): Promise<WalletRpcProcess> {
    return p.then((proc) => {
      if (this.closed) {
        proc.kill();
        throw new WalletRpcError("the companion is shutting down");
      }
      this.live.add(proc);
      proc.onExit(() => this.live.delete(proc));
      return proc;
    });
  }

  private startWatcher(): Promise<WalletRpcProcess> {
    const runDir = mkdtempSync(path.join(this.runRoot, "watch-"));
    const cfg = { bin: this.opts.bin, daemonUrl: this.opts.daemonUrl, walletDir: this.opts.walletDir, runDir, ringDbDir: path.join(this.opts.walletDir, "ringdb"), callMs: this.opts.callMs };
    return this.track(WalletRpcProcess.start(cfg, { keepOutput: true }).catch((e) => {
      rmSync(runDir, { recursive: true, force: true });
      throw e;
    }));
  }

  private startSigner(): Promise<WalletRpcProcess> {
    const runDir = mkdtempSync(path.join(this.opts.signingRoot, SIGNING_PREFIX));
    writeFileSync(path.join(runDir, OWNER_FILE), String(process.pid), { mode: 0o600 });
    const cfg = { bin: this.opts.bin, daemonUrl: null, walletDir: runDir, runDir, ringDbDir: path.join(runDir, "ringdb"), callMs: this.opts.callMs };
    // Its output is not kept: nothing a signing wallet says needs to outlive it.
    const started = WalletRpcProcess.start(cfg, { keepOutput: false }).then((proc) => {
      writeFileSync(path.join(runDir, OWNER_FILE), `${process.pid} ${proc.pid ?? 0}`, { mode: 0o600 });
      return proc;
    });
    return this.track(started.catch((e) => {
      rmSync(runDir, { recursive: true, force: true });
      throw e;
    }));
  }

  private take(kind: "watch" | "sign"): Promise<WalletRpcProcess> {
    const start = () => (kind === "watch" ? this.startWatcher() : this.startSigner());
    const spare = kind === "watch" ? this.spareWatcher : this.spareSigner;
    const next = start();
    // A spare that fails to start is not worth keeping; the next take starts afresh.
    next.catch(() => undefined);
    if (kind === "watch") this.spareWatcher = next;
    else this.spareSigner = next;
    if (!spare) return start();
    return spare.then(
      (p) => (p.alive ? p : start()),
      () => start(),
    );
  }

  /** A process for one watch wallet, already answering. */
  watcher(): Promise<WalletRpcProcess> {
    return this.take("watch");
  }

  /** A fresh offline process in a private memory folder; `release` kills it and deletes the folder. */
  async signer(): Promise<{ proc: WalletRpcProcess; release(): void }> {
    if (this.signers >= this.opts.maxSigners) await new Promise<void>((r) => this.signerQueue.push(r));
    this.signers++;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.signers--;
      this.signerQueue.shift()?.();
    };
    try {
      const proc = await this.take("sign");
      return {
        proc,
        release() {
          proc.kill();
          release();
        },
      };
    } catch (e) {
      release();
      throw e;
    }
  }

  /** Kills the signing processes and asks the watch processes to save and stop. */
  close(): void {
    this.closed = true;
    for (const spare of [this.spareWatcher, this.spareSigner]) spare?.then((p) => p.kill()).catch(() => undefined);
    for (const p of this.live) {
      if (p.cfg.daemonUrl === null) p.kill();
      else p.stopSoon();
    }
    // The server may exit right after this: nothing of the run folders (logins, logs) is left behind.
    rmSync(this.runRoot, { recursive: true, force: true });
  }

  /** close(), then waits until every process has stopped. */
  async shutdown(): Promise<void> {
    const all = [...this.live];
    this.close();
    await Promise.all(all.map((p) => new Promise<void>((r) => p.onExit(r))));
    await Promise.all([this.spareWatcher, this.spareSigner].map((s) => s?.then((p) => new Promise<void>((r) => p.onExit(r))).catch(() => undefined)));
  }
}
