// What the parts of one unhedge flow share: the wallet it works for, its
// state, its two timer slots, its record and the one-at-a-time lane its
// money-moving steps take.
import type { EthWallet, WalletId, XmrKeys } from "../../core/types.ts";
import type { FlowStore } from "../flow/store.ts";
import type { UnhedgeDeps } from "./deps.ts";
import { PollerSlot } from "./pollerSlot.ts";
import { clearPersist, loadPersist, savePersist, type UnhedgeRecord } from "./record.ts";
import type { UnhedgeInputs, UnhedgeState } from "./state.ts";

/** The wallet a flow works for; another wallet or Ethereum account is another flow. */
export interface UnhedgeWallet {
  walletId?: WalletId;
  ethWallet: EthWallet | null;
  xmrKeys: XmrKeys | null;
}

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
}

export function fail(ctx: UnhedgeContext, message: string): void {
  ctx.flow.set({ error: message, step: "error" });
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
