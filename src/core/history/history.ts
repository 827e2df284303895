// The page's side of the wallet history. The whole list lives in the history
// worker (a 50,000-transaction reply read, parsed and sorted on the page, or
// posted back whole, would hold the page for hundreds of milliseconds); the
// page keeps the count, the newest rows and asks for the other rows by window.
// Where no worker can run (tests, a phone-shell transport), the same book runs
// on the page behind the same calls.
import { create } from "zustand";
import { CACHED_TRANSACTIONS } from "../records/walletCache.ts";
import { usesPageFetch } from "../platform/http.ts";
import { LWS_DEFAULT_TIMEOUT_MS, LWS_TIMEOUT_TEXT, type LwsConfig } from "../monero/lws.ts";
import { useWalletStore } from "../state/walletStore.ts";
import type { WalletId, WalletTx } from "../types.ts";
import { createHistoryBook, probeRows, sortNewestFirst, type HistoryProbe, type HistoryRequest, type HistorySummary } from "./book.ts";
import type { WorkerAnswer, WorkerCall } from "./worker.ts";

export type { HistorySummary };

type Send = (req: HistoryRequest) => Promise<unknown>;

function sameThread(): Send {
  const book = createHistoryBook();
  return (req) => book.handle(req);
}

function inWorker(onBroken: () => void): Send {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "history" });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
    const a = e.data;
    const w = waiting.get(a.id);
    if (!w) return;
    waiting.delete(a.id);
    if (a.ok) w.resolve(a.value);
    else {
      const err = new Error(a.message);
      err.name = a.name;
      w.reject(err);
    }
  };
  worker.onerror = (e) => {
    // A worker that cannot start (or died) answers nothing more: its calls fail
    // and the next ones run on the page.
    e.preventDefault();
    worker.terminate();
    onBroken();
    for (const w of waiting.values()) w.reject(new Error("History worker failed"));
    waiting.clear();
  };
  return (req) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, req } satisfies WorkerCall);
    });
}

let send: Send | null = null;
let viaWorker = false;

function transport(): Send {
  if (send) return send;
  viaWorker = typeof Worker !== "undefined" && usesPageFetch();
  send = viaWorker
    ? inWorker(() => {
        send = sameThread();
        viaWorker = false;
        useHistory.setState(NONE);
      })
    : sameThread();
  return send;
}

/** The list the home screen draws: which one, how long, and the newest rows the store holds of it. */
export interface HistoryView {
  walletId: WalletId | null;
  revision: number | null;
  count: number;
  /** The very array the wallet store holds as `transactions`: while they are the same, the store shows this list. */
  newest: readonly WalletTx[] | null;
}

const NONE: HistoryView = { walletId: null, revision: null, count: 0, newest: null };

export const useHistory = create<HistoryView>()(() => NONE);

/** A worker's answer within a bound kept by the page's own clock, so a stalled worker never holds a sync for ever. */
function bounded<T>(answer: Promise<T>, ms: number, text: string, late: (v: T) => void = () => undefined): Promise<T> {
  if (!viaWorker) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      answer.then(late, () => undefined);
      reject(new Error(text));
    }, ms);
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

/** Window and probe answers come from memory; this is long past any real one. */
const ASK_BOUND_MS = 10_000;

/** Fetches and keeps the light-wallet history of an address; the view key only travels with the request. */
export async function loadHistory(lws: LwsConfig, address: string, viewKey: string): Promise<HistorySummary> {
  const send = transport();
  // The worker's own address is not the page's: a relative server address is made whole here.
  const config = viaWorker && typeof location !== "undefined" ? { ...lws, baseUrl: new URL(lws.baseUrl, location.href).href } : lws;
  const answer = send({ kind: "load", lws: config, address, viewKey, newest: CACHED_TRANSACTIONS }) as Promise<HistorySummary>;
  // The worker's request keeps its own limit too; a list that comes after the page gave up is dropped.
  return bounded(answer, lws.timeoutMs ?? LWS_DEFAULT_TIMEOUT_MS, LWS_TIMEOUT_TEXT, (late) => discardHistory(late));
}

/** A list read elsewhere (the full wallet's, short enough to stay on the page whole), sorted as the list draws it. */
export function adoptHistory(rows: readonly WalletTx[], blockchainHeight: number): HistorySummary {
  return { revision: null, count: rows.length, newest: sortNewestFirst(rows), blockchainHeight };
}

/** Whether the page holds every row of the list itself. */
const whole = (s: { count: number; newest: readonly WalletTx[] | null }) => s.newest !== null && s.count <= s.newest.length;

/** The list is now the one shown: the store holds `summary.newest` as its transactions. */
export function showHistory(walletId: WalletId | null, summary: HistorySummary): void {
  useHistory.setState({ walletId, revision: summary.revision, count: summary.count, newest: summary.newest });
  // The book keeps only the shown list; a whole one on the page needs none.
  const keep = whole(summary) ? null : summary.revision;
  if (send) void send({ kind: "keep", revision: keep }).catch(() => undefined);
}

/** A list that will never be shown (its wallet was left while it was read). */
export function discardHistory(summary: HistorySummary): void {
  if (send && summary.revision !== null) void send({ kind: "drop", revision: summary.revision }).catch(() => undefined);
}

/** Rows `offset` to `offset + limit` of the shown list, newest first. */
export async function historyWindow(view: HistoryView, offset: number, limit: number): Promise<WalletTx[]> {
  if (!view.newest) return [];
  if (whole(view) || view.revision === null || offset + limit <= view.newest.length) return view.newest.slice(offset, offset + limit);
  const answer = transport()({ kind: "window", revision: view.revision, offset, limit }) as Promise<WalletTx[]>;
  return bounded(answer, ASK_BOUND_MS, "History worker did not answer");
}

/** Which of `ids` the list holds, and whether it shows a payment to `incomingTo`. */
export async function probeHistory(summary: HistorySummary, ids: string[], incomingTo: string | null): Promise<HistoryProbe> {
  if (whole(summary) || summary.revision === null) return probeRows(summary.newest, ids, incomingTo);
  if (ids.length === 0 && incomingTo === null) return { ids: [], paidTo: false };
  const answer = transport()({ kind: "probe", revision: summary.revision, ids, incomingTo }) as Promise<HistoryProbe>;
  return bounded(answer, ASK_BOUND_MS, "History worker did not answer");
}

// A locked wallet leaves no history behind, on the page or in the worker.
useWalletStore.subscribe((s, prev) => {
  if (prev.isUnlocked && !s.isUnlocked) {
    useHistory.setState(NONE);
    if (send) void send({ kind: "keep", revision: null }).catch(() => undefined);
  }
});
