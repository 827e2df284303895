// The wallet's history as the home list reads it: fetched, mapped and sorted
// newest first, kept whole here, and handed out a window at a time. It runs
// in the history worker; where no worker can run, the page calls it directly,
// so both go through this one code.
import { getAddressTxs, type LwsConfig } from "../monero/lws.ts";
import type { WalletTx } from "../types.ts";

/** Newest first; equal timestamps keep the given order (the sort is stable). */
export function sortNewestFirst(txs: readonly WalletTx[]): WalletTx[] {
  return [...txs].sort((a, b) => b.timestamp - a.timestamp);
}

export type HistoryRequest =
  /** Fetch the light-wallet history; the view key is used for the request and kept nowhere. */
  | { kind: "load"; lws: LwsConfig; address: string; viewKey: string; newest: number }
  | { kind: "window"; revision: number; offset: number; limit: number }
  | { kind: "probe"; revision: number; ids: string[]; incomingTo: string | null }
  /** Keep only this list (none: forget every list). */
  | { kind: "keep"; revision: number | null }
  | { kind: "drop"; revision: number };

/** What the page holds of one list: its size and its newest rows. */
export interface HistorySummary {
  /** The book's name for the list; null when the page holds the whole list itself. */
  revision: number | null;
  count: number;
  /** The newest rows, newest first: the first screen of the list and the offline cache. */
  newest: WalletTx[];
  blockchainHeight: number;
}

export interface HistoryProbe {
  /** The asked ids the list holds. */
  ids: string[];
  /** Whether an incoming transaction paid the asked address. */
  paidTo: boolean;
}

/** The answer to a probe, from the rows at hand. */
export function probeRows(rows: readonly WalletTx[], ids: readonly string[], incomingTo: string | null): HistoryProbe {
  const asked = new Set(ids);
  const found: string[] = [];
  if (asked.size > 0) for (const t of rows) if (asked.has(t.id)) found.push(t.id);
  return { ids: found, paidTo: incomingTo !== null && rows.some((t) => t.isIncoming && t.subaddress === incomingTo) };
}

export interface HistoryBook {
  handle(req: HistoryRequest): Promise<HistorySummary | WalletTx[] | HistoryProbe | null>;
}

export class UnknownHistoryError extends Error {
  constructor(revision: number) {
    super(`history ${revision} is no longer kept`);
    this.name = "UnknownHistoryError";
  }
}

export function createHistoryBook(read: typeof getAddressTxs = getAddressTxs): HistoryBook {
  const lists = new Map<number, WalletTx[]>();
  let next = 1;

  const keep = (rows: WalletTx[], newest: number, blockchainHeight: number): HistorySummary => {
    const revision = next++;
    lists.set(revision, rows);
    return { revision, count: rows.length, newest: rows.slice(0, newest), blockchainHeight };
  };
  const list = (revision: number): WalletTx[] => {
    const rows = lists.get(revision);
    if (!rows) throw new UnknownHistoryError(revision);
    return rows;
  };

  return {
    async handle(req) {
      switch (req.kind) {
        case "load": {
          const txs = await read(req.lws, req.address, req.viewKey);
          return keep(sortNewestFirst(txs.transactions), req.newest, txs.blockchainHeight);
        }
        case "window": {
          const offset = Math.max(0, Math.trunc(req.offset));
          return list(req.revision).slice(offset, offset + Math.max(0, Math.trunc(req.limit)));
        }
        case "probe":
          return probeRows(list(req.revision), req.ids, req.incomingTo);
        case "keep":
          for (const r of [...lists.keys()]) if (r !== req.revision) lists.delete(r);
          return null;
        case "drop":
          lists.delete(req.revision);
          return null;
      }
    },
  };
}
