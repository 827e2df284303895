// The simulated Monero chain behind /lws: blocks as a height counter, a pool,
// outputs owned by addresses, and the accounts registered by view key. Transfers
// here are bookkeeping, not real Monero transactions.
import { randomBytes } from "node:crypto";
import { BadRequest } from "../body.ts";
import { decodeAddress, deriveSubaddress, viewKeyMatchesSubaddress, type DecodedAddress } from "../../src/core/keys/moneroAddress.ts";
import { bytesToHex } from "../../src/core/platform/crypto.ts";
import { formatXmr } from "../../src/core/units.ts";
import { parseDestination, verifySpendKey, verifyViewKey } from "./keys.ts";

/** Blocks after which a received output can be spent. */
export const UNLOCK_CONFIRMATIONS = 10;
/** The fee of every transfer (a typical two-output transaction). */
export const TRANSFER_FEE = 30_000_000n;
export const DEFAULT_START_HEIGHT = 3_200_000;
/** Unused subaddresses a wallet watches beyond the last one handed out. */
const SUBADDRESS_LOOKAHEAD = 200;

export interface Owner {
  primary: string;
  minor: number;
}

export interface Output {
  txHash: string;
  index: number;
  globalIndex: number;
  address: string;
  amount: bigint;
  txPubKey: string;
  /** One-time output key. */
  publicKey: string;
  keyImage: string;
  owner: Owner | null;
  /** Change back to the sender, not a payment to that address. */
  change: boolean;
  spentBy: string | null;
}

export interface LedgerTx {
  hash: string;
  seq: number;
  /** null while in the pool. */
  height: number | null;
  /** Milliseconds. */
  timestamp: number;
  fee: bigint;
  paymentId: string;
  outputs: Output[];
  inputs: Output[];
}

export interface Account {
  address: string;
  viewKey: string;
  spendPublic: string;
  startHeight: number;
  /** Subaddress → minor index (major is always 0). */
  subaddresses: Map<string, number>;
  nextMinor: number;
}

export interface TransferRecord {
  txHash: string;
  from: string;
  to: string;
  amount: string;
  fee: string;
  sweep: boolean;
}

export interface CreditOptions {
  address: string;
  amount: bigint | string;
  /** 0 puts it in the pool; default leaves it spendable. */
  confirmations?: number;
  height?: number;
  paymentId?: string;
}

export interface TransferRequest {
  address: string;
  viewKey: string;
  spendKey: string;
  destAddress: string;
  amount: string;
  sweepAll?: boolean;
}

export interface Balance {
  totalReceived: bigint;
  totalSent: bigint;
  lockedFunds: bigint;
  pendingBalance: bigint;
  spendable: bigint;
}

const randomHex = (n = 32) => randomBytes(n).toString("hex");

function parseAtomic(v: bigint | string, what: string): bigint {
  if (typeof v === "bigint") return v;
  if (typeof v !== "string" || !/^\d+$/.test(v)) throw new BadRequest(`${what} must be a decimal integer text`);
  return BigInt(v);
}

function nonNegativeInt(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw new BadRequest(`${what} must be a non-negative integer`);
  return v;
}

/** The ledger as the demo server keeps it on disk: plain data, outputs spent by reference. */
export interface LedgerState {
  height: number;
  peak: number;
  syncing: boolean;
  seq: number;
  globalIndex: number;
  accounts: Account[];
  txs: Array<Omit<LedgerTx, "inputs"> & { inputs: Array<[string, number]> }>;
  transfers: TransferRecord[];
}

export class LwsLedger {
  private tip = DEFAULT_START_HEIGHT;
  /** The highest height the chain has shown; wallets have seen it, so it never goes below. */
  private peak = DEFAULT_START_HEIGHT;
  /** When set, transfers are refused as if the server's wallet were still scanning. */
  syncing = false;
  readonly accounts = new Map<string, Account>();
  readonly txs: LedgerTx[] = [];
  readonly transfers: TransferRecord[] = [];
  private addressOwner = new Map<string, Owner>();
  private seq = 0;
  private globalIndex = 0;
  private readonly beforeBlock: Array<() => void> = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  get height(): number {
    return this.tip;
  }

