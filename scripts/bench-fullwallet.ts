// Scan speed of the full-wallet adapter against monero-ts used directly, on the same regtest chain,
// both in Node. Each round scans with both back to back (the order alternating) and takes the
// ratio of the two; the median of the rounds' ratios is the figure. Prints figures only.
// Run: npx tsx scripts/bench-fullwallet.ts [--blocks N] [--rounds N]
import {
  closeWasmWallet,
  createMoneroTsFacility,
  initWasmWallet,
  setFullWalletFacility,
  syncWasmWallet,
} from "../src/core/monero/fullWallet.ts";
import { monerodAvailable, startRegtestDaemon } from "../src/test/regtest/daemon.ts";
import { keysFromSpendKey, loadPatchedMoneroTs, openFullWallet } from "../src/test/regtest/wallets.ts";
import { MIN_ROUNDS, median, numberArg, ratioLine, runBench } from "./bench-common.ts";

async function main(): Promise<void> {
  if (!monerodAvailable()) {
    console.log("bench-fullwallet: monerod is not on PATH (Debian package `monero`); nothing measured");
    return;
  }
  const blocks = numberArg("blocks", 400);
  const rounds = Math.max(MIN_ROUNDS, numberArg("rounds", MIN_ROUNDS));
  const daemon = await startRegtestDaemon();
  process.once("SIGINT", () => void daemon.stop().then(() => process.exit(130)));
  try {
    const lib = await loadPatchedMoneroTs();
    setFullWalletFacility(createMoneroTsFacility({ proxyToWorker: false }));
    const keys = await keysFromSpendKey(lib);
    const chainHeight = await daemon.generateBlocks(blocks, keys.primaryAddress);
    console.log(`regtest chain: ${chainHeight} blocks, every coinbase to the scanned wallet; ${rounds} rounds`);

    const direct: number[] = [];
    const adapter: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Alternate which one goes first so warm-up effects do not favour either.
      const order = r % 2 === 0 ? ["direct", "adapter"] : ["adapter", "direct"];
      for (const which of order) {
        if (which === "direct") {
          const w = await openFullWallet(lib, keys, daemon.url, 0);
          const t0 = performance.now();
          await w.sync();
          const ms = performance.now() - t0;
          const scanned = await w.getHeight();
          await w.close();
          if (scanned !== chainHeight) throw new Error(`direct scan stopped at ${scanned} of ${chainHeight}`);
          direct.push(chainHeight / (ms / 1000));
        } else {
          let events = 0;
          await initWasmWallet(keys.primaryAddress, keys.viewKeyPrivate, keys.spendKeyPrivate, 0, daemon.url, () => {
            events++;
          });
          const t0 = performance.now();
          await syncWasmWallet();
          const ms = performance.now() - t0;
          await closeWasmWallet();
          adapter.push(chainHeight / (ms / 1000));
          if (events === 0) console.log("  (adapter reported no progress events)");
        }
      }
      ratios.push((adapter.at(-1) as number) / (direct.at(-1) as number));
    }
    const d = median(direct);
    const a = median(adapter);
    const fmt = (x: number) => x.toFixed(0).padStart(7);
    console.log(`monero-ts directly : ${fmt(d)} blocks/s   (rounds: ${direct.map((x) => x.toFixed(0)).join(", ")})`);
    console.log(`adapter            : ${fmt(a)} blocks/s   (rounds: ${adapter.map((x) => x.toFixed(0)).join(", ")})`);
    console.log(`ratio adapter/direct: ${ratioLine(ratios, "≥ 0.9", 3)}`);
    console.log("both in Node, wallets in the calling thread; the browser runs the same scan in the library's worker");
  } finally {
    setFullWalletFacility(null);
    await daemon.stop();
  }
}

runBench("bench-fullwallet", main);
