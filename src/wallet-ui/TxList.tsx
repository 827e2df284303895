import { formatXmr } from "../core/units.ts";
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { WalletTx } from "../core/types.ts";
import { historyWindow, useHistory, type HistoryView } from "../core/history/history.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { formatDate, formatTime, shortId, sortTxs, txView } from "./format.ts";

// Only the rows on screen (and a margin) are drawn; the space of the others is
// kept as padding, so a long history scrolls as if it were all there. Rows the
// page does not hold come from the history worker a block at a time.
const ROW_PITCH = 72;
const MARGIN_ROWS = 3;
const BLOCK = 200;
/** Blocks kept around the window; farther ones are asked again when needed. */
const KEEP_BLOCKS = 8;

interface RowProps {
  tx: WalletTx;
  index: number;
  count: number;
  tip: number;
  open: boolean;
  onToggle: (id: string, index: number) => void;
}

const TxRow = memo(function TxRow({ tx, index, count, tip, open, onToggle }: RowProps) {
  const v = txView(tx, tip);
  const when = tx.timestamp > 0 ? `${formatDate(tx.timestamp)}, ${formatTime(tx.timestamp)}` : formatDate(tx.timestamp);
  return (
    <li className="card tx-row" data-testid="tx-row" aria-posinset={index + 1} aria-setsize={count}>
      <button type="button" className="tx-row-head" aria-expanded={open} onClick={() => onToggle(tx.id, index)}>
        <span aria-hidden="true">{v.received ? "↓" : "↑"}</span>
        <span className="tx-row-text">
          <span data-testid="tx-label">{v.label}</span>
          <span className="muted small">{when}</span>
        </span>
        <span className={v.received ? "success-text" : undefined} data-testid="tx-amount">
          {v.signedAmount}
        </span>
        <span aria-hidden="true" className="muted small">
          {open ? "▲" : "▼"}
        </span>
      </button>
      {open && (
        <div className="stack small tx-row-details" data-testid="tx-details">
          <div className="row">
            <span className="muted">Confirmations</span>
            <span className={v.confirmed ? "success-text" : undefined} data-testid="tx-confirmations">
              {v.confText}
            </span>
          </div>
          {v.progress !== null && (
            <div className="progress" role="progressbar" aria-valuenow={v.progress} aria-valuemin={0} aria-valuemax={100}>
              <div style={{ width: `${v.progress}%` }} />
            </div>
          )}
          <div className="row">
            <span className="muted">Block</span>
            <span>{v.pending ? "Unconfirmed" : tx.height}</span>
          </div>
          {!v.received && tx.fee > 0n && (
            <div className="row">
              <span className="muted">Fee</span>
              <span>{formatXmr(tx.fee)} XMR</span>
            </div>
          )}
          {v.received && tx.subaddress !== "" && (
            <div className="row">
              <span className="muted">To subaddress</span>
              <span className="mono">{shortId(tx.subaddress)}</span>
            </div>
          )}
          <div className="row">
            <span className="muted">TX ID</span>
            <span className="mono">{shortId(tx.id)}</span>
          </div>
        </div>
      )}
    </li>
  );
});

/** The list drawn: the history's when the store shows it, else the store's own rows (a cache, a test). */
function useShownList(): { count: number; sorted: readonly WalletTx[]; view: HistoryView | null } {
  const transactions = useWalletStore((s) => s.transactions);
  const history = useHistory();
  const view = history.newest === transactions && history.revision !== null ? history : null;
  const sorted = useMemo(() => (view ? transactions : sortTxs(transactions)), [view, transactions]);
  return { count: view ? view.count : sorted.length, sorted, view };
}

const EMPTY = new Map<number, WalletTx[]>();

function keepNear(blocks: Map<number, WalletTx[]>, b: number, rows: WalletTx[]): Map<number, WalletTx[]> {
  const next = new Map(blocks);
  next.set(b, rows);
  if (next.size > KEEP_BLOCKS) {
    const far = [...next.keys()].sort((x, y) => Math.abs(y - b) - Math.abs(x - b));
    for (const k of far.slice(0, next.size - KEEP_BLOCKS)) next.delete(k);
  }
  return next;
}

/** The blocks of rows past the newest ones that the window needs, asked of the history once each. */
function useHistoryBlocks(view: HistoryView | null, first: number, last: number): Map<number, WalletTx[]> {
  const [state, setState] = useState<{ view: HistoryView | null; blocks: Map<number, WalletTx[]> }>({ view, blocks: EMPTY });
  const asked = useRef<{ view: HistoryView | null; blocks: Set<number> }>({ view: null, blocks: new Set() });
  const latest = useRef(view);
  const blocks = state.view === view ? state.blocks : EMPTY;

  useEffect(() => {
    latest.current = view;
    if (!view?.newest || last <= first) return;
    if (asked.current.view !== view) asked.current = { view, blocks: new Set() };
    const pending = asked.current.blocks;
    const held = view.newest.length;
    for (let b = Math.floor(first / BLOCK); b * BLOCK < last; b++) {
      if ((b + 1) * BLOCK <= held || blocks.has(b) || pending.has(b)) continue;
      pending.add(b);
      historyWindow(view, b * BLOCK, BLOCK)
        .then((rows) => {
          if (latest.current !== view) return;
          // Like a new window, the rows that arrive are drawn in slices.
          startTransition(() => setState((s) => ({ view, blocks: keepNear(s.view === view ? s.blocks : EMPTY, b, rows) })));
        })
        .catch(() => {
          // the list went (a new sync, a lock): the next window asks the new one
        })
        .finally(() => pending.delete(b));
    }
  }, [view, first, last, blocks]);
  return blocks;
}