  set height(h: number) {
    this.tip = h;
    this.peak = Math.max(this.peak, h);
  }

  /** Forgets the chain but not how far it had come. */
  reset(): void {
    this.height = this.peak;
    this.syncing = false;
    this.accounts.clear();
    this.txs.length = 0;
    this.transfers.length = 0;
    this.addressOwner.clear();
    this.seq = 0;
    this.globalIndex = 0;
  }

  // ── keys ────────────────────────────────────────────────────────────────

  /** The account's primary address, refusing a view key that does not belong to it. */
  verifyViewKey(address: string, viewKey: string): DecodedAddress {
    return verifyViewKey(address, viewKey);
  }

  /** Registers (or finds) the account; the view key must belong to the address. */
  login(address: string, viewKey: string, restoreHeight?: number | null): { account: Account; created: boolean } {
    const decoded = this.verifyViewKey(address, viewKey);
    const existing = this.accounts.get(address);
    if (existing) {
      if (restoreHeight !== undefined && restoreHeight !== null && restoreHeight < existing.startHeight) {
        existing.startHeight = restoreHeight;
      }
      return { account: existing, created: false };
    }
    const account: Account = {
      address,
      viewKey: viewKey.toLowerCase(),
      spendPublic: bytesToHex(decoded.spendPublic),
      startHeight: restoreHeight ?? this.height,
      subaddresses: new Map(),
      nextMinor: 1,
    };
    this.accounts.set(address, account);
    this.addressOwner.set(address, { primary: address, minor: 0 });
    // Outputs that arrived before the wallet registered become visible now.
    for (const tx of this.txs) for (const o of tx.outputs) if (!o.owner) o.owner = this.ownerFor(o.address, account);
    return { account, created: true };
  }

  /** Hands out the next subaddress of account 0. */
  createSubaddress(address: string, viewKey: string): { address: string; index: number } {
    const { account } = this.login(address, viewKey);
    const minor = account.nextMinor++;
    const sub = deriveSubaddress(account.viewKey, account.spendPublic, 0, minor);
    this.rememberSubaddress(account, sub.address, minor);
    return { address: sub.address, index: minor };
  }

  private rememberSubaddress(account: Account, address: string, minor: number): void {
    account.subaddresses.set(address, minor);
    const owner = { primary: account.address, minor };
    this.addressOwner.set(address, owner);
    for (const tx of this.txs) for (const o of tx.outputs) if (!o.owner && o.address === address) o.owner = owner;
  }

  /** Which registered wallet can see outputs sent to an address, if any. */
  private ownerFor(address: string, only?: Account): Owner | null {
    const known = this.addressOwner.get(address);
    if (known) return known;
    let decoded: DecodedAddress;
    try {
      decoded = decodeAddress(address);
    } catch {
      return null;
    }
    if (decoded.kind !== "subaddress") return null;
    for (const account of only ? [only] : this.accounts.values()) {
      if (!viewKeyMatchesSubaddress(account.viewKey, decoded)) continue;
      const limit = account.nextMinor + SUBADDRESS_LOOKAHEAD;
      for (let minor = 1; minor < limit; minor++) {
        if (deriveSubaddress(account.viewKey, account.spendPublic, 0, minor).address === address) {
          this.rememberSubaddress(account, address, minor);
          return { primary: account.address, minor };
        }
      }
    }
    return null;
  }

  // ── chain ───────────────────────────────────────────────────────────────

  /**
   * Runs before every mined block: what happened on the simulated chains
   * since the last one (a deposit that landed) is seen at the height it landed
   * at, not at whatever height a later look finds.
   */
  onBeforeBlock(fn: () => void): void {
    this.beforeBlock.push(fn);
  }

  /** Mines n blocks; the pool goes into the first of them. */
  mine(blocks = 1): number {
    const n = nonNegativeInt(blocks, "blocks");
    if (n === 0) return this.height;
    for (const fn of this.beforeBlock) fn();
    for (const tx of this.txs) if (tx.height === null) tx.height = this.height;
    this.height += n;
    return this.height;
  }

