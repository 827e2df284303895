/*
 * Tests the transaction history at two levels: the book by itself with a stubbed reader, then the
 * page's functions over a fake HTTP server. In the book tests a load returns a revision number,
 * and later window, probe, keep and drop requests name the list by it. The page tests follow a
 * list from `loadHistory` through `showHistory` to windows and probes, and on to the wallet lock
 * that discards it. They share the wallet store and the installed fake server, both reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeHttp, type FakeHttp } from "../../test/fakeHttp.ts";
import { walletTx } from "../../test/walletRecords.ts";
import { CACHED_TRANSACTIONS } from "../records/walletCache.ts";
import { initialWalletData, useWalletStore } from "../state/walletStore.ts";
import type { WalletTx } from "../types.ts";
import { createHistoryBook, UnknownHistoryError, type HistorySummary } from "./book.ts";
import { adoptHistory, historyWindow, loadHistory, probeHistory, showHistory, useHistory } from "./history.ts";

const LWS = { baseUrl: "/lws/" };
/**
 * Pads to a fixed 64 digits, so `hex(26)` is 62 zeros followed by "1a".
 */
const hex = (i: number) => i.toString(16).padStart(64, "0");
/** Rows as a server might list them: oldest first, two sharing a time. */
const wire = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: hex(i), timestamp: 1_000 + i - (i === n - 1 ? 1 : 0), height: i + 1, total_received: "5" }));

/**
 * The stub ignores the server, address and view key it is given, so these tests depend only on the
 * rows and the fixed height 77.
 */
function bookWith(rows: WalletTx[]) {
  return createHistoryBook(async () => ({ transactions: rows, blockchainHeight: 77 }));
}
/**
 * The cast is needed because `handle` returns a union covering the answers to all request kinds.
 */
const load = (book: ReturnType<typeof createHistoryBook>, newest = 2) =>
  book.handle({ kind: "load", lws: LWS, address: "4A", viewKey: "v", newest }) as Promise<HistorySummary>;

describe("the history book", () => {
  // Sorted, these become new-a, new-b, mid, old, pool-a, pool-b; the offsets in the window tests
  // count in that order. Rows with timestamp 0 come last.
  const rows = [
    walletTx({ id: "old", timestamp: 10 }),
    walletTx({ id: "pool-a", timestamp: 0, height: 0 }),
    walletTx({ id: "new-a", timestamp: 30 }),
    walletTx({ id: "new-b", timestamp: 30, isIncoming: false, subaddress: "8sub" }),
    walletTx({ id: "pool-b", timestamp: 0, height: 0 }),
    walletTx({ id: "mid", timestamp: 20, subaddress: "8paid" }),
  ];

  it("keeps the list newest first (equal times in the server's order) and hands out its size and newest rows", async () => {
    const s = await load(bookWith(rows), 3);
    expect(s).toMatchObject({ count: 6, blockchainHeight: 77 });
    expect(s.newest.map((t) => t.id)).toEqual(["new-a", "new-b", "mid"]);
  });

  // Offsets below zero are clamped to 0. Unclamped, -3 with limit 1 would become `slice(-3, -2)`,
  // which counts from the end and returns "old".
  it.each([
    ["the start", 0, 2, ["new-a", "new-b"]],
    ["the middle", 2, 2, ["mid", "old"]],
    ["past the end", 4, 10, ["pool-a", "pool-b"]],
    ["beyond it", 9, 3, []],
    ["a negative offset, from the start", -3, 1, ["new-a"]],
    ["no rows asked", 1, 0, []],
  ])("gives a window at %s", async (_what, offset, limit, want) => {
    const book = bookWith(rows);
    const { revision } = await load(book);
    const got = (await book.handle({ kind: "window", revision: revision!, offset, limit })) as WalletTx[];
    expect(got.map((t) => t.id)).toEqual(want);
  });

  // Found ids come back in the list's order, not the order asked. The last case names new-b's
  // subaddress, which does not count because that row is outgoing.
  it.each([
    ["ids it holds, not others", ["mid", "nope", "pool-b"], null, { ids: ["mid", "pool-b"], paidTo: false }],
    ["an incoming payment to the address", [], "8paid", { ids: [], paidTo: true }],
    ["not an outgoing one naming it", [], "8sub", { ids: [], paidTo: false }],
  ])("answers a probe: %s", async (_what, ids, incomingTo, want) => {
    const book = bookWith(rows);
    const { revision } = await load(book);
    expect(await book.handle({ kind: "probe", revision: revision!, ids, incomingTo })).toEqual(want);
  });

  it("keeps only the list shown, forgets a dropped one, and forgets all on keep(null)", async () => {
    const book = bookWith(rows);
    // Each load gets its own revision, here 1, 2 and 3, even though the rows are the same, so
    // keeping one list leaves the others to be deleted.
    const [a, b, c] = [await load(book), await load(book), await load(book)];
    const window = (s: HistorySummary) => book.handle({ kind: "window", revision: s.revision!, offset: 0, limit: 1 });
    await book.handle({ kind: "keep", revision: b.revision });
    await expect(window(a)).rejects.toBeInstanceOf(UnknownHistoryError);
    await expect(window(c)).rejects.toBeInstanceOf(UnknownHistoryError);
    await expect(window(b)).resolves.toHaveLength(1);
    await book.handle({ kind: "drop", revision: b.revision! });
    await expect(window(b)).rejects.toBeInstanceOf(UnknownHistoryError);
    const d = await load(book);
    // No list has a null revision, so each one fails the match and is deleted.
    await book.handle({ kind: "keep", revision: null });
    await expect(window(d)).rejects.toBeInstanceOf(UnknownHistoryError);
  });
});

