import { formatXmr } from "../core/units.ts";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { WalletTx } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { formatDate, formatTime, shortId, sortTxs, txView } from "./format.ts";

// A long history is drawn a page at a time as it scrolls into view, so no
// single render blocks the page.
const FIRST_PAGE = 40;
const NEXT_PAGE = 120;

interface RowProps {
  tx: WalletTx;
  tip: number;
  open: boolean;
  onToggle: (id: string) => void;
}

const TxRow = memo(function TxRow({ tx, tip, open, onToggle }: RowProps) {
  const v = txView(tx, tip);
  const when = tx.timestamp > 0 ? `${formatDate(tx.timestamp)}, ${formatTime(tx.timestamp)}` : formatDate(tx.timestamp);
  return (
    <li className="card" style={{ padding: 0, listStyle: "none" }} data-testid="tx-row">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onToggle(tx.id)}
        style={{ all: "unset", boxSizing: "border-box", width: "100%", padding: 12, cursor: "pointer", display: "flex", gap: 10, alignItems: "center" }}
      >
        <span aria-hidden="true">{v.received ? "↓" : "↑"}</span>
        <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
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
        <div className="stack small" style={{ padding: "0 12px 12px" }} data-testid="tx-details">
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

export function TxList() {
  const transactions = useWalletStore((s) => s.transactions);
  const isSyncing = useWalletStore((s) => s.isSyncing);
  const tip = useWalletStore((s) => s.xmrInfo?.blockchainHeight ?? 0);
  const [openId, setOpenId] = useState<string | null>(null);
  const [shown, setShown] = useState(FIRST_PAGE);
  const sentinel = useRef<HTMLDivElement | null>(null);

  const sorted = useMemo(() => sortTxs(transactions), [transactions]);
  const onToggle = useCallback((id: string) => setOpenId((cur) => (cur === id ? null : id)), []);
  const paged = typeof IntersectionObserver !== "undefined";
  const visible = paged ? sorted.slice(0, shown) : sorted;
  const more = paged && shown < sorted.length;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !more) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + NEXT_PAGE);
      },
      { rootMargin: "800px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown]);

  if (sorted.length === 0) {
    return (
      <section className="muted" data-testid="tx-list" style={{ textAlign: "center", padding: 16 }}>
        {isSyncing ? "Scanning blockchain…" : "No transactions yet"}
      </section>
    );
  }
  return (
    <section className="stack" data-testid="tx-list">
      <h2>Transactions</h2>
      <ul className="stack" style={{ margin: 0, padding: 0 }}>
        {visible.map((tx, i) => (
          <TxRow key={`${tx.id}:${i}`} tx={tx} tip={tip} open={openId === tx.id} onToggle={onToggle} />
        ))}
      </ul>
      {more && <div ref={sentinel} aria-hidden="true" style={{ height: 1 }} />}
    </section>
  );
}