  setHeight(height: number): number {
    const h = nonNegativeInt(height, "height");
    const top = Math.max(-1, ...this.txs.map((t) => t.height ?? -1));
    if (h <= top) throw new BadRequest(`height must be above the last mined transaction (${top})`, 409);
    if (h < this.peak) throw new BadRequest(`height must not fall below ${this.peak}, which wallets have already seen`, 409);
    this.height = h;
    return h;
  }

  setSyncing(on: boolean): void {
    this.syncing = on;
  }

  confirmations(tx: LedgerTx): number {
    return tx.height === null ? 0 : this.height - tx.height;
  }

  private addTx(fee: bigint, paymentId: string, height: number | null): LedgerTx {
    const tx: LedgerTx = {
      hash: randomHex(),
      seq: ++this.seq,
      height,
      timestamp: this.now(),
      fee,
      paymentId,
      outputs: [],
      inputs: [],
    };
    this.txs.push(tx);
    return tx;
  }

  private addOutput(tx: LedgerTx, address: string, amount: bigint, change: boolean): Output {
    const o: Output = {
      txHash: tx.hash,
      index: tx.outputs.length,
      globalIndex: ++this.globalIndex,
      address,
      amount,
      txPubKey: tx.outputs[0]?.txPubKey ?? randomHex(),
      publicKey: randomHex(),
      keyImage: randomHex(),
      owner: null,
      change,
      spentBy: null,
    };
    o.owner = this.ownerFor(address);
    tx.outputs.push(o);
    return o;
  }

  /** An incoming payment from outside the ledger's wallets. */
  credit(opts: CreditOptions): { txHash: string; height: number | null } {
    const amount = parseAtomic(opts.amount, "amount");
    if (amount <= 0n) throw new BadRequest("amount must be positive");
    const dest = parseDestination(opts.address);
    let height: number | null;
    if (opts.height !== undefined) {
      height = nonNegativeInt(opts.height, "height");
      if (height >= this.height) this.height = height + 1;
    } else {
      const conf = nonNegativeInt(opts.confirmations ?? UNLOCK_CONFIRMATIONS, "confirmations");
      height = conf === 0 ? null : Math.max(0, this.height - conf);
    }
    const tx = this.addTx(TRANSFER_FEE, opts.paymentId ?? dest.paymentId, height);
    this.addOutput(tx, dest.address, amount, false);
    return { txHash: tx.hash, height };
  }

  // ── views ───────────────────────────────────────────────────────────────

  private owned(primary: string): { tx: LedgerTx; output: Output }[] {
    const out: { tx: LedgerTx; output: Output }[] = [];
    for (const tx of this.txs) for (const o of tx.outputs) if (o.owner?.primary === primary) out.push({ tx, output: o });
    return out;
  }

  balance(primary: string): Balance {
    let totalReceived = 0n;
    let totalSent = 0n;
    let lockedFunds = 0n;
    let pendingBalance = 0n;
    let spendable = 0n;
    for (const { tx, output } of this.owned(primary)) {
      if (output.spentBy) totalSent += output.amount;
      if (tx.height === null) {
        pendingBalance += output.amount;
        continue;
      }
      totalReceived += output.amount;
      if (output.spentBy) continue;
      if (this.confirmations(tx) < UNLOCK_CONFIRMATIONS) lockedFunds += output.amount;
      else spendable += output.amount;
    }
    return { totalReceived, totalSent, lockedFunds, pendingBalance, spendable };
  }

  /** The wallet's own spent outputs (never decoys). */
  spentOutputs(primary: string): Output[] {
    return this.owned(primary)
      .map((x) => x.output)
      .filter((o) => o.spentBy !== null);
  }

  unspentOutputs(primary: string): { tx: LedgerTx; output: Output }[] {
    return this.owned(primary).filter((x) => x.tx.height !== null && !x.output.spentBy);
  }

