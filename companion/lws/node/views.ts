// A watch wallet's wallet-rpc replies as light-wallet views. Outputs decide the
// balance figures: received is every confirmed output, sent the ones known
// spent, locked the unspent ones not yet spendable (the 10-block lock, the
// 60-block one of a coinbase, as the wallet applies them), pending what the
// wallet's balance holds beyond its outputs: payments still in the pool, and
// the change of its own transfers there.
import type { AddressInfoView, AddressTxsView, TxView } from "../backend.ts";

export interface IncomingTransfer {
  amount: number | string;
  spent: boolean;
  unlocked: boolean;
  tx_hash: string;
  block_height: number;
}

export interface TransferEntry {
  txid: string;
  type: "in" | "out" | "pending" | "pool" | "block" | "failed";
  amount: number | string;
  fee?: number | string;
  height?: number;
  timestamp?: number;
  confirmations?: number;
  unlock_time?: number;
  address?: string;
  payment_id?: string;
}

export interface TransfersReply {
  in?: TransferEntry[];
  out?: TransferEntry[];
  pending?: TransferEntry[];
  pool?: TransferEntry[];
}

export interface WalletReadings {
  /** `get_balance` of account 0: outputs not known spent, payments in the pool, the change of own transfers there. */
  balance: number | string;
  outputs: IncomingTransfer[];
  transfers: TransfersReply;
  startHeight: number;
  chainHeight: number;
  scannedHeight: number;
}

const sum = (xs: Array<number | string | undefined>) => xs.reduce<bigint>((n, x) => n + BigInt(x ?? 0), 0n);

function paymentIdOf(id: string | undefined): string | undefined {
  return id && /[1-9a-f]/i.test(id) ? id : undefined;
}

export function infoView(r: WalletReadings): AddressInfoView {
  const unspent = r.outputs.filter((o) => !o.spent);
  const pending = BigInt(r.balance) - sum(unspent.map((o) => o.amount));
  return {
    totalReceived: sum(r.outputs.map((o) => o.amount)),
    totalSent: sum(r.outputs.filter((o) => o.spent).map((o) => o.amount)),
    lockedFunds: sum(unspent.filter((o) => !o.unlocked).map((o) => o.amount)),
    pendingBalance: pending > 0n ? pending : 0n,
    // Spends are known by key image, so the total needs no de-duplication from a list.
    spentOutputs: [],
    startHeight: r.startHeight,
    chainHeight: r.chainHeight,
    scannedHeight: r.scannedHeight,
  };
}

export function txsView(r: WalletReadings): AddressTxsView {
  const byHash = new Map<string, TransferEntry[]>();
  const t = r.transfers;
  for (const e of [...(t.in ?? []), ...(t.out ?? []), ...(t.pending ?? []), ...(t.pool ?? [])]) {
    const list = byHash.get(e.txid) ?? [];
    list.push(e);
    byHash.set(e.txid, list);
  }
  const transactions: TxView[] = [];
  for (const [hash, entries] of byHash) {
    const incoming = entries.filter((e) => e.type === "in" || e.type === "block" || e.type === "pool");
    const outgoing = entries.find((e) => e.type === "out" || e.type === "pending");
    const first = outgoing ?? (entries[0] as TransferEntry);
    const inPool = first.type === "pool" || first.type === "pending";
    transactions.push({
      hash,
      height: inPool ? null : (first.height ?? null),
      timestampMs: (first.timestamp ?? 0) * 1000,
      totalReceived: sum(incoming.map((e) => e.amount)),
      // As the full wallet counts it: what went out, and the fee.
      totalSent: outgoing ? BigInt(outgoing.amount) + BigInt(outgoing.fee ?? 0) : 0n,
      fee: BigInt(first.fee ?? 0),
      confirmations: inPool ? 0 : (first.confirmations ?? 0),
      coinbase: entries.some((e) => e.type === "block"),
      unlockTime: first.unlock_time ?? 0,
      spentOutputs: [],
      address: outgoing ? undefined : incoming[0]?.address,
      paymentId: paymentIdOf(first.payment_id),
    });
  }
  // Chain order, the pool last.
  transactions.sort((a, b) => (a.height ?? Infinity) - (b.height ?? Infinity) || a.timestampMs - b.timestampMs);
  return {
    totalReceived: sum(r.outputs.map((o) => o.amount)),
    transactions,
    chainHeight: r.chainHeight,
    scannedHeight: r.scannedHeight,
  };
}
