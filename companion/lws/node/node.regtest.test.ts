// The companion's light-wallet family on a real Monero node: a throw-away regtest monerod on
// loopback, the companion's own monero-wallet-rpc processes, and monero-ts full wallets (test
// support) as the independent view of what each wallet holds. Skipped without monerod and
// monero-wallet-rpc.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createCompanion, type Companion } from "../../app.ts";
import { call as callCompanion } from "../../testCall.ts";
import type { XmrKeys } from "../../../src/core/types.ts";
import { nodeModeAvailable, startRegtestDaemon, type RegtestDaemon } from "../../../src/test/regtest/daemon.ts";
import { keysFromSpendKey, loadPatchedMoneroTs, openFullWallet, type MoneroTsForTests } from "../../../src/test/regtest/wallets.ts";
import { createNodeBackend } from "./nodeBackend.ts";
import { WalletRpcProcess } from "./walletRpc.ts";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook or
 * test runs.
 */
const READY = nodeModeAvailable();
/**
 * Atomic units in one XMR; amounts stay bigint so that comparisons with the node are exact.
 */
const XMR = 1_000_000_000_000n;

// Coinbase unlocks 60 blocks after its own block; the miner's blocks in between
// also give every ring its 15 decoys.
const A_EARLY = 4;
/**
 * C's rewards come right after A's early ones, at heights 5 and 6. The test of an account never
 * seen before reads them back by that position.
 */
const C_EARLY = 2;
const MINER_BLOCKS = 110;
/**
 * Mined last, so these rewards are still locked in the first test and locked_funds has something
 * to show.
 */
const A_LATE = 2;

/** XMR with 6 decimals, as the refusal texts write it. */
const xmr6 = (atomic: bigint) => (Number(atomic) / 1e12).toFixed(6);