  /** Transactions that pay or spend the wallet, in chain order, pool last. */
  history(primary: string): LedgerTx[] {
    const mine = (o: Output) => o.owner?.primary === primary;
    return this.txs
      .filter((tx) => tx.outputs.some(mine) || tx.inputs.some(mine))
      .sort((a, b) => (a.height ?? Infinity) - (b.height ?? Infinity) || a.seq - b.seq);
  }

  // ── spending ────────────────────────────────────────────────────────────

  estimateFee(address: string, viewKey: string, destAddress: string): bigint {
    this.verifyViewKey(address, viewKey);
    parseDestination(destAddress);
    return TRANSFER_FEE;
  }

  transfer(req: TransferRequest): { txHash: string; fee: string; amount: string } {
    verifySpendKey(this.verifyViewKey(req.address, req.viewKey), req.spendKey);
    const dest = parseDestination(req.destAddress);
    const requested = req.sweepAll ? 0n : parseAtomic(req.amount, "amount");
    if (!req.sweepAll && requested <= 0n) throw new BadRequest("amount must be positive");
    if (this.syncing) throw new BadRequest("wallet is syncing, try again in a moment", 503);
    const { account } = this.login(req.address, req.viewKey);

    const spendable = this.unspentOutputs(account.address).filter((x) => this.confirmations(x.tx) >= UNLOCK_CONFIRMATIONS);
    const available = spendable.reduce((n, x) => n + x.output.amount, 0n);
    const fee = TRANSFER_FEE;
    const amount = req.sweepAll ? available - fee : requested;
    if (amount <= 0n || amount + fee > available) {
      // In XMR, as the wallet shows amounts.
      throw new BadRequest(`not enough unlocked funds: ${formatXmr(available)} XMR available, ${formatXmr(amount > 0n ? amount + fee : fee)} XMR needed`);
    }
    const inputs: Output[] = [];
    let gathered = 0n;
    for (const { output } of spendable) {
      if (gathered >= amount + fee) break;
      inputs.push(output);
      gathered += output.amount;
    }
    const tx = this.addTx(fee, dest.paymentId, null);
    for (const o of inputs) o.spentBy = tx.hash;
    tx.inputs = inputs;
    this.addOutput(tx, dest.address, amount, false);
    const change = gathered - amount - fee;
    if (change > 0n) this.addOutput(tx, account.address, change, true);
    const result = { txHash: tx.hash, fee: fee.toString(), amount: amount.toString() };
    this.transfers.push({ ...result, from: account.address, to: req.destAddress, sweep: !!req.sweepAll });
    return result;
  }

  // ── persistence ─────────────────────────────────────────────────────────

  exportState(): LedgerState {
    return {
      height: this.tip,
      peak: this.peak,
      syncing: this.syncing,
      seq: this.seq,
      globalIndex: this.globalIndex,
      accounts: [...this.accounts.values()],
      txs: this.txs.map((tx) => ({ ...tx, inputs: tx.inputs.map((o): [string, number] => [o.txHash, o.index]) })),
      transfers: this.transfers,
    };
  }

  importState(state: LedgerState): void {
    this.reset();
    this.peak = Math.max(this.peak, state.peak);
    this.height = state.height;
    this.syncing = state.syncing;
    this.seq = state.seq;
    this.globalIndex = state.globalIndex;
    for (const a of state.accounts) {
      this.accounts.set(a.address, a);
      this.addressOwner.set(a.address, { primary: a.address, minor: 0 });
      for (const [address, minor] of a.subaddresses) this.addressOwner.set(address, { primary: a.address, minor });
    }
    const outputs = new Map<string, Output>();
    for (const tx of state.txs) for (const o of tx.outputs) outputs.set(`${o.txHash}:${o.index}`, o);
    for (const tx of state.txs) {
      const inputs = tx.inputs.map(([hash, index]) => {
        const o = outputs.get(`${hash}:${index}`);
        if (!o) throw new Error(`spent output ${hash}:${index} is missing`);
        return o;
      });
      this.txs.push({ ...tx, inputs });
    }
    this.transfers.push(...state.transfers);
  }
}
