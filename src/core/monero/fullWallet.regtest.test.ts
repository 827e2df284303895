// The full-wallet adapter against a real Monero node: a throw-away regtest monerod on loopback,
// monero-ts running in this thread. Skipped when monerod is not installed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeWasmWallet,
  createMoneroTsFacility,
  getWasmAddressInfo,
  getWasmTxs,
  initWasmWallet,
  setFullWalletFacility,
  syncWasmWallet,
} from "./fullWallet.ts";
import { deriveXmrKeys, mnemonicToSeed, xmrSeedFromMaster } from "../keys/keys.ts";
import type { SyncProgress, XmrKeys } from "../types.ts";
import { monerodAvailable, startRegtestDaemon, type RegtestDaemon } from "../../test/regtest/daemon.ts";
import {
  keysFromSpendKey,
  loadPatchedMoneroTs,
  openFullWallet,
  type MoneroTsForTests,
  type MtsFullWallet,
} from "../../test/regtest/wallets.ts";

const HAVE_MONEROD = monerodAvailable();
const SKIP_NOTE = "monerod is not on PATH (install the Debian `monero` package to run the regtest test)";

const XMR = 1_000_000_000_000n;
const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

// Coinbase outputs unlock 60 blocks after their own; our first blocks end up unlocked, the last locked.
// The funder's share also leaves enough unlocked outputs on the chain for a transfer's ring (16).
const OURS_EARLY = 5;
const FUNDER_BLOCKS = 80;
const OURS_LATE = 3;

/** Our wallet's keys as the app derives them from a recovery phrase. */
async function ourKeys(): Promise<XmrKeys> {
  return deriveXmrKeys(xmrSeedFromMaster(await mnemonicToSeed(PHRASE)));
}

async function blockRewards(daemon: RegtestDaemon, start: number, end: number): Promise<bigint> {
  const r = await daemon.rpc<{ headers: { reward: number | string }[] }>("get_block_headers_range", {
    start_height: start,
    end_height: end,
  });
  return r.headers.reduce((s, h) => s + BigInt(h.reward), 0n);
}

/**
 * Syncs until the adapter has scanned to `height`. The wallet library can keep a node height it
 * read moments ago for a while, so one sync right after mining may stop short.
 */
async function syncAdapterTo(height: number): Promise<void> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    await syncWasmWallet();
    const { scanHeight } = await getWasmAddressInfo();
    if (scanHeight >= height) return;
    if (Date.now() > deadline) throw new Error(`scan stuck at ${scanHeight}, node at ${height}`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

describe("in-browser full wallet against a regtest node", () => {
  let daemon: RegtestDaemon | null = null;
  let lib: MoneroTsForTests;
  let ours: XmrKeys;
  let funder: MtsFullWallet | null = null;
  let funderAddress = "";
  const progress: SyncProgress[] = [];

  const initOurs = () =>
    initWasmWallet(ours.primaryAddress, ours.viewKeyPrivate, ours.spendKeyPrivate, 0, daemon!.url, (p) =>
      progress.push(p),
    );

  beforeAll(async () => {
    if (!HAVE_MONEROD) return;
    daemon = await startRegtestDaemon();
    lib = await loadPatchedMoneroTs();
    setFullWalletFacility(createMoneroTsFacility({ proxyToWorker: false }));

    ours = await ourKeys();
    // The library derives the same view key and address from our spend key.
    expect(await keysFromSpendKey(lib, ours.spendKeyPrivate)).toEqual(ours);

    const funderKeys = await keysFromSpendKey(lib);
    funderAddress = funderKeys.primaryAddress;
    await daemon.generateBlocks(OURS_EARLY, ours.primaryAddress);
    await daemon.generateBlocks(FUNDER_BLOCKS, funderAddress);
    await daemon.generateBlocks(OURS_LATE, ours.primaryAddress);
    funder = await openFullWallet(lib, funderKeys, daemon.url);
    await funder.sync();
  }, 120_000);

  afterAll(async () => {
    await closeWasmWallet().catch(() => {});
    setFullWalletFacility(null);
    await funder?.close().catch(() => {});
    await daemon?.stop();
  }, 60_000);

  it("reports mined coinbase as spendable and locked, scanned to the node's height", async (ctx) => {
    ctx.skip(!HAVE_MONEROD, SKIP_NOTE);
    const chainHeight = await daemon!.getHeight();
    await initOurs();
    await syncAdapterTo(chainHeight);

    const early = await blockRewards(daemon!, 1, OURS_EARLY);
    const lateStart = 1 + OURS_EARLY + FUNDER_BLOCKS;
    const late = await blockRewards(daemon!, lateStart, lateStart + OURS_LATE - 1);
    const info = await getWasmAddressInfo();
    expect(info).toEqual({
      totalReceived: early + late,
      totalSent: 0n,
      lockedFunds: late,
      pendingBalance: 0n,
      spendableBalance: early,
      blockchainHeight: chainHeight,
      scanHeight: chainHeight,
    });

    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.percent >= 0 && p.percent <= 100 && p.target <= chainHeight)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, target: chainHeight });

    const { transactions } = await getWasmTxs();
    expect(transactions).toHaveLength(OURS_EARLY + OURS_LATE);
    expect(transactions.every((t) => t.isIncoming && t.totalSent === 0n && t.height > 0)).toBe(true);
  }, 90_000);

  it("shows a transfer from another wallet with its amount and height after one block", async (ctx) => {
    ctx.skip(!HAVE_MONEROD, SKIP_NOTE);
    await initOurs(); // same keys, node and height: the open wallet is reused
    const before = await getWasmAddressInfo();
    const amount = (5n * XMR) / 4n;
    const tx = await funder!.createTx({ accountIndex: 0, address: ours.primaryAddress, amount, relay: true });
    const minedAt = await daemon!.getHeight();
    const chainHeight = await daemon!.generateBlocks(1, funderAddress);
    await syncAdapterTo(chainHeight);

    const { transactions, blockchainHeight } = await getWasmTxs();
    expect(blockchainHeight).toBe(chainHeight);
    const got = transactions.find((t) => t.id === tx.getHash());
    expect(got).toMatchObject({
      height: minedAt,
      totalReceived: amount,
      // The sender paid the fee; it never counts as sent by this wallet.
      totalSent: 0n,
      fee: tx.getFee(),
      isIncoming: true,
      subaddress: ours.primaryAddress,
    });
    expect(got!.timestamp).toBeGreaterThan(0);

    const after = await getWasmAddressInfo();
    expect(after.totalReceived - before.totalReceived).toBe(amount);
    expect(after.scanHeight).toBe(chainHeight);
  }, 90_000);
});