// Without both binaries every test below is skipped, and the test summary names each.
describe.skipIf(!READY)("the light-wallet family on a regtest node (needs monerod and monero-wallet-rpc)", () => {
  // The tests share one chain and run in order: balances, locks and registered accounts carry over
  // from one to the next, so moving or dropping a test changes what later ones find.
  let daemon: RegtestDaemon;
  let lib: MoneroTsForTests;
  let companion: Companion;
  let stateDir: string;
  let signingRoot: string;
  let a: XmrKeys, b: XmrKeys, c: XmrKeys, miner: XmrKeys;
  // Set by the first test and paid to in the second.
  let bSub = "";
  // Console lines of the whole run, searched for spend keys in the last test.
  const logged: string[] = [];

  const call = (pathname: string, body?: unknown, headers?: Record<string, string>) => callCompanion(companion, pathname, body, headers);
  const view = (k: XmrKeys) => ({ address: k.primaryAddress, view_key: k.viewKeyPrivate });
  // A null amount is sent as empty text. The extra fields are spread last, so they can add to the
  // body or replace any field in it.
  const transfer = (from: XmrKeys, dest: string, amount: bigint | null, extra: Record<string, unknown> = {}) =>
    call("/lws/transfer", { ...view(from), spend_key: from.spendKeyPrivate, dest_address: dest, amount: amount?.toString() ?? "", ...extra });
  // Rewards go to a separate wallet, so mining confirms and unlocks without changing what A, B or
  // C hold.
  const mine = (n: number) => daemon.generateBlocks(n, miner.primaryAddress);
  // The node's range includes its end height, hence the minus one: from 1 with count 4 asks for
  // heights 1 to 4.
  const rewards = async (from: number, count: number) => {
    const r = await daemon.rpc<{ headers: { reward: number | string }[] }>("get_block_headers_range", { start_height: from, end_height: from + count - 1 });
    return r.headers.reduce((s, h) => s + BigInt(h.reward), 0n);
  };
  /** What a wallet holds as an independent full wallet sees it. */
  const holdings = async (k: XmrKeys) => {
    // A new wallet is opened and synced for each look, so the figures do not come from the
    // companion under test.
    const w = await openFullWallet(lib, k, daemon.url);
    try {
      await w.sync();
      return { balance: await w.getBalance(0), unlocked: await w.getUnlockedBalance(0) };
    } finally {
      await w.close();
    }
  };

  beforeAll(async () => {
    // The spies go in before the companion is created, so that its start-up output is collected
    // too.
    for (const level of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    }
    daemon = await startRegtestDaemon();
    lib = await loadPatchedMoneroTs();
    [a, b, c, miner] = await Promise.all([keysFromSpendKey(lib), keysFromSpendKey(lib), keysFromSpendKey(lib), keysFromSpendKey(lib)]);
    // The order fixes the heights the tests rely on: A has 1 to 4, C 5 and 6, the miner 7 to 116,
    // A again 117 and 118. With the genesis block at 0 the chain height is then 119.
    await daemon.generateBlocks(A_EARLY, a.primaryAddress);
    await daemon.generateBlocks(C_EARLY, c.primaryAddress);
    await mine(MINER_BLOCKS);
    await daemon.generateBlocks(A_LATE, a.primaryAddress);
    stateDir = mkdtempSync(path.join(tmpdir(), "ombrevale-node-state-"));
    // Signing files go to shared memory rather than a disk folder, which ties this suite to a
    // system that has /dev/shm.
    signingRoot = mkdtempSync("/dev/shm/ombrevale-node-test-");
    companion = createCompanion({ sim: true, moneroNodeUrl: daemon.url, stateDir, env: { MONERO_SIGNING_DIR: signingRoot } });
  }, 180_000);

  afterAll(async () => {
    // The optional calls allow for a beforeAll that failed halfway. The wallet processes end
    // before the daemon they talk to, and the folders go last, when nothing should be writing to
    // them.
    await companion?.services.lws.node?.shutdown();
    companion?.close();
    await daemon?.stop();
    for (const dir of [stateDir, signingRoot]) if (dir) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  }, 60_000);

  it("reads the chain: coinbase under its 60-block lock, heights, real subaddresses, reply shapes", async () => {
    const tip = await daemon.getHeight();
    expect((await call("/lws/height")).json).toEqual({ height: tip });
    // Has to run before the login that creates the account, since the refusal depends on A being
    // unknown.
    expect((await call("/lws/login", { ...view(a), create_account: false, generated_locally: true })).status).toBe(403);
    const login = await call("/lws/login", { ...view(a), create_account: true, generated_locally: true });
    expect(login.json).toEqual({ new_address: true, new_account: true, generated_locally: true, start_height: 0 });

    const early = await rewards(1, A_EARLY);
    // Heights 117 and 118 for a tip of 119. They have 2 and 1 confirmations, far from the 60 a
    // coinbase needs, so their sum must equal locked_funds.
    const late = await rewards(tip - A_LATE, A_LATE);
    const info = await call("/lws/get_address_info", view(a));
    expect(info.json).toEqual({
      total_received: (early + late).toString(),
      total_sent: "0",
      locked_funds: late.toString(),
      pending_balance: "0",
      spent_outputs: [],
      start_height: 0,
      blockchain_height: tip,
      scanned_height: tip,
      scanned_block_height: tip,
      transaction_height: tip,
    });

    const txs = (await call("/lws/get_address_txs", view(a))).json;
    const list = txs.transactions as Record<string, unknown>[];
    expect(list).toHaveLength(A_EARLY + A_LATE);
    // The oldest transaction comes first. Confirmations count the transaction's own block: height
    // 1 under a tip of 119 has 118.
    expect(list[0]).toMatchObject({ coinbase: true, mempool: false, height: 1, confirmations: tip - 1, total_sent: "0", address: a.primaryAddress });
    expect(list[0]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(txs).toMatchObject({ total_received: (early + late).toString(), blockchain_height: tip, scanned_height: tip });

    const unspent = (await call("/lws/get_unspent_outs", { ...view(a), amount: "0", mixin: 15, use_dust: true, dust_threshold: "0" })).json;
    expect(unspent.amount).toBe((early + late).toString());
    // Locked outputs are listed as well, so all six rewards appear and not just the four that can
    // be spent.
    expect(unspent.outputs as unknown[]).toHaveLength(A_EARLY + A_LATE);

    // B registers at the tip, as a new wallet does, and hands out the subaddresses its keys derive.
    const keysWallet = await lib.createWalletKeys({ networkType: "mainnet", privateSpendKey: b.spendKeyPrivate });
    const init = await call("/lws/init_wallet", { ...view(b), restore_height: tip });
    expect(init.json).toEqual({ ok: true, new_account: true, start_height: tip });
    const first = (await call("/lws/create_address", view(b))).json;
    bSub = first.address as string;
    // The expected address is derived by a separate library from the spend key, while the
    // companion is given the view key alone.
    expect(first).toEqual({ address: await (keysWallet as unknown as { getAddress(a: number, b: number): Promise<string> }).getAddress(0, 1), address_index: 1, account_index: 0 });
    // Each call hands out a new index; repeating the request does not return the earlier address.
    expect((await call("/lws/create_address", view(b))).json.address_index).toBe(2);
    await keysWallet.close();
    // Without a restore height, presync must leave the start height that init_wallet set.
    expect((await call("/lws/presync", { ...view(b) })).json).toEqual({ ok: true, start_height: tip, scanned_height: tip });
  }, 90_000);

  it("sends: the fee estimate is the fee paid, the node has it, the receiver sees it locked for 10 blocks", async () => {
    // Taken before the send, as the base for both later checks of A's balance.
    const before = await holdings(a);
    const amount = (3n * XMR) / 2n;
    const est = await call("/lws/estimate_fee", { ...view(a), dest_address: bSub });
    const sent = await transfer(a, bSub, amount);
    // The reply text is passed as the assertion message, so a refusal shows its reason when this
    // fails.
    expect(sent.status, sent.text).toBe(200);
    const onChain = await daemon.transaction(sent.json.txHash as string);
    expect(onChain).toMatchObject({ inPool: true });
    expect(sent.json).toEqual({ txHash: expect.stringMatching(/^[0-9a-f]{64}$/), fee: onChain.fee.toString(), amount: amount.toString() });
    expect(est.json.fee).toBe(onChain.fee.toString());

    // At once: the sender's input is spent and its change pending; the receiver sees the payment in the pool.
    const aInfo = (await call("/lws/get_address_info", view(a))).json;
    // The spent input counts in full as sent and the change comes back as pending. With 100
    // received, an input of 35 and a payment of 1.5, that is 100 - 35 + (33.5 - fee) = 98.5 - fee.
    const aTotal = BigInt(aInfo.total_received as string) - BigInt(aInfo.total_sent as string) + BigInt(aInfo.pending_balance as string);
    expect(aTotal).toBe(before.balance - amount - onChain.fee);
    const bTxs = (await call("/lws/get_address_txs", view(b))).json.transactions as Record<string, unknown>[];
    expect(bTxs).toEqual([expect.objectContaining({ id: sent.json.txHash, mempool: true, address: bSub, total_received: amount.toString(), total_sent: "0" })]);
    // A pool transaction leaves the height out altogether instead of sending null or 0.
    expect(bTxs[0]).not.toHaveProperty("height");
    expect((await call("/lws/get_address_info", view(b))).json).toMatchObject({ pending_balance: amount.toString(), total_received: "0" });

    // The first of these blocks takes the payment in, giving it 9 confirmations: received, but one
    // short of the 10 that unlock it.
    await mine(9);
    expect((await call("/lws/get_address_info", view(b))).json).toMatchObject({ total_received: amount.toString(), locked_funds: amount.toString(), pending_balance: "0" });
    await mine(1);
    expect((await call("/lws/get_address_info", view(b))).json).toMatchObject({ locked_funds: "0" });
    // The separate wallet must agree that all of it can now be spent.
    expect(await holdings(b)).toEqual({ balance: amount, unlocked: amount });
    expect((await holdings(a)).balance).toBe(before.balance - amount - onChain.fee);
  }, 120_000);

  it("refuses in XMR what the node would not take, and nothing reaches the pool", async () => {
    const poolBefore = await daemon.poolHashes();
    const bUnlocked = (await holdings(b)).unlocked;
    const tooMuch = await transfer(b, a.primaryAddress, 2n * XMR);
    expect(tooMuch.status).toBe(400);
    // B has 1.5 XMR unlocked. The needed figure is the amount plus a fee that varies, so the last
    // four decimals are left open.
    expect(tooMuch.text).toMatch(new RegExp(`^not enough unlocked funds: ${xmr6(bUnlocked).replace(".", "\\.")} XMR available, 2\\.00\\d{4} XMR needed$`));

    // Half of B's one output goes; the change is locked, so a second payment right after has nothing to spend.
    const first = await transfer(b, a.primaryAddress, XMR / 2n);
    expect(first.status, first.text).toBe(200);
    // The first payment used up B's single output, and its change is still in the pool, so what is
    // available is exactly zero.
    const second = await transfer(b, a.primaryAddress, XMR / 4n);
    expect(second.status).toBe(400);
    expect(second.text).toMatch(/^not enough unlocked funds: 0\.000000 XMR available, 0\.25\d{4} XMR needed$/);
    const sweep = await transfer(b, a.primaryAddress, XMR, { sweep_all: true });
    expect(sweep.status).toBe(400);
    expect(sweep.text).toMatch(/^not enough unlocked funds: 0\.000000 XMR available/);
    // Just the one accepted payment was added. Both sides are sorted because the order of the pool
    // does not matter here.
    expect((await daemon.poolHashes()).sort()).toEqual([...poolBefore, first.json.txHash as string].sort());

    // Malformed requests and wrong keys never reach the wallet service.
    expect((await call("/lws/transfer", { ...view(b), dest_address: a.primaryAddress, amount: "1" })).status).toBe(400);
    // A's spend key is valid in itself but does not belong to B's address, hence 403 and not 400.
    expect((await transfer({ ...b, spendKeyPrivate: a.spendKeyPrivate }, a.primaryAddress, 1n)).status).toBe(403);
    expect((await transfer(b, "4notanaddress", 1n)).text).toMatch(/invalid destination address/);
  }, 120_000);

  it("a sweep sends the whole unlocked balance less the fee, never more than was confirmed", async () => {
    // Ten blocks unlock the change from B's payment in the test before.
    await mine(10);
    const unlocked = (await holdings(b)).unlocked;
    // With sweep_all the amount is the balance the user confirmed. Stating half of it makes the
    // real balance look as if it had grown since, which must stop the sweep.
    const bigger = await transfer(b, a.primaryAddress, unlocked / 2n, { sweep_all: true });
    expect(bigger.status).toBe(409);
    expect(bigger.text).toMatch(/spendable balance grew.*nothing was sent/);

    const swept = await transfer(b, a.primaryAddress, unlocked, { sweep_all: true });
    expect(swept.status, swept.text).toBe(200);
    const onChain = await daemon.transaction(swept.json.txHash as string);
    // The amount in the reply is what the receiver gets: the unlocked balance less the fee the
    // node recorded.
    expect(swept.json).toMatchObject({ fee: onChain.fee.toString(), amount: (unlocked - onChain.fee).toString() });
    await mine(1);
    expect((await holdings(b)).balance).toBe(0n);
  }, 120_000);

  it("sends for an account it never saw, as a full-wallet-mode transfer arrives, once for a repeated Idempotency-Key", async () => {
    const poolBefore = await daemon.poolHashes();
    // C has not logged in, so the transfer itself must bring the restore height. C's coins lie at
    // heights 5 and 6, and a scan that began at the tip would miss them.
    const body = { ...view(c), spend_key: c.spendKeyPrivate, dest_address: a.primaryAddress, amount: XMR.toString(), restore_height: 0 };
    const sent = await call("/lws/transfer", body, { "Idempotency-Key": "node-once-1" });
    expect(sent.status, sent.text).toBe(200);
    // The repeated key must return the same status and body as the first reply; the pool check
    // below shows that no second transaction was made.
    expect(await call("/lws/transfer", body, { "Idempotency-Key": "node-once-1" })).toEqual(sent);
    expect((await daemon.poolHashes()).sort()).toEqual([...poolBefore, sent.json.txHash as string].sort());
    expect((await daemon.transaction(sent.json.txHash as string)).fee.toString()).toBe(sent.json.fee);
    const cInfo = (await call("/lws/get_address_info", view(c))).json;
    expect(cInfo).toMatchObject({ start_height: 0, total_received: (await rewards(1 + A_EARLY, C_EARLY)).toString() });
  }, 120_000);

  it("an account not yet scanned says 'syncing', never a zero balance", async () => {
    // With both waits at zero, the first read and the transfer cannot outlast the scan of a newly
    // opened wallet.
    const backend = createNodeBackend({
      nodeUrl: daemon.url,
      signingRoot,
      waits: { readMs: 0, transferScanMs: 0 },
    });
    try {
      const ref = { address: a.primaryAddress, viewKey: a.viewKeyPrivate };
      await expect(backend.addressInfo(ref)).rejects.toMatchObject({ status: 503, message: "wallet is syncing, try again in a moment" });
      await expect(
        backend.transfer({ ...ref, spendKey: a.spendKeyPrivate, destAddress: b.primaryAddress, amount: XMR, sweepAll: false, restoreHeight: null }),
      ).rejects.toMatchObject({ status: 503, message: expect.stringContaining("syncing") });
      // A refusal is turned into null, which fails the comparison and keeps the poll going until
      // the scan is done.
      await expect.poll(() => backend.addressInfo(ref).then((v) => v.totalReceived, () => null), { timeout: 30_000 }).toBeGreaterThan(0n);
    } finally {
      await backend.shutdown();
    }
  }, 60_000);

  it("keeps at most the configured wallets open, saving the others and opening them again", async () => {
    const walletDir = mkdtempSync(path.join(tmpdir(), "ombrevale-node-lru-"));
    const backend = createNodeBackend({ nodeUrl: daemon.url, walletDir, signingRoot, maxOpenWallets: 1 });
    // Watch processes of this backend: the open wallets and one spare.
    const running = () => spawnSync("pgrep", ["-f", `--wallet-dir ${walletDir}`], { encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean).length;
    try {
      const refA = { address: a.primaryAddress, viewKey: a.viewKeyPrivate };
      const refC = { address: c.primaryAddress, viewKey: c.viewKeyPrivate };
      // The wallets are asked for in the order A, C, A, C. With room for one, each request has to
      // close the other wallet, so the later two test opening again. No block is mined meanwhile,
      // so the figures must match.
      const first = await backend.addressInfo(refA);
      const cInfo = await backend.addressInfo(refC);
      // Two is one open wallet plus the spare. It is polled because a closed wallet's process may
      // take a moment to exit.
      await expect.poll(running, { timeout: 15_000 }).toBeLessThanOrEqual(2);
      expect(await backend.addressInfo(refA)).toEqual(first);
      expect(await backend.addressInfo(refC)).toEqual(cInfo);
    } finally {
      await backend.shutdown();
      rmSync(walletDir, { recursive: true, force: true });
    }
  }, 90_000);

  // SIGKILL ends the process, which can be noticed at once. SIGSTOP leaves it in place but silent,
  // so only the call's time limit can reveal it.
  it.each([
    ["crashes", "SIGKILL", /stopped unexpectedly \(signal SIGKILL\)/],
    ["hangs", "SIGSTOP", /gave no answer to get_version within 1 s and was stopped/],
  ] as const)("a wallet service that %s says so, and is ended", async (_name, signal, text) => {
    const runDir = mkdtempSync(path.join(signingRoot, "crash-"));
    // The callMs of 1,000 is where the "within 1 s" in the expected message comes from.
    const proc = await WalletRpcProcess.start(
      { bin: "monero-wallet-rpc", daemonUrl: null, walletDir: runDir, runDir, ringDbDir: path.join(runDir, "ringdb"), callMs: 1_000 },
      { keepOutput: true },
    );
    process.kill(proc.pid as number, signal);
    await expect(proc.call("get_version")).rejects.toMatchObject({ processGone: true, message: expect.stringMatching(text) });
    expect(proc.alive).toBe(false);
    // Ending a process that is already gone must not throw.
    proc.kill();
  }, 30_000);

  it("a build that gets no answer is a clear error, nothing is sent, and the wallet opens afresh at the next request", async () => {
    const walletDir = mkdtempSync(path.join(tmpdir(), "ombrevale-node-stuck-"));
    // No build can answer this fast: it stands for wallet-rpc looking for decoys for ever.
    const backend = createNodeBackend({ nodeUrl: daemon.url, walletDir, signingRoot, waits: { buildMs: 1 } });
    const ref = { address: a.primaryAddress, viewKey: a.viewKeyPrivate };
    try {
      // Opens and scans the wallet first, so that the transfer below fails at the build and not on
      // an unfinished scan.
      const first = await backend.addressInfo(ref);
      const poolBefore = await daemon.poolHashes();
      const order = { ...ref, spendKey: a.spendKeyPrivate, destAddress: b.primaryAddress, amount: XMR / 10n, sweepAll: false, restoreHeight: null };
      await expect(backend.transfer(order)).rejects.toMatchObject({
        status: 500,
        message: expect.stringMatching(/^the transfer could not be built: monero-wallet-rpc gave no answer to transfer within 1 ms and was stopped; nothing was sent$/),
      });
      expect(await daemon.poolHashes()).toEqual(poolBefore);
      // The stuck process was stopped, so this read needs a new one, and the figures must be
      // unchanged because nothing was sent.
      expect(await backend.addressInfo(ref)).toEqual(first);

      // Files a killed process left damaged: the wallet is made again from the view key, same figures.
      await backend.shutdown();
      // The cache is the watch file without an extension; its keys file has the same name with
      // .keys added.
      const cache = readdirSync(walletDir).find((f) => f.startsWith("watch-") && !f.includes("."));
      writeFileSync(path.join(walletDir, cache as string), "not a wallet cache");
      writeFileSync(path.join(walletDir, `${cache}.keys`), "not a keys file");
      // A new backend on the same folder has to find the damaged files itself, with nothing
      // remembered from the first.
      const again = createNodeBackend({ nodeUrl: daemon.url, walletDir, signingRoot });
      try {
        expect(await again.addressInfo(ref)).toEqual(first);
      } finally {
        await again.shutdown();
      }
    } finally {
      // After a full run this is the second shutdown of the same backend, so shutdown has to bear
      // being repeated.
      await backend.shutdown();
      rmSync(walletDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("no spend key reaches the state folder, the log or the request log, and no signing folder stays", async () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = path.join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(stateDir);
    // Shows that the walk reached real wallet files; an empty folder would pass the search below
    // without proving anything.
    expect(files.some((f) => f.endsWith(".keys"))).toBe(true);
    const spendKeys = [a, b, c].map((k) => k.spendKeyPrivate);
    for (const f of files) {
      const bytes = readFileSync(f);
      for (const key of spendKeys) {
        // A key could be stored as raw bytes or as hex text, so both are searched. Reading as
        // latin1 turns each byte into one character, so binary files can be searched as text.
        expect(bytes.includes(Buffer.from(key, "hex")), f).toBe(false);
        expect(bytes.toString("latin1").toLowerCase().includes(key), f).toBe(false);
      }
    }
    for (const line of logged) for (const key of spendKeys) expect(line.toLowerCase().includes(key)).toBe(false);
    const requestLog = JSON.stringify(companion.sim.log);
    // Makes sure transfers were logged at all before the absence of keys in the log counts for
    // anything.
    expect(requestLog).toContain("/lws/transfer");
    for (const key of spendKeys) expect(requestLog.includes(key)).toBe(false);
    // What stays is at most the spare signing process, which has no wallet yet.
    const left = readdirSync(signingRoot).filter((d) => d.startsWith("ombrevale-sign-"));
    expect(left.length).toBeLessThanOrEqual(1);
    // A folder that remains must hold no file whose name starts with "signing".
    for (const d of left) expect(readdirSync(path.join(signingRoot, d)).filter((f) => f.startsWith("signing"))).toEqual([]);
  });
});
