import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCompanion, type Companion } from "./app.ts";
import { STATE_FILE, decodeState, encodeState, writeFileAtomic } from "./persist.ts";
import { call } from "./testCall.ts";
import { deriveXmrKeys } from "../src/core/keys/keys.ts";
import type { XmrKeys } from "../src/core/types.ts";
import { DEFAULT_START_HEIGHT } from "./lws/index.ts";

const XMR = 1_000_000_000_000n;
const alice = deriveXmrKeys("44".repeat(32));
const bob = deriveXmrKeys("55".repeat(32));
const ETH = "0x59c6995e998f97a5a0044966f0945389dc9e86da";
const API_KEY = "77".repeat(40);

let dir: string;
let open: Companion[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "companion-state-"));
});
afterEach(() => {
  for (const c of open) c.close();
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

function start(stateDir: string | null = dir): Companion {
  const c = createCompanion({ sim: true, stateDir: stateDir ?? undefined });
  open.push(c);
  return c;
}

function stop(c: Companion): void {
  c.close();
  open = open.filter((x) => x !== c);
}

const viewOf = (k: XmrKeys) => ({ address: k.primaryAddress, view_key: k.viewKeyPrivate });
const spend = (from: XmrKeys, to: string, amount: string) => ({ ...viewOf(from), spend_key: from.spendKeyPrivate, dest_address: to, amount });

/** Everything a wallet and the exchange show, to compare before and after a restart. */
async function picture(c: Companion) {
  return {
    height: (await call(c, "/lws/height")).json.height,
    alice: (await call(c, "/lws/get_address_info", viewOf(alice))).json,
    aliceTxs: (await call(c, "/lws/get_address_txs", viewOf(alice))).json,
    bob: (await call(c, "/lws/get_address_info", viewOf(bob))).json,
    bobTxs: (await call(c, "/lws/get_address_txs", viewOf(bob))).json,
    exchange: (await call(c, `/lighter/account?eth_address=${ETH}`)).json,
    setup: (await call(c, `/lighter/setup/status?eth_address=${ETH}`)).json,
    usdc: (await call(c, `/lighter/eth/usdc-balance?eth_address=${ETH}`)).json,
  };
}

async function populate(c: Companion) {
  await call(c, "/__sim/lws/credit", { address: alice.primaryAddress, amount: (3n * XMR).toString() });
  await call(c, "/lws/login", viewOf(bob));
  const sub = (await call(c, "/lws/create_address", viewOf(bob))).json.address as string;
  expect((await call(c, "/lws/transfer", spend(alice, sub, XMR.toString()))).status).toBe(200);
  await call(c, "/__sim/lws/mine", { blocks: 12 });
  await call(c, "/__sim/lighter/prices", { prices: { "XMR-USD": 150 }, walk: false });
  await call(c, "/__sim/lighter/account", { eth_address: ETH, usdc: 250, api_key: API_KEY, positions: [{ symbol: "XMR-USD", side: "SHORT", size: 1 }] });
  await call(c, "/__sim/lighter/usdc", { chain_id: 1, address: ETH, amount_usdc: 12.5 });
  return sub;
}

describe("demo state across restarts", () => {
  it("keeps balances, history, subaddresses, spent outputs, the exchange account and USDC", async () => {
    const first = start();
    const sub = await populate(first);
    const before = await picture(first);
    expect(before.bob.total_received).toBe(XMR.toString());
    stop(first);

    const second = start();
    expect(await picture(second)).toEqual(before);
    // A payment to the handed-out subaddress still reaches its wallet.
    await call(second, "/__sim/lws/credit", { address: sub, amount: "5" });
    expect((await call(second, "/lws/get_address_info", viewOf(bob))).json.total_received).toBe((XMR + 5n).toString());
    // What was spent stays spent: the whole original credit cannot go out again.
    expect((await call(second, "/lws/transfer", spend(alice, bob.primaryAddress, (3n * XMR - 30_000_000n).toString()))).status).toBe(400);
    // The key the exchange holds still opens the account's key recovery path.
    expect(second.world.secrets.has(API_KEY)).toBe(true);
  });

  it("never lets the height fall: not on a reset, not on a restart after one, not by control", async () => {
    const first = start();
    await call(first, "/__sim/lws/mine", { blocks: 40 });
    const seen = (await call(first, "/lws/height")).json.height as number;
    expect((await call(first, "/__sim/reset", {})).status).toBe(200);
    expect((await call(first, "/lws/height")).json.height).toBe(seen);
    const lower = await call(first, "/__sim/lws/height", { height: seen - 1 });
    expect(lower.status).toBe(409);
    expect(lower.text).toContain(`${seen}`);
    stop(first);
    expect((await call(start(), "/lws/height")).json.height).toBe(seen);
  });

  it("forgets every balance after a reset, across a restart too", async () => {
    const first = start();
    await populate(first);
    await call(first, "/__sim/reset", {});
    stop(first);
    const second = start();
    const after = await picture(second);
    expect(after.alice).toMatchObject({ total_received: "0" });
    expect(after.bobTxs.transactions ?? []).toEqual([]);
    expect(after.exchange).toMatchObject({ usdcBalance: 0, positions: [] });
    expect(after.usdc).toEqual({ balance_usdc: 0 });
  });

  it("writes nothing without a state folder", async () => {
    const c = start(null);
    await populate(c);
    stop(c);
    expect(existsSync(path.join(dir, STATE_FILE))).toBe(false);
    expect((await picture(start(null))).height).toBe(DEFAULT_START_HEIGHT);
  });

  it("starts afresh from an unreadable file and keeps it aside", async () => {
    writeFileSync(path.join(dir, STATE_FILE), "{half a file");
    const warnings: string[] = [];
    const original = console.warn;
    console.warn = (line: string) => warnings.push(line);
    try {
      const c = start();
      expect((await call(c, "/lws/height")).json.height).toBe(DEFAULT_START_HEIGHT);
    } finally {
      console.warn = original;
    }
    expect(readFileSync(path.join(dir, `${STATE_FILE}.unreadable`), "utf8")).toBe("{half a file");
    expect(warnings.join("\n")).toContain("unreadable");
  });
});

describe("the state file", () => {
  const mode = (p: string) => statSync(p).mode & 0o777;

  it("is readable by the server's user only, in a folder only that user can enter", async () => {
    const fresh = path.join(dir, "new-folder");
    const c = start(fresh);
    await populate(c);
    stop(c);
    expect(mode(fresh)).toBe(0o700);
    expect(mode(path.join(fresh, STATE_FILE))).toBe(0o600);
    // What it holds: the view keys of wallets and the exchange's API private keys.
    const text = readFileSync(path.join(fresh, STATE_FILE), "utf8");
    expect(text).toContain(alice.viewKeyPrivate);
    expect(text).toContain(API_KEY);
  });

  it("tightens a folder and files made with looser modes when the server starts", async () => {
    const first = start();
    await populate(first);
    stop(first);
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, STATE_FILE), 0o644);
    writeFileSync(path.join(dir, `${STATE_FILE}.unreadable`), "{old", { mode: 0o644 });
    const second = start();
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, STATE_FILE))).toBe(0o600);
    expect(mode(path.join(dir, `${STATE_FILE}.unreadable`))).toBe(0o600);
    expect((await call(second, `/lighter/setup/status?eth_address=${ETH}`)).json.has_api_key).toBe(true);
  });

  it("is whole after a crash between writing and renaming: the old state opens, the half-done write is dropped", async () => {
    const first = start();
    await populate(first);
    stop(first);
    const file = path.join(dir, STATE_FILE);
    const before = readFileSync(file, "utf8");
    expect(() =>
      writeFileAtomic(file, '{"format":1,"parts":{}}', {
        rename: () => {
          throw new Error("power cut");
        },
      }),
    ).toThrow("power cut");
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(mode(`${file}.tmp`)).toBe(0o600);
    const second = start();
    expect((await call(second, `/lighter/account?eth_address=${ETH}`)).json.usdcBalance).toBe(250);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("writes the new file with the owner's mode even over a leftover made looser", () => {
    mkdirSync(path.join(dir, "f"), { mode: 0o700 });
    const file = path.join(dir, "f", STATE_FILE);
    writeFileSync(`${file}.tmp`, "leftover", { mode: 0o666 });
    chmodSync(`${file}.tmp`, 0o666);
    writeFileAtomic(file, "{}");
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(mode(file)).toBe(0o600);
  });
});

describe("state encoding", () => {
  it("carries bigints, Maps and Sets", () => {
    const v = { a: 12345678901234567890n, m: new Map([["k", { n: 1n }]]), s: new Set(["x"]), plain: { $bigint: 5 } };
    expect(decodeState(encodeState(v))).toEqual(v);
  });
});
