// What the /lws routes ask of the chain behind them. Two backends answer: the
// simulated ledger and a real Monero node. The routes check keys and request
// fields first, so a backend only sees well-formed requests for keys that
// belong to their address.

export interface AccountRef {
  /** Primary address. */
  address: string;
  viewKey: string;
}

export interface Registration {
  created: boolean;
  startHeight: number;
}

export interface SpentOutputView {
  amount: bigint;
  keyImage: string;
  txPubKey: string;
  outIndex: number;
}

export interface AddressInfoView {
  totalReceived: bigint;
  totalSent: bigint;
  lockedFunds: bigint;
  pendingBalance: bigint;
  spentOutputs: SpentOutputView[];
  startHeight: number;
  chainHeight: number;
  scannedHeight: number;
}

export interface TxView {
  hash: string;
  /** null while in the pool. */
  height: number | null;
  timestampMs: number;
  totalReceived: bigint;
  totalSent: bigint;
  fee: bigint;
  confirmations: number;
  coinbase: boolean;
  unlockTime: number;
  spentOutputs: SpentOutputView[];
  /** The wallet address it paid, when it paid one. */
  address?: string;
  paymentId?: string;
}

export interface AddressTxsView {
  totalReceived: bigint;
  transactions: TxView[];
  chainHeight: number;
  scannedHeight: number;
}

/** One spendable output; a backend leaves out what it does not know. */
export interface UnspentOutputView {
  amount: bigint;
  publicKey: string;
  globalIndex: number;
  txHash: string;
  height: number;
  index?: number;
  rct?: string;
  txId?: number;
  txPubKey?: string;
  txPrefixHash?: string;
  timestampMs?: number;
}

export interface UnspentOutsView {
  perByteFee: bigint;
  feeMask: bigint;
  outputs: UnspentOutputView[];
}

export interface TransferOrder extends AccountRef {
  spendKey: string;
  destAddress: string;
  /** The amount the user confirmed; for a sweep, what the whole balance was then (null when not given). */
  amount: bigint | null;
  sweepAll: boolean;
  restoreHeight: number | null;
}

export interface TransferResult {
  txHash: string;
  fee: string;
  amount: string;
}

export interface LwsBackend {
  /** Refuses an unknown account with 403 when `createAccount` is false. */
  login(a: AccountRef, createAccount: boolean): Promise<Registration>;
  /** Registers the account, scanning from the restore height (a lower one than before rescans). */
  initWallet(a: AccountRef, restoreHeight: number | null): Promise<Registration>;
  presync(a: AccountRef, restoreHeight: number | null): Promise<{ startHeight: number; scannedHeight: number }>;
  addressInfo(a: AccountRef): Promise<AddressInfoView>;
  addressTxs(a: AccountRef): Promise<AddressTxsView>;
  unspentOuts(a: AccountRef, minAmount: bigint): Promise<UnspentOutsView>;
  height(): Promise<number>;
  createAddress(a: AccountRef): Promise<{ address: string; index: number }>;
  estimateFee(a: AccountRef, destAddress: string, restoreHeight: number | null): Promise<bigint>;
  transfer(order: TransferOrder): Promise<TransferResult>;
}
