// Records shared across the wallet. Amounts of XMR are atomic units (10^12 per XMR) as bigint.

/** First 8 characters of a wallet's Monero primary address. */
export type WalletId = string;

/** A wallet label is at most this long (a longer one from storage is cut when drawn). */
export const MAX_LABEL_LENGTH = 24;

export interface WalletRecord {
  id: WalletId;
  label: string;
  createdAt: number;
  restoreHeight: number | null;
  hedgeCurrency: string;
}

export interface XmrKeys {
  primaryAddress: string;
  spendKeyPrivate: string;
  spendKeyPublic: string;
  viewKeyPrivate: string;
  viewKeyPublic: string;
}

export interface EthWallet {
  address: `0x${string}`;
  privateKey: `0x${string}`;
}

export interface AddressInfo {
  totalReceived: bigint;
  totalSent: bigint;
  lockedFunds: bigint;
  pendingBalance: bigint;
  spendableBalance: bigint;
  blockchainHeight: number;
  scanHeight: number;
}

export interface SpentOutput {
  amount: bigint;
  txPubKey: string;
  keyImage: string;
}

export interface WalletTx {
  id: string;
  timestamp: number;
  height: number;
  totalReceived: bigint;
  totalSent: bigint;
  fee: bigint;
  isIncoming: boolean;
  subaddress: string;
  memo: string;
  paymentId: string;
  spentOutputs: SpentOutput[];
}

export interface AddressTxs {
  transactions: WalletTx[];
  blockchainHeight: number;
}

export interface SyncProgress {
  current: number;
  target: number;
  percent: number;
}

export type HedgeCurrency = "USD" | "EUR" | "GBP" | "XAU" | "XAG";

/** Grams per troy ounce, the base unit of the exchange's gold and silver markets. */
export const TROY_OZ_TO_GRAMS = 31.1035;

export interface LighterPosition {
  symbol: string;
  side: "SHORT" | "LONG";
  size: number;
  markPrice: number;
  entryPrice: number;
  marginUsed: number;
  lockedUsdValue: number;
  unrealizedPnl: number;
  annualizedFundingPct: number;
}

export interface LighterAccount {
  totalCollateral: number;
  usdcBalance: number;
  positions: LighterPosition[];
}

export type HedgeStatus =
  | { isHedged: false; lighterUsdc: number }
  | {
      isHedged: true;
      position: LighterPosition;
      eurPosition?: LighterPosition;
      hedgeCurrency: HedgeCurrency;
      lockedUsdValue: number;
      lockedEurValue?: number;
      lighterUsdc: number;
    };

export interface MarketInfo {
  markPrice: number;
  fundingRate8h: number;
  annualizedFundingPct: number;
}
