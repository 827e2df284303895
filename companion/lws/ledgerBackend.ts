// The simulated ledger as a light-wallet backend: every read registers the
// account first, as the ledger always did, and sees the whole ledger at once.
import { BadRequest } from "../body.ts";
import type { AddressInfoView, AddressTxsView, LwsBackend, SpentOutputView, TxView } from "./backend.ts";
import type { LedgerTx, LwsLedger, Output } from "./ledger.ts";

/**
 * An output is named here by its place within its own transaction, not by the ledger-wide
 * globalIndex.
 */
const spent = (o: Output): SpentOutputView => ({ amount: o.amount, keyImage: o.keyImage, txPubKey: o.txPubKey, outIndex: o.index });

/**
 * Both figures are the ledger's one height, so an account never looks behind. The ledger's syncing
 * flag does not show here; it only makes transfer refuse.
 */
function heights(ledger: LwsLedger) {
  return { chainHeight: ledger.height, scannedHeight: ledger.height };
}

/**
 * The callers register the account first, so the fallback start height of 0 is not reached through
 * them.
 */
function infoView(ledger: LwsLedger, primary: string): AddressInfoView {
  const b = ledger.balance(primary);
  return {
    totalReceived: b.totalReceived,
    totalSent: b.totalSent,
    lockedFunds: b.lockedFunds,
    pendingBalance: b.pendingBalance,
    spentOutputs: ledger.spentOutputs(primary).map(spent),
    startHeight: ledger.accounts.get(primary)?.startHeight ?? 0,
    ...heights(ledger),
  };
}

/**
 * Amounts are gross, from the view of one wallet. Spending a 5 XMR output to pay a stranger 2
 * gives totalSent 5 and totalReceived 3 less the fee, which is the change.
 */
function txView(ledger: LwsLedger, tx: LedgerTx, primary: string): TxView {
  const mine = (o: Output) => o.owner?.primary === primary;
  const received = tx.outputs.filter(mine);
  const inputs = tx.inputs.filter(mine);
  // Change is skipped so that the sender's own primary address is not shown as the paid one. A
  // transaction that brings the wallet nothing but change has no address.
  const paid = received.find((o) => !o.change);
  return {
    hash: tx.hash,
    height: tx.height,
    timestampMs: tx.timestamp,
    totalReceived: received.reduce((n, o) => n + o.amount, 0n),
    totalSent: inputs.reduce((n, o) => n + o.amount, 0n),
    fee: tx.fee,
    confirmations: ledger.confirmations(tx),
    coinbase: false,
    unlockTime: 0,
    spentOutputs: inputs.map(spent),
    address: paid?.address,
    paymentId: tx.paymentId || undefined,
  };
}

/**
 * The list includes pool transactions while the total counts mined outputs alone, so the entries
 * can add up to more than totalReceived.
 */
function txsView(ledger: LwsLedger, primary: string): AddressTxsView {
  return {
    totalReceived: ledger.balance(primary).totalReceived,
    transactions: ledger.history(primary).map((tx) => txView(ledger, tx, primary)),
    ...heights(ledger),
  };
}

export function ledgerBackend(ledger: LwsLedger): LwsBackend {
  return {
    async login(a, createAccount) {
      // This check has to come before ledger.login, which creates an account it does not find.
      if (!createAccount && !ledger.accounts.has(a.address)) throw new BadRequest("account does not exist", 403);
      const { account, created } = ledger.login(a.address, a.viewKey);
      return { created, startHeight: account.startHeight };
    },
    async initWallet(a, restoreHeight) {
      // For an account that exists, restoreHeight can lower the start height but never raise it.
      const { account, created } = ledger.login(a.address, a.viewKey, restoreHeight);
      return { created, startHeight: account.startHeight };
    },
    async presync(a, restoreHeight) {
      const { account } = ledger.login(a.address, a.viewKey, restoreHeight);
      return { startHeight: account.startHeight, scannedHeight: ledger.height };
    },
    async addressInfo(a) {
      ledger.login(a.address, a.viewKey);
      return infoView(ledger, a.address);
    },
    async addressTxs(a) {
      ledger.login(a.address, a.viewKey);
      return txsView(ledger, a.address);
    },
    async unspentOuts(a, minAmount) {
      ledger.login(a.address, a.viewKey);
      // The minimum applies to each output, not to their sum. Pool outputs are already left out,
      // so tx.height is a number below; outputs still under the 10-block lock stay in.
      const outs = ledger.unspentOutputs(a.address).filter((x) => x.output.amount >= minAmount);
      return {
        perByteFee: 20000n,
        feeMask: 10000n,
        outputs: outs.map(({ tx, output }) => ({
          amount: output.amount,
          publicKey: output.publicKey,
          index: output.index,
          globalIndex: output.globalIndex,
          rct: "",
          txId: tx.seq,
          txHash: tx.hash,
          txPubKey: output.txPubKey,
          txPrefixHash: tx.hash,
          timestampMs: tx.timestamp,
          height: tx.height as number,
        })),
      };
    },
    async height() {
      return ledger.height;
    },
    async createAddress(a) {
      return ledger.createSubaddress(a.address, a.viewKey);
    },
    async estimateFee(a, destAddress) {
      // Checks the view key and the destination without registering the account.
      return ledger.estimateFee(a.address, a.viewKey, destAddress);
    },
    async transfer(order) {
      // A null amount becomes empty text. The ledger ignores it for a sweep and refuses it as a
      // malformed amount otherwise.
      return ledger.transfer({
        address: order.address,
        viewKey: order.viewKey,
        spendKey: order.spendKey,
        destAddress: order.destAddress,
        amount: order.amount === null ? "" : order.amount.toString(),
        sweepAll: order.sweepAll,
      });
    },
  };
}
