// The companion in node mode against monero-wallet-rpc used directly, on the same regtest chain:
// login to first balance for an account with 200 blocks of history, and one transfer (build +
// relay). Each round times both back to back (the order alternating) and takes their ratio; the
// median of the rounds' ratios is the figure. Prints figures only.
// Run: npx tsx scripts/bench-node.ts [--history N] [--rounds N]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCompanion } from "../companion/app.ts";
import { WalletRpcProcess } from "../companion/lws/node/walletRpc.ts";
import { nodeModeAvailable, startRegtestDaemon } from "../src/test/regtest/daemon.ts";
import { keysFromSpendKey, loadPatchedMoneroTs } from "../src/test/regtest/wallets.ts";
import type { XmrKeys } from "../src/core/types.ts";
import { MIN_ROUNDS, median, ms, numberArg, ratioLine, runBench } from "./bench-common.ts";

const SENDER_BLOCKS = 12;
const MINER_BLOCKS = 70;
const AMOUNT = 100_000_000_000n; // 0.1 XMR
const SETTLE_MS = 2_000;

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  if (!nodeModeAvailable()) {
    console.log("bench-node: monerod and monero-wallet-rpc are not both on PATH (Debian package `monero`); nothing measured");
    return;
  }
  const history = numberArg("history", 200);
  const rounds = Math.max(MIN_ROUNDS, numberArg("rounds", MIN_ROUNDS));
  const daemon = await startRegtestDaemon();
  const work = mkdtempSync(path.join(tmpdir(), "ombrevale-bench-node-"));
  let direct: WalletRpcProcess | null = null;
  const companion = createCompanion({ moneroNodeUrl: daemon.url });
  process.once("SIGINT", () => void daemon.stop().then(() => process.exit(130)));
  try {
    const lib = await loadPatchedMoneroTs();
    const [old, viaCompanion, viaDirect, miner] = await Promise.all([keysFromSpendKey(lib), keysFromSpendKey(lib), keysFromSpendKey(lib), keysFromSpendKey(lib)]);
    await daemon.generateBlocks(SENDER_BLOCKS, viaCompanion.primaryAddress);
    await daemon.generateBlocks(SENDER_BLOCKS, viaDirect.primaryAddress);
    await daemon.generateBlocks(history, old.primaryAddress);
    const chainHeight = await daemon.generateBlocks(MINER_BLOCKS, miner.primaryAddress);
    console.log(`regtest chain: ${chainHeight} blocks, ${history} of them the measured account's; ${rounds} rounds`);

    const call = async (pathname: string, body: unknown) => {
      const res = await companion.app.fetch(
        new Request(`http://companion.bench${pathname}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      );
      const text = await res.text();
      if (!res.ok) throw new Error(`${pathname} ${res.status}: ${text}`);
      return JSON.parse(text) as Record<string, unknown>;
    };
    const view = (k: XmrKeys) => ({ address: k.primaryAddress, view_key: k.viewKeyPrivate });

    direct = await WalletRpcProcess.start(
      { bin: process.env.MONERO_WALLET_RPC_BIN || "monero-wallet-rpc", daemonUrl: daemon.url, walletDir: work, runDir: work, ringDbDir: path.join(work, "ringdb") },
      { keepOutput: true },
    );
    const rpc = direct;
    let fileNo = 0;

    // One login-to-balance each way per round: a fresh account scanning the whole chain.
    const login = { companion: [] as number[], direct: [] as number[], ratios: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      companion.reset();
      await sleep(SETTLE_MS);
      const order = r % 2 === 0 ? ["companion", "direct"] : ["direct", "companion"];
      const round: Record<string, number> = {};
      for (const which of order) {
        if (which === "companion") {
          round.companion = await timed(async () => {
            await call("/lws/login", { ...view(old), create_account: true, generated_locally: true });
            const info = await call("/lws/get_address_info", view(old));
            if (info.total_received === "0") throw new Error("the companion saw no history");
          });
        } else {
          const filename = `direct-${fileNo++}`;
          round.direct = await timed(async () => {
            await rpc.call("generate_from_keys", { filename, password: "", address: old.primaryAddress, viewkey: old.viewKeyPrivate, restore_height: 0 });
            await rpc.call("refresh", {}, { timeoutMs: 0 });
            await rpc.call("get_balance", { account_index: 0 });
          });
          await rpc.call("close_wallet");
        }
      }
      login.companion.push(round.companion as number);
      login.direct.push(round.direct as number);
      login.ratios.push((round.companion as number) / (round.direct as number));
    }

    // One transfer each way per round, from two wallets funded alike; a block confirms both before the next.
    await rpc.call("generate_from_keys", {
      filename: "direct-sender",
      password: "",
      address: viaDirect.primaryAddress,
      viewkey: viaDirect.viewKeyPrivate,
      spendkey: viaDirect.spendKeyPrivate,
      restore_height: 0,
    });
    await rpc.call("refresh", {}, { timeoutMs: 0 });
    await call("/lws/login", { ...view(viaCompanion), create_account: true, generated_locally: true });
    const send = { companion: [] as number[], direct: [] as number[], ratios: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      await sleep(SETTLE_MS);
      await rpc.call("refresh", {}, { timeoutMs: 0 });
      const order = r % 2 === 0 ? ["companion", "direct"] : ["direct", "companion"];
      const round: Record<string, number> = {};
      for (const which of order) {
        if (which === "companion") {
          round.companion = await timed(() =>
            call("/lws/transfer", { ...view(viaCompanion), spend_key: viaCompanion.spendKeyPrivate, dest_address: miner.primaryAddress, amount: AMOUNT.toString() }),
          );
        } else {
          round.direct = await timed(() => rpc.call("transfer", { destinations: [{ address: miner.primaryAddress, amount: AMOUNT }], account_index: 0 }));
        }
      }
      await daemon.generateBlocks(1, miner.primaryAddress);
      send.companion.push(round.companion as number);
      send.direct.push(round.direct as number);
      send.ratios.push((round.companion as number) / (round.direct as number));
    }

    const rounded = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(`login → first balance (${history} blocks of history, ${chainHeight} scanned)`);
    console.log(`  companion (node mode)     : median ${ms(median(login.companion)).padStart(10)}   (rounds: ${rounded(login.companion)})`);
    console.log(`  monero-wallet-rpc directly: median ${ms(median(login.direct)).padStart(10)}   (rounds: ${rounded(login.direct)})`);
    console.log(`  ratio companion/direct    : ${ratioLine(login.ratios, "none set")}`);
    console.log("one transfer, build + relay");
    console.log(`  companion (node mode)     : median ${ms(median(send.companion)).padStart(10)}   (rounds: ${rounded(send.companion)})`);
    console.log(`  monero-wallet-rpc directly: median ${ms(median(send.direct)).padStart(10)}   (rounds: ${rounded(send.direct)})`);
    console.log(`  ratio companion/direct    : ${ratioLine(send.ratios, "none set")}`);
    console.log(
      "the companion's login makes a view-only wallet in a process of its own; its transfer makes an offline signing wallet from the keys, " +
        "swaps outputs and key images with it and submits through the view-only one; the direct transfer is an open, synced spending wallet's",
    );
  } finally {
    await companion.services.lws.node?.shutdown();
    companion.close();
    await direct?.stop();
    rmSync(work, { recursive: true, force: true });
    await daemon.stop();
  }
}

runBench("bench-node", main);
