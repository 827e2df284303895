// The wallet's own records as tests build them: each builder starts from a
// plain value and a case sets only what it is about.
import type { AddressInfo, WalletRecord, WalletTx } from "../core/types.ts";

const XMR = 10n ** 12n;

/** Balances of a wallet with nothing received, at height 0. */
export function addressInfo(p: Partial<AddressInfo> = {}): AddressInfo {
  return {
    totalReceived: 0n,
    totalSent: 0n,
    lockedFunds: 0n,
    pendingBalance: 0n,
    spendableBalance: 0n,
    blockchainHeight: 0,
    scanHeight: 0,
    ...p,
  };
}

/** A confirmed incoming payment of 1 XMR at height 100. */
export function walletTx(p: Partial<WalletTx> = {}): WalletTx {
  return {
    id: "a".repeat(64),
    timestamp: 1_700_000_000,
    height: 100,
    totalReceived: XMR,
    totalSent: 0n,
    fee: 0n,
    isIncoming: true,
    subaddress: "",
    memo: "",
    paymentId: "",
    spentOutputs: [],
    ...p,
  };
}

/** A listed wallet as setup makes it: USD, no restore height. */
export function walletRecord(id: string, p: Partial<WalletRecord> = {}): WalletRecord {
  return { id, label: "Wallet 1", createdAt: 1, restoreHeight: null, hedgeCurrency: "USD", ...p };
}
