// What the parts of one unhedge flow share: the wallet it works for, its
// state, its two timer slots, its record and the one-at-a-time lane its
// money-moving steps take.
import { isSessionRefused } from "../../core/errors.ts";
import type { FlowStore } from "../flow/store.ts";
import type { UnhedgeDeps } from "./deps.ts";
import { PollerSlot } from "./pollerSlot.ts";
import { clearPersist, loadPersist, savePersist, type UnhedgeRecord } from "./record.ts";
import type { UnhedgeFlowStep, UnhedgeInputs, UnhedgeState, UnhedgeWallet } from "./state.ts";
import { WALLET_NOT_SHOWN_TEXT } from "./texts.ts";

export interface UnhedgeContext {
  readonly wallet: UnhedgeWallet;
  readonly deps: UnhedgeDeps;
  readonly flow: FlowStore<UnhedgeState>;
  readonly inputs: () => UnhedgeInputs;
  /** The USDC, relay or swap poll under way. */
  readonly poller: PollerSlot;
  /** The waiting view's elapsed minutes. */
  readonly ticker: PollerSlot;
  /** The panel is on screen: polls start only then. */
  shown: boolean;
  /** Moved on by every dismissal: work begun before it must not move money after it. */
  epoch: number;
  /** Puts up what is known once a step has waited a minute on an answer. */
  slow: ReturnType<typeof setTimeout> | null;
}

/** How long a spinner may run before it says what is known. */
export const SLOW_MS = 60_000;

export function fail(ctx: UnhedgeContext, message: string): void {
  stopWatch(ctx);
  ctx.flow.set({ error: message, step: "error", notice: null });
}

export function stopWatch(ctx: UnhedgeContext): void {
  if (ctx.slow !== null) clearTimeout(ctx.slow);
  ctx.slow = null;
}

/**
 * The step waits on an answer from here on: a minute later, if it still
 * waits and nothing more was said, `slowText` says what is known.
 */
export function watch(ctx: UnhedgeContext, step: UnhedgeFlowStep, slowText: string): void {
  stopWatch(ctx);
  if (ctx.flow.get().step !== step) ctx.flow.set({ step, notice: null });
  const said = ctx.flow.get().notice;
  ctx.slow = setTimeout(() => {
    ctx.slow = null;
    const now = ctx.flow.get();
    if (now.step === step && now.notice === said) ctx.flow.set({ notice: slowText });
  }, SLOW_MS);
}

/** The flow's wallet is not the one open: a write would go under another wallet's session, so none went. */
export class WalletNotShownError extends Error {
  constructor() {
    super(WALLET_NOT_SHOWN_TEXT);
    this.name = "WalletNotShownError";
  }
}

/**
 * A money-moving exchange write of the flow's wallet, carrying its key. A
 * session refused after the gateway's own renewal (a wallet without a
 * renewer, or one that expired during a wait of hours) is opened afresh
 * through the session ladder and the same write asked once more: under its
 * key it is answered with the first answer, never done twice.
 */
export async function exchangeWrite<T>(ctx: UnhedgeContext, write: () => Promise<T>): Promise<T> {
  const ready = () => {
    if (!ctx.deps.isActiveWallet(ctx.wallet)) throw new WalletNotShownError();
  };
  ready();
  try {
    return await write();
  } catch (e) {
    if (!isSessionRefused(e)) throw e;
    try {
      await ctx.deps.renewSession(ctx.wallet);
    } catch {
      throw e;
    }
    ready();
    return write();
  }
}

export function loadRecord(ctx: UnhedgeContext): UnhedgeRecord | null {
  return loadPersist(ctx.wallet.walletId);
}

/** A storage failure reaches the caller: the step that writes has then failed. */
export function saveRecord(ctx: UnhedgeContext, record: UnhedgeRecord): void {
  savePersist(record, ctx.wallet.walletId);
}

/** Writes into the record only while there is one: a dismissed flow stays dismissed. */
export function mergeRecord(ctx: UnhedgeContext, patch: Partial<UnhedgeRecord>): void {
  const r = loadRecord(ctx);
  if (r) saveRecord(ctx, { ...r, ...patch });
}

export function clearRecord(ctx: UnhedgeContext): void {
  clearPersist(ctx.wallet.walletId);
}

// Money-moving steps of one wallet run one after another across panels: a
// panel shown again waits for the last one's transfer before reading the record.
const tails = new Map<string, Promise<void>>();

const laneOf = (ctx: UnhedgeContext) => ctx.wallet.walletId ?? "";

export function exclusive(ctx: UnhedgeContext, work: () => Promise<void>): Promise<void> {
  const key = laneOf(ctx);
  const run = (tails.get(key) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Settles once the wallet's money-moving step under way (from any panel) has landed in the record. */
export function laneIdle(ctx: UnhedgeContext): Promise<void> {
  return tails.get(laneOf(ctx)) ?? Promise.resolve();
}
