// Light-wallet replies in the shapes of the standard REST interface:
// snake_case names, amounts as decimal texts, dates as ISO texts.
import type { LedgerTx, LwsLedger, Output } from "./ledger.ts";

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

function spentEntry(o: Output) {
  return {
    amount: o.amount.toString(),
    key_image: o.keyImage,
    tx_pub_key: o.txPubKey,
    out_index: o.index,
    mixin: 15,
  };
}

function chainFields(ledger: LwsLedger) {
  return {
    blockchain_height: ledger.height,
    scanned_height: ledger.height,
    scanned_block_height: ledger.height,
    transaction_height: ledger.height,
  };
}

export function addressInfoReply(ledger: LwsLedger, primary: string) {
  const b = ledger.balance(primary);
  const account = ledger.accounts.get(primary);
  return {
    total_received: b.totalReceived.toString(),
    total_sent: b.totalSent.toString(),
    locked_funds: b.lockedFunds.toString(),
    pending_balance: b.pendingBalance.toString(),
    spent_outputs: ledger.spentOutputs(primary).map(spentEntry),
    start_height: account?.startHeight ?? 0,
    ...chainFields(ledger),
  };
}

function txEntry(ledger: LwsLedger, tx: LedgerTx, primary: string) {
  const mine = (o: Output) => o.owner?.primary === primary;
  const received = tx.outputs.filter(mine);
  const spent = tx.inputs.filter(mine);
  const paid = received.find((o) => !o.change);
  const entry: Record<string, unknown> = {
    id: tx.hash,
    hash: tx.hash,
    timestamp: iso(tx.timestamp),
    total_received: received.reduce((n, o) => n + o.amount, 0n).toString(),
    total_sent: spent.reduce((n, o) => n + o.amount, 0n).toString(),
    fee: tx.fee.toString(),
    unlock_time: 0,
    mempool: tx.height === null,
    coinbase: false,
    confirmations: ledger.confirmations(tx),
    spent_outputs: spent.map(spentEntry),
  };
  // A pool transaction has no height yet; real servers leave the field out.
  if (tx.height !== null) entry.height = tx.height;
  if (paid) entry.address = paid.address;
  if (tx.paymentId) entry.payment_id = tx.paymentId;
  return entry;
}

export function addressTxsReply(ledger: LwsLedger, primary: string) {
  const b = ledger.balance(primary);
  return {
    total_received: b.totalReceived.toString(),
    transactions: ledger.history(primary).map((tx) => txEntry(ledger, tx, primary)),
    ...chainFields(ledger),
  };
}

export function unspentOutsReply(ledger: LwsLedger, primary: string, minAmount: bigint) {
  const outs = ledger.unspentOutputs(primary).filter((x) => x.output.amount >= minAmount);
  return {
    per_byte_fee: "20000",
    fee_mask: "10000",
    amount: outs.reduce((n, x) => n + x.output.amount, 0n).toString(),
    outputs: outs.map(({ tx, output }) => ({
      amount: output.amount.toString(),
      public_key: output.publicKey,
      index: output.index,
      global_index: output.globalIndex,
      rct: "",
      tx_id: tx.seq,
      tx_hash: tx.hash,
      tx_pub_key: output.txPubKey,
      tx_prefix_hash: tx.hash,
      spend_key_images: [],
      timestamp: iso(tx.timestamp),
      height: tx.height,
    })),
  };
}
