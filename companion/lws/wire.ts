// Light-wallet replies in the shapes of the standard REST interface:
// snake_case names, amounts as decimal texts, dates as ISO texts.
import type { AddressInfoView, AddressTxsView, SpentOutputView, TxView, UnspentOutsView } from "./backend.ts";

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

function spentEntry(o: SpentOutputView) {
  return {
    amount: o.amount.toString(),
    key_image: o.keyImage,
    tx_pub_key: o.txPubKey,
    out_index: o.outIndex,
    mixin: 15,
  };
}

function chainFields(v: { chainHeight: number; scannedHeight: number }) {
  return {
    blockchain_height: v.chainHeight,
    scanned_height: v.scannedHeight,
    scanned_block_height: v.scannedHeight,
    transaction_height: v.chainHeight,
  };
}

export function addressInfoReply(v: AddressInfoView) {
  return {
    total_received: v.totalReceived.toString(),
    total_sent: v.totalSent.toString(),
    locked_funds: v.lockedFunds.toString(),
    pending_balance: v.pendingBalance.toString(),
    spent_outputs: v.spentOutputs.map(spentEntry),
    start_height: v.startHeight,
    ...chainFields(v),
  };
}

function txEntry(tx: TxView) {
  const entry: Record<string, unknown> = {
    id: tx.hash,
    hash: tx.hash,
    timestamp: iso(tx.timestampMs),
    total_received: tx.totalReceived.toString(),
    total_sent: tx.totalSent.toString(),
    fee: tx.fee.toString(),
    unlock_time: tx.unlockTime,
    mempool: tx.height === null,
    coinbase: tx.coinbase,
    confirmations: tx.confirmations,
    spent_outputs: tx.spentOutputs.map(spentEntry),
  };
  // A pool transaction has no height yet; real servers leave the field out.
  if (tx.height !== null) entry.height = tx.height;
  if (tx.address) entry.address = tx.address;
  if (tx.paymentId) entry.payment_id = tx.paymentId;
  return entry;
}

export function addressTxsReply(v: AddressTxsView) {
  return {
    total_received: v.totalReceived.toString(),
    transactions: v.transactions.map(txEntry),
    ...chainFields(v),
  };
}

export function unspentOutsReply(v: UnspentOutsView) {
  return {
    per_byte_fee: v.perByteFee.toString(),
    fee_mask: v.feeMask.toString(),
    amount: v.outputs.reduce((n, o) => n + o.amount, 0n).toString(),
    outputs: v.outputs.map((o) => {
      const out: Record<string, unknown> = {
        amount: o.amount.toString(),
        public_key: o.publicKey,
        index: o.index,
        global_index: o.globalIndex,
        rct: o.rct,
        tx_id: o.txId,
        tx_hash: o.txHash,
        tx_pub_key: o.txPubKey,
        tx_prefix_hash: o.txPrefixHash,
        spend_key_images: [],
        timestamp: o.timestampMs === undefined ? undefined : iso(o.timestampMs),
        height: o.height,
      };
      for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
      return out;
    }),
  };
}
