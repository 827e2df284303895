// The in-browser full wallet against a real Monero node: a throw-away regtest monerod on loopback,
// monero-ts scanning in the page's worker. Skipped when monerod is not installed.
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures.ts";
import { routePatchedWorker, scanNodeInBrowser, xmr6 } from "./regtest.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets } from "./seed.ts";
import { monerodAvailable, startRegtestDaemon, type RegtestDaemon } from "../src/test/regtest/daemon.ts";

const HAVE_MONEROD = monerodAvailable();
const SKIP_NOTE = "monerod is not available (install the Debian `monero` package, or set MONEROD_BIN)";

const PIN = "482916";

// Coinbase unlocks 60 blocks after its own: our early blocks end up spendable, the late ones locked.
// The blocks in between go to another wallet, so neither group sits near the unlock boundary.
const OURS_EARLY = 3;
const OTHERS = 70;
const OURS_LATE = 2;

const test = base.extend<{ daemon: RegtestDaemon }>({
  // A test-scoped fixture so the daemon stops even when the journey times out.
  daemon: async ({ baseURL }, use) => {
    const daemon = await startRegtestDaemon({ corsOrigins: baseURL as string });
    try {
      await use(daemon);
    } finally {
      await daemon.stop();
    }
  },
});

interface MinedBlock {
  height: number;
  reward: bigint;
}

/** The coinbase reward of each block in [from, from + count), as the node reports it. */
async function minedBlocks(daemon: RegtestDaemon, from: number, count: number): Promise<MinedBlock[]> {
  const out: MinedBlock[] = [];
  for (let height = from; height < from + count; height++) {
    const r = await daemon.rpc<{ block_header: { reward: number | string } }>("get_block_header_by_height", { height });
    out.push({ height, reward: BigInt(r.block_header.reward) });
  }
  return out;
}

const sum = (blocks: MinedBlock[]) => blocks.reduce((s, b) => s + b.reward, 0n);

/** Records every text the scan-progress card shows: a small chain scans too fast to poll for it. */
async function recordScanProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __scanProgress: string[] }).__scanProgress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="scan-progress"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const scanProgressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __scanProgress: string[] }).__scanProgress);

// Service workers would answer the worker script themselves, past the routes above.
test.use({ serviceWorkers: "block" });

test.describe("full wallet on a regtest node", () => {
  test.skip(!HAVE_MONEROD, SKIP_NOTE);

  test("a fresh wallet scans from height 0 and shows its mined coinbase, spendable and locked", async ({
    page,
    context,
    baseURL,
    secrets,
    daemon,
  }) => {
    const origin = baseURL as string;
    const ours = await makeWallet();
    const other = await makeWallet("Other");
    for (const s of walletSecrets(ours)) secrets.add(s);
    secrets.add(PIN);
    // No creation height and no restore-height setting: the scan has to start at the genesis block.
    expect(ours.record.restoreHeight).toBeNull();

    await daemon.generateBlocks(OURS_EARLY, ours.keys.primaryAddress);
    await daemon.generateBlocks(OTHERS, other.keys.primaryAddress);
    const tip = await daemon.generateBlocks(OURS_LATE, ours.keys.primaryAddress);
    const early = await minedBlocks(daemon, 1, OURS_EARLY);
    const late = await minedBlocks(daemon, 1 + OURS_EARLY + OTHERS, OURS_LATE);

    await routePatchedWorker(context, origin);
    await recordScanProgress(page);
    await seedWallets(page, origin, [ours], PIN);
    await page.goto("/");
    await enterPin(page, PIN);
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();

    await scanNodeInBrowser(page, daemon.url);

    // The first scan loads the wallet library and its wasm module, which takes a while.
    const card = page.getByTestId("balance-card");
    await expect(card.getByTestId("balance-main")).toHaveText(`${xmr6(sum(early) + sum(late))} XMR`, { timeout: 60_000 });
    const breakdown = card.getByTestId("balance-breakdown");
    await expect(breakdown).toContainText(`${xmr6(sum(late))} XMR locked`);
    await expect(breakdown).toContainText(`${xmr6(sum(early))} XMR available`);
    await expect(card.getByTestId("scan-line")).toHaveText(`Scanned to block ${tip} / ${tip}`);
    await expect(page.getByTestId("sync-error")).toHaveCount(0);

    // The scan showed its progress toward the node's height, moving forward to 100%, then went away.
    await expect(page.getByTestId("scan-progress")).toHaveCount(0);
    const seen = (await scanProgressSeen(page)).map((text) => {
      const m = /^Scanning blockchain… (\d+)%([\d,]+) \/ ([\d,]+)$/.exec(text);
      expect(m, `progress text: ${text}`).not.toBeNull();
      return { percent: Number(m![1]), current: Number(m![2]!.replace(/,/g, "")), target: Number(m![3]!.replace(/,/g, "")) };
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.target === tip && p.current <= tip)).toBe(true);
    expect(seen.every((p, i) => i === 0 || p.percent >= seen[i - 1]!.percent)).toBe(true);
    expect(seen.at(-1)!.percent).toBe(100);

    // One incoming row per coinbase of ours, at its own block; the late ones still confirming.
    const rowText = ({ height, reward }: MinedBlock) => {
      const confirmations = tip - height + 1;
      const label = confirmations >= 10 ? "Received" : `Received · confirming (${confirmations}/10)`;
      return `${label} +${xmr6(reward)} XMR`;
    };
    const rows = page.getByTestId("tx-row");
    await expect(rows).toHaveCount(OURS_EARLY + OURS_LATE);
    const shown = await Promise.all(
      (await rows.all()).map(async (row) => {
        const label = await row.getByTestId("tx-label").textContent();
        const amount = await row.getByTestId("tx-amount").textContent();
        return `${label} ${amount}`;
      }),
    );
    expect(shown.sort()).toEqual([...early, ...late].map(rowText).sort());
  });
});
