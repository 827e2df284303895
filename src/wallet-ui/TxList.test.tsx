// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadHistory, showHistory } from "../core/history/history.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { drawnUntil, mountRoot, unmountRoot } from "../test/dom.ts";
import { fakeHttp, type FakeHttp } from "../test/fakeHttp.ts";
import { addressInfo } from "../test/walletRecords.ts";
import { TxList } from "./TxList.tsx";

const COUNT = 2_000;
/**
 * Ids are padded to 64 hex digits; 499 is 0x1f3, so its id ends in 0001f3 and the shortened form
 * can be told from its neighbours.
 */
const hex = (i: number) => i.toString(16).padStart(64, "0");
// Oldest first, one a minute; the amount tells a row's place (the newest is 1 atomic unit).
const wire = Array.from({ length: COUNT }, (_, i) => ({ id: hex(i), timestamp: 1_700_000_000 + i * 60, height: i + 1, total_received: String(COUNT - i) }));

let root: Root | undefined;
let host: HTMLElement | undefined;
let http: FakeHttp | undefined;
// The list is unmounted before the store is reset, so the reset does not re-render a mounted list.
afterEach(() => {
  unmountRoot(root, host);
  http?.restore();
  vi.restoreAllMocks();
  useWalletStore.setState(initialWalletData());
});

/**
 * Positions start at 1. Placeholders for rows still awaited carry no tx-row test id, so they are
 * not counted here.
 */
const drawn = () => [...host!.querySelectorAll('[data-testid="tx-row"]')].map((r) => Number(r.getAttribute("aria-posinset")));

describe("a long history", () => {
  it("draws only the rows on screen, and the rows past the page's own come from the history as the list scrolls", async () => {
    http = fakeHttp(() => ({ body: { blockchain_height: COUNT + 10, transactions: wire } }));
    const summary = await loadHistory({ baseUrl: "/lws" }, "4A", "v");
    // The list reads from the history only while the store holds the very array the history calls
    // newest; a copy would make it fall back to the store's own rows.
    useWalletStore.setState({ isUnlocked: true, xmrInfo: addressInfo({ blockchainHeight: COUNT + 10 }), transactions: summary.newest });
    showHistory("4A", summary);
    ({ host, root } = mountRoot());
    const r = root;
    await act(async () => r.render(<TxList />));
    await drawnUntil(host, () => drawn().length > 0, "the first rows");
    expect(drawn()[0]).toBe(1);
    expect(drawn().length).toBeLessThan(40);
    expect(host.querySelector('[data-testid="tx-amount"]')?.textContent).toBe("+0.000000 XMR");

    // Scrolled far down: the list's top is 1,500 rows above the screen.
    const list = host.querySelector("ul")!;
    // Without real layout the pitch stays at the 72 px estimate, so a top of -108,000 gives 1,500
    // rows above, and the 3-row margin makes index 1,497 the first one drawn.
    vi.spyOn(list, "getBoundingClientRect").mockReturnValue({ top: -1_500 * 72 } as DOMRect);
    await act(async () => document.dispatchEvent(new Event("scroll")));
    // Index 1,500 is position 1,501. Waiting for the placeholders to go as well means the block
    // fetched from the history has arrived.
    await drawnUntil(host, () => drawn().includes(1_501) && !host!.querySelector('[aria-busy="true"]'), "the rows at 1,500");
    const row = host.querySelector('[aria-posinset="1501"]')!;
    // Row 1,501 newest first is the 500th oldest: its id and its place in the server's list agree.
    act(() => (row.querySelector("button") as HTMLButtonElement).click());
    expect(row.textContent).toContain(`TX ID${hex(499).slice(0, 10)}…${hex(499).slice(-6)}`);
    expect(drawn().length).toBeLessThan(40);
    // The undrawn rows above are kept as padding, 1,497 × 72 px here.
    expect(list.style.paddingTop).not.toBe("0px");
  });
});