describe("the page's history (no worker: the same book on the page)", () => {
  let http: FakeHttp | undefined;
  afterEach(() => {
    // Optional because the adopted-list test installs no fake server.
    http?.restore();
    http = undefined;
    useWalletStore.setState(initialWalletData());
  });
  const serve = (n: number) => {
    http = fakeHttp((req) =>
      req.url === "/lws/get_address_txs" ? { body: { blockchain_height: n + 5, transactions: wire(n) } } : { status: 404, body: "no" },
    );
  };

  it("reads the light-wallet history with the same request, and keeps the newest rows for the page and its cache", async () => {
    // The list is longer than the cache limit, so the page's `newest` is cut and the remaining
    // rows can come only from the book.
    const n = CACHED_TRANSACTIONS + 120;
    // The last row's time is set back by one to 1000 + n - 2, equal to that of the row before it,
    // which creates the tie checked below.
    serve(n);
    const s = await loadHistory(LWS, "4Address", "viewkey");
    expect(http!.seen.map((r) => [r.url, JSON.parse(r.body ?? "")])).toEqual([["/lws/get_address_txs", { address: "4Address", view_key: "viewkey" }]]);
    expect([s.count, s.newest.length, s.blockchainHeight]).toEqual([n, CACHED_TRANSACTIONS, n + 5]);
    // Newest first; of the two rows sharing a time the server's first stays first.
    expect(s.newest.slice(0, 2).map((t) => t.id)).toEqual([hex(n - 2), hex(n - 1)]);

    useWalletStore.setState({ isUnlocked: true, transactions: s.newest });
    showHistory("4Address", s);
    const view = useHistory.getState();
    expect(view).toMatchObject({ walletId: "4Address", count: n, newest: s.newest });
    // Rows the page does not hold come from the book; the oldest is last.
    const tail = await historyWindow(view, n - 3, 10);
    // Only three rows remain from offset n - 3, so a limit of 10 returns just those.
    expect(tail.map((t) => t.id)).toEqual([hex(2), hex(1), hex(0)]);
    expect(await probeHistory(s, [hex(0), "f".repeat(64)], null)).toEqual({ ids: [hex(0)], paidTo: false });

    // A lock leaves no list behind.
    useWalletStore.getState().lock();
    expect(useHistory.getState().count).toBe(0);
    // The old view still carries its revision, but holding a view does not keep the rows alive in
    // the book.
    await expect(historyWindow(view, n - 3, 1)).rejects.toBeInstanceOf(UnknownHistoryError);
  });

  it("fails with the light-wallet call's own text", async () => {
    http = fakeHttp(() => ({ status: 502, body: "upstream down" }));
    await expect(loadHistory(LWS, "4A", "v")).rejects.toThrow("LWS /get_address_txs HTTP 502: upstream down");
  });

  it("holds a full wallet's list whole on the page, sorted, and answers from it", async () => {
    // The rows go in oldest first and come out as b, a. The null revision marks a list the book
    // does not hold, so `newest` has to contain every row for the window and probe below.
    const s = adoptHistory([walletTx({ id: "a", timestamp: 1, subaddress: "8x" }), walletTx({ id: "b", timestamp: 2 })], 9);
    expect([s.revision, s.count, s.newest.map((t) => t.id), s.blockchainHeight]).toEqual([null, 2, ["b", "a"], 9]);
    showHistory(null, s);
    expect((await historyWindow(useHistory.getState(), 1, 5)).map((t) => t.id)).toEqual(["a"]);
    expect(await probeHistory(s, ["a"], "8x")).toEqual({ ids: ["a"], paidTo: true });
  });
});
