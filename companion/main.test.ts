// The server as `npm start` runs it: two instances side by side, and a port or
// state folder that is taken ends the start with one line before anything says
// it runs.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";

/**
 * One folder serves the whole file and is removed after the last test, so tests that keep state
 * must each use a subfolder of their own.
 */
const dir = mkdtempSync(path.join(tmpdir(), "companion-main-"));
const dist = path.join(dir, "dist");
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(dist);
// This page carries no Wagyu meta tag, so the one `wagyuOrigin` finds must have been put in by the
// server.
writeFileSync(path.join(dist, "index.html"), '<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>');

/**
 * `out` and `err` keep growing while the process runs. `exited` gives null instead of a code when
 * a signal ended it.
 */
interface Run {
  child: ChildProcess;
  out: string;
  err: string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so each is signalled after its own
  // test, even one that failed halfway.
  for (const c of running.splice(0)) c.kill("SIGTERM");
});

function start(env: Record<string, string>): Run {
  // The environment is built afresh with only PATH inherited, so a PORT or node address set in the
  // developer's shell cannot leak in. `env` is spread last and can override the defaults. The
  // script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ["--import", "tsx", "companion/main.ts"], {
    env: { PATH: process.env.PATH, COMPANION_SIM: "1", COMPANION_DIST: dist, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  const run: Run = { child, out: "", err: "", exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
  // Both pipes have to be drained: a child whose pipe fills up would block on its next print.
  child.stdout!.on("data", (d) => (run.out += String(d)));
  child.stderr!.on("data", (d) => (run.err += String(d)));
  return run;
}

async function until(run: Run, text: string): Promise<void> {
  // Generous: a loaded machine can take many seconds to compile and start it.
  for (const end = Date.now() + 60_000; Date.now() < end && !run.out.includes(text); ) {
    // A child that has already exited will print nothing more, so this fails at once with its
    // error text instead of waiting out the minute.
    if (run.child.exitCode !== null) throw new Error(`exited ${run.child.exitCode}: ${run.err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!run.out.includes(text)) throw new Error(`never printed ${text}: ${run.out} ${run.err}`);
}

/**
 * Port 0 lets the system pick a free port. The listener is closed again before the number is
 * returned, so nothing holds the port until the server under test binds it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

const wagyuOrigin = async (base: string) => /<meta name="ombrevale:wagyu-api-base" content="([^"]+)"/.exec(await (await fetch(base)).text())?.[1];

describe("starting the server", () => {
  it("runs two instances on two ports, each with a Wagyu listener of its own that its page names", async () => {
    const a = await freePort();
    await until(start({ PORT: String(a), COMPANION_STATE_DIR: path.join(dir, "a") }), "Stop with Ctrl+C.");
    // Picked only once the first server is up. Picked earlier, it could turn out to be a + 1,
    // which the first instance takes for its Wagyu listener when it can.
    const b = await freePort();
    await until(start({ PORT: String(b), COMPANION_STATE_DIR: path.join(dir, "b") }), "Stop with Ctrl+C.");
    const origins = await Promise.all([a, b].map((p) => wagyuOrigin(`http://127.0.0.1:${p}/`)));
    expect(origins[0]).toMatch(/^http:\/\/localhost:\d+$/);
    expect(origins[1]).toMatch(/^http:\/\/localhost:\d+$/);
    expect(origins[0]).not.toBe(origins[1]);
    for (const origin of origins) {
      const url = origin!.replace("localhost", "127.0.0.1");
      const preflight = await fetch(`${url}/v1/quote`, { method: "OPTIONS", headers: { Origin: "http://127.0.0.1", "Access-Control-Request-Method": "POST" } });
      expect(preflight.status).toBe(204);
    }
  }, 90_000);

  // The patterns are anchored and have no multiline flag, so the whole trimmed error output must
  // be that single line; a stack trace after it would fail.
  it.each([
    ["companion port", (taken: number) => ({ PORT: String(taken) }), /^Cannot start the companion server: port \d+ on 127\.0\.0\.1 is already in use\. Set PORT to a free port\.$/],
    ["Wagyu port", (taken: number) => ({ WAGYU_PORT: String(taken) }), /^Cannot start the simulated Wagyu API: port \d+ on 127\.0\.0\.1 is already in use\. Set WAGYU_PORT to a free port\.$/],
  ])("a taken %s is one line and a non-zero exit, with nothing said to run", async (_what, env, line) => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    try {
      const taken = (blocker.address() as { port: number }).port;
      // The free port comes first and `env` may replace it: the companion row overrides PORT with
      // the taken one, while the Wagyu row keeps the free PORT.
      const run = start({ PORT: String(await freePort()), ...env(taken) });
      expect(await run.exited).toBe(1);
      expect(run.err.trim()).toMatch(line);
      expect(run.out).not.toContain("running");
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  }, 90_000);

  it("node mode without a monero-wallet-rpc that runs is one line and a non-zero exit", async () => {
    // Nothing in this suite creates a file at this binary path, so the wallet program cannot be
    // run.
    const run = start({ PORT: String(await freePort()), MONERO_NODE_URL: "http://127.0.0.1:1", MONERO_WALLET_RPC_BIN: path.join(dir, "none") });
    expect(await run.exited).toBe(1);
    expect(run.err.trim()).toMatch(/^Cannot start: node mode needs monero-wallet-rpc \(Debian package "monero"\); ".*none" does not run — set MONERO_WALLET_RPC_BIN$/);
    expect(run.out).not.toContain("running");
  }, 30_000);

  it("refuses a state folder another running instance keeps, and takes over one whose holder has ended", async () => {
    const state = path.join(dir, "shared");
    const first = start({ PORT: String(await freePort()), COMPANION_STATE_DIR: state });
    await until(first, "Stop with Ctrl+C.");
    const second = start({ PORT: String(await freePort()), COMPANION_STATE_DIR: state });
    expect(await second.exited).toBe(1);
    expect(second.err.trim()).toMatch(/^Cannot start: .*shared\/ is in use by another running instance \(process \d+\)\. Set COMPANION_STATE_DIR to another folder\.$/);
    expect(second.out).not.toContain("running");

    // SIGKILL gives the process no chance to run its stop handler, so the lock is left behind and
    // the third start has to notice that its holder is gone.
    first.child.kill("SIGKILL");
    // Without this wait the first process might still be alive when the third looks, and the start
    // would rightly be refused.
    await first.exited;
    const third = start({ PORT: String(await freePort()), COMPANION_STATE_DIR: state });
    await until(third, "Stop with Ctrl+C.");
  }, 90_000);
});