interface Layout {
  /** Distance from one closed row to the next, gap included. */
  pitch: number;
  /** Height of a closed row. */
  row: number;
  /** What the open row's details add. */
  openExtra: number;
}

// A page without frames (a test's DOM) measures after a short wait instead.
const nextFrame = (f: () => void): number =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(f) : (setTimeout(f, 16) as unknown as number);
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(id) : clearTimeout(id));

/** Which rows are on screen, from where the list sits in the viewport. */
function useWindow(count: number, list: React.RefObject<HTMLUListElement | null>) {
  const [range, setRange] = useState({ first: 0, last: Math.min(count, MARGIN_ROWS * 2) });
  const layout = useRef<Layout>({ pitch: ROW_PITCH, row: ROW_PITCH - 8, openExtra: 0 });
  const measure = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const rows = el.querySelectorAll<HTMLElement>('[data-testid="tx-row"]');
    const L = layout.current;
    // Measured from the rows drawn; a page without layout keeps the estimate.
    for (let i = 0; i + 1 < rows.length; i++) {
      const a = rows[i]!;
      if (a.querySelector('[data-testid="tx-details"]')) {
        if (a.offsetHeight > L.row) L.openExtra = a.offsetHeight - L.row;
        continue;
      }
      const d = rows[i + 1]!.offsetTop - a.offsetTop;
      if (d > 0 && a.offsetHeight > 0) {
        L.pitch = d;
        L.row = a.offsetHeight;
      }
    }
    const top = el.getBoundingClientRect().top;
    const first = Math.max(0, Math.floor(-top / L.pitch) - MARGIN_ROWS);
    const last = Math.min(count, Math.max(first, Math.ceil((window.innerHeight - top) / L.pitch) + MARGIN_ROWS));
    // A new window after a long scroll is a screenful of new rows: drawn in
    // slices the page can answer between, not in one task.
    startTransition(() => setRange((r) => (r.first === first && r.last === last ? r : { first, last })));
  }, [count, list]);

  useEffect(() => {
    let frame = 0;
    // Measured in the next frame, after the browser's own layout: reading it
    // here would force the whole page's layout into this task.
    const onScroll = () => {
      if (frame) return;
      frame = nextFrame(() => {
        frame = 0;
        measure();
      });
    };
    onScroll();
    document.addEventListener("scroll", onScroll, { passive: true, capture: true });
    window.addEventListener("resize", onScroll, { passive: true });
    return () => {
      document.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("resize", onScroll);
      if (frame) cancelFrame(frame);
    };
  }, [measure]);
  const first = Math.min(range.first, count);
  return { first, last: Math.min(Math.max(range.last, first), count), layout: layout.current, remeasure: measure };
}

export function TxList() {
  const isSyncing = useWalletStore((s) => s.isSyncing);
  const tip = useWalletStore((s) => s.xmrInfo?.blockchainHeight ?? 0);
  const { count, sorted, view } = useShownList();
  const [open, setOpen] = useState<{ id: string; index: number } | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const { first, last, layout, remeasure } = useWindow(count, list);
  const blocks = useHistoryBlocks(view, first, last);
  const onToggle = useCallback((id: string, index: number) => setOpen((cur) => (cur?.id === id ? null : { id, index })), []);
  // The open row's height is known once it is drawn.
  useEffect(() => {
    if (open) remeasure();
  }, [open, remeasure]);

  if (count === 0) {
    return (
      <section className="muted" data-testid="tx-list" style={{ textAlign: "center", padding: 16 }}>
        {isSyncing ? "Scanning blockchain…" : "No transactions yet"}
      </section>
    );
  }
  const drawn: React.ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const tx = sorted[i] ?? blocks.get(Math.floor(i / BLOCK))?.[i % BLOCK];
    drawn.push(
      tx ? (
        <TxRow key={`${tx.id}:${i}`} tx={tx} index={i} count={count} tip={tip} open={open?.id === tx.id} onToggle={onToggle} />
      ) : (
        <li key={`wait:${i}`} className="card" aria-busy="true" style={{ listStyle: "none", height: layout.row, boxSizing: "border-box" }} />
      ),
    );
  }
  // The open row's details, when it is outside the window, still take their room.
  const extra = open ? layout.openExtra : 0;
  const above = first * layout.pitch + (open && open.index < first ? extra : 0);
  const below = (count - last) * layout.pitch + (open && open.index >= last ? extra : 0);
  return (
    <section className="stack" data-testid="tx-list">
      <h2>Transactions</h2>
      <ul className="stack" ref={list} style={{ margin: 0, padding: 0, paddingTop: above, paddingBottom: below }}>
        {drawn}
      </ul>
    </section>
  );
}
