// One swap engine behind the simulated Wagyu and Trocador APIs: quotes from
// USD prices with each service's spread, and orders that wait for a real
// deposit into their own address, count its confirmations from mined blocks,
// swap, and credit their target.
import { randomBytes } from "node:crypto";
import { BadRequest } from "../body.ts";
import type { LwsLedger } from "../lws/ledger.ts";
import { UNLOCK_CONFIRMATIONS } from "../lws/ledger.ts";
import type { World } from "../world.ts";
import {
  BITCOIN_CHAIN_ID,
  ETHEREUM_CHAIN_ID,
  findToken,
  MONERO_CHAIN_ID,
  SOLANA_CHAIN_ID,
  tokenKey,
  type SwapToken,
} from "../../src/exchange/swap/catalogue.ts";
import { mintDepositAddress, validAddressFor } from "./addresses.ts";
import type { SwapPrices } from "./prices.ts";
import { upstreamOf, usdcContractOf } from "../rpc/chain.ts";
import { mintUsdcOn } from "../rpc/devFunding.ts";

export type Provider = "wagyu" | "trocador";
export type Phase = "awaiting_deposit" | "confirming" | "swapping" | "complete" | "failed" | "refunded" | "expired";
export type KeyKind = "default" | "hedge";

/** Chains whose USDC lives in the shared USDC ledger (the paper exchange's deposit chains). */
const USDC_LEDGER_CHAINS: readonly number[] = [1, 42161, 8453, 43114];
/** Where received deposits are swept to, out of the deposit address. */
export const SWAP_VAULT = "0x000000000000000000000000000000000000c0de";

export interface SwapTiming {
  /** From the last confirmation to the target being paid. */
  swappingMs: number;
  /** An order with no deposit by then expires. */
  expireMs: number;
}

export function defaultSwapTiming(env: Record<string, string | undefined>): SwapTiming {
  const n = (v: string | undefined, d: number) => (v !== undefined && v !== "" && Number.isFinite(Number(v)) ? Number(v) : d);
  return { swappingMs: n(env.SWAP_SWAPPING_MS, 20_000), expireMs: n(env.SWAP_EXPIRE_MS, 3 * 3_600_000) };
}

export interface Payout {
  orderId: string;
  chainId: number;
  symbol: string;
  address: string;
  atomic: string;
  /** Where it landed: the Monero ledger, the USDC ledger, or only this record. */
  via: "monero-ledger" | "usdc-ledger" | "chain" | "recorded";
  refund: boolean;
}

export interface EngineOrder {
  id: string;
  provider: Provider;
  /** Which Wagyu key created it; null for Trocador. */
  keyKind: KeyKind | null;
  from: SwapToken;
  to: SwapToken;
  depositAddress: string;
  depositAtomic: bigint;
  expectedAtomic: bigint;
  expectedUsd: number;
  toAddress: string;
  refundAddress: string | null;
  createdAt: number;
  phase: Phase;
  stalled: boolean;
  /** Block height at which a deposit on a chain the engine follows by height arrived. */
  depositHeight: number | null;
  /** Deposited by the control API (chains the simulation holds no ledger for). */
  paid: boolean;
  /** What arrived, once the deposit is complete. */
  receivedAtomic: bigint;
  confirmations: number;
  requiredConfirmations: number;
  swappingSince: number | null;
  /** Reads of the order so far (Trocador says "new" only on the first). */
  reads: number;
}

export interface Priced {
  fromUsd: number;
  toUsd: number;
  gasUsd: number;
  toAtomic: bigint;
  estimatedSeconds: number;
}

const SPREADS: Record<Provider, number> = { wagyu: 0.006, trocador: 0.009 };
const MIN_USD = 1;

function requiredConfirmations(chainId: number): number {
  if (chainId === MONERO_CHAIN_ID) return UNLOCK_CONFIRMATIONS;
  if (chainId === BITCOIN_CHAIN_ID) return 2;
  if (chainId === SOLANA_CHAIN_ID) return 1;
  if (chainId === ETHEREUM_CHAIN_ID) return 6;
  return 3;
}

function gasUsd(chainId: number): number {
  if (chainId === ETHEREUM_CHAIN_ID) return 2.5;
  if (chainId === BITCOIN_CHAIN_ID) return 1.2;
  if (chainId === MONERO_CHAIN_ID) return 0.02;
  if (chainId === SOLANA_CHAIN_ID) return 0.01;
  return 0.05;
}

function estimatedSeconds(from: SwapToken): number {
  if (from.chainId === MONERO_CHAIN_ID) return 1_500;
  if (from.chainId === BITCOIN_CHAIN_ID) return 1_800;
  return 600;
}

/** Whole units to atomic units of the token, rounded down. */
export function toAtomic(whole: number, decimals: number): bigint {
  if (!(whole > 0)) return 0n;
  const [int = "0", frac = ""] = whole.toFixed(Math.min(decimals, 20)).split(".");
  return BigInt(int) * 10n ** BigInt(decimals) + BigInt((frac.padEnd(decimals, "0").slice(0, decimals) || "0"));
}

export function toWhole(atomic: bigint, decimals: number): number {
  return Number(atomic) / 10 ** decimals;
}

const isFinal = (p: Phase) => p === "complete" || p === "failed" || p === "refunded" || p === "expired";

const isUsdcLedgerToken = (t: SwapToken) => t.symbol === "USDC" && USDC_LEDGER_CHAINS.includes(t.chainId);

export class SwapEngine {
  readonly orders = new Map<string, EngineOrder>();
  readonly payouts: Payout[] = [];
  spreads: Record<Provider, number> = { ...SPREADS };
  timing: SwapTiming;

  constructor(
    private readonly world: World,
    private readonly ledger: LwsLedger,
    readonly prices: SwapPrices,
  ) {
    this.timing = defaultSwapTiming(world.config.env);
  }

  reset(): void {
    this.orders.clear();
    this.payouts.length = 0;
    this.spreads = { ...SPREADS };
    this.timing = defaultSwapTiming(this.world.config.env);
    this.prices.reset();
  }

  private now(): number {
    return this.world.now();
  }

  newId(provider: Provider): string {
    return provider === "wagyu" ? `wg_${randomBytes(12).toString("hex")}` : randomBytes(8).toString("hex");
  }

  /** What a swap of `amountAtomic` pays out now; below the minimum it is refused. */
  price(provider: Provider, from: SwapToken, to: SwapToken, amountAtomic: bigint, extraSpread = 0): Priced {
    if (amountAtomic <= 0n) throw new BadRequest("amount must be positive");
    const fromUsd = toWhole(amountAtomic, from.decimals) * this.prices.usd(from.symbol);
    if (fromUsd < MIN_USD) throw new BadRequest(`amount below minimum: ${MIN_USD} USD`);
    const gas = gasUsd(to.chainId);
    const toUsd = Math.max(0, fromUsd * (1 - this.spreads[provider] - extraSpread) - gas);
    return {
      fromUsd,
      toUsd,
      gasUsd: gas,
      toAtomic: toAtomic(toUsd / this.prices.usd(to.symbol), to.decimals),
      estimatedSeconds: estimatedSeconds(from),
    };
  }

  createOrder(req: {
    provider: Provider;
    keyKind: KeyKind | null;
    from: SwapToken;
    to: SwapToken;
    amountAtomic: bigint;
    toAddress: string;
    refundAddress?: string | null;
    id?: string;
    /** Decimals the service states its output with; what it pays is cut to them. */
    outputDecimals?: number;
  }): EngineOrder {
    if (!validAddressFor(req.to.chainId, req.toAddress)) throw new BadRequest(`invalid ${req.to.symbol} address: ${req.toAddress}`);
    if (req.refundAddress && !validAddressFor(req.from.chainId, req.refundAddress)) {
      throw new BadRequest(`invalid refund address: ${req.refundAddress}`);
    }
    const priced = this.price(req.provider, req.from, req.to, req.amountAtomic);
    const cut = req.outputDecimals !== undefined && req.outputDecimals < req.to.decimals ? 10n ** BigInt(req.to.decimals - req.outputDecimals) : 1n;
    const order: EngineOrder = {
      id: req.id ?? this.newId(req.provider),
      provider: req.provider,
      keyKind: req.keyKind,
      from: req.from,
      to: req.to,
      depositAddress: mintDepositAddress(req.from.chainId),
      depositAtomic: req.amountAtomic,
      expectedAtomic: priced.toAtomic - (priced.toAtomic % cut),
      expectedUsd: priced.toUsd,
      toAddress: req.toAddress,
      refundAddress: req.refundAddress || null,
      createdAt: this.now(),
      phase: "awaiting_deposit",
      stalled: false,
      depositHeight: null,
      paid: false,
      receivedAtomic: 0n,
      confirmations: 0,
      requiredConfirmations: requiredConfirmations(req.from.chainId),
      swappingSince: null,
      reads: 0,
    };
    this.orders.set(order.id, order);
    return order;
  }

  /** The order as it stands now, counted as one read. */
  read(id: string): EngineOrder | undefined {
    this.tick();
    const o = this.orders.get(id);
    if (o) o.reads += 1;
    return o;
  }

  find(id: string): EngineOrder {
    const o = this.orders.get(id);
    if (!o) throw new BadRequest(`unknown order ${id}`, 404);
    return o;
  }

  /** A deposit by the control API, for coins the simulation keeps no ledger of. */
  pay(id: string): EngineOrder {
    const o = this.find(id);
    if (o.from.chainId === MONERO_CHAIN_ID) throw new BadRequest("pay XMR orders with a light-wallet transfer to their deposit address", 409);
    if (o.phase !== "awaiting_deposit") throw new BadRequest(`order is ${o.phase}`, 409);
    o.paid = true;
    this.tick();
    return o;
  }

  end(id: string, phase: "failed" | "refunded" | "expired"): EngineOrder {
    const o = this.find(id);
    if (isFinal(o.phase)) throw new BadRequest(`order is already ${o.phase}`, 409);
    const back = o.phase === "awaiting_deposit" ? this.received(o) : o.receivedAtomic;
    if (phase === "refunded" && back > 0n && o.refundAddress) this.credit(o, o.from, o.refundAddress, back, true);
    o.phase = phase;
    return o;
  }

  stall(id: string, stalled: boolean): EngineOrder {
    const o = this.find(id);
    o.stalled = stalled;
    if (!stalled) this.tick();
    return o;
  }

  // ── deposits ──────────────────────────────────────────────────────────

  /** XMR that reached the deposit address, and the fewest confirmations among it. */
  private xmrDeposit(o: EngineOrder): { amount: bigint; confirmations: number } {
    let amount = 0n;
    let confirmations = Infinity;
    for (const tx of this.ledger.txs) {
      for (const out of tx.outputs) {
        if (out.address !== o.depositAddress) continue;
        amount += out.amount;
        confirmations = Math.min(confirmations, this.ledger.confirmations(tx));
      }
    }
    return { amount, confirmations: confirmations === Infinity ? 0 : confirmations };
  }

  private received(o: EngineOrder): bigint {
    if (o.from.chainId === MONERO_CHAIN_ID) return this.xmrDeposit(o).amount;
    if (o.paid) return o.depositAtomic;
    if (isUsdcLedgerToken(o.from)) return this.world.usdc.balanceOf(o.from.chainId, o.depositAddress);
    return 0n;
  }

  private credit(o: EngineOrder, token: SwapToken, address: string, atomic: bigint, refund: boolean): void {
    let via: Payout["via"] = "recorded";
    if (token.chainId === MONERO_CHAIN_ID) {
      this.ledger.credit({ address, amount: atomic, confirmations: 0 });
      via = "monero-ledger";
    } else if (isUsdcLedgerToken(token)) {
      const node = upstreamOf(this.world.config.env, token.chainId);
      const usdc = usdcContractOf(this.world.config.env, token.chainId);
      if (node && usdc) {
        // A chain with a node of its own (the demo's local chains) is paid on that chain, where the wallet reads it.
        void mintUsdcOn(node, usdc, address, atomic).catch((e: Error) => console.error(`[swap] payout of order ${o.id} on chain ${token.chainId} failed: ${e.message}`));
        via = "chain";
      } else {
        this.world.usdc.credit(token.chainId, address, atomic);
        via = "usdc-ledger";
      }
    }
    this.payouts.push({ orderId: o.id, chainId: token.chainId, symbol: token.symbol, address, atomic: atomic.toString(), via, refund });
  }

  // ── time ──────────────────────────────────────────────────────────────

  tick(): void {
    const now = this.now();
    for (const o of this.orders.values()) {
      if (o.stalled) continue;
      if (o.phase === "awaiting_deposit") {
        const received = this.received(o);
        if (received >= o.depositAtomic) {
          o.phase = "confirming";
          o.receivedAtomic = received;
          if (o.from.chainId !== MONERO_CHAIN_ID) {
            o.depositHeight = this.ledger.height;
            // Swept into the service's own funds, as a real deposit address is.
            if (isUsdcLedgerToken(o.from)) this.world.usdc.transfer(o.from.chainId, o.depositAddress, SWAP_VAULT, received);
          }
        } else if (now - o.createdAt >= this.timing.expireMs) {
          o.phase = "expired";
          continue;
        }
      }
      if (o.phase === "confirming") {
        o.confirmations =
          o.from.chainId === MONERO_CHAIN_ID ? this.xmrDeposit(o).confirmations : this.ledger.height - (o.depositHeight ?? this.ledger.height);
        if (o.confirmations >= o.requiredConfirmations) {
          o.confirmations = o.requiredConfirmations;
          o.phase = "swapping";
          o.swappingSince = now;
        }
      }
      if (o.phase === "swapping" && now - (o.swappingSince ?? now) >= this.timing.swappingMs) {
        o.phase = "complete";
        this.credit(o, o.to, o.toAddress, o.expectedAtomic, false);
      }
    }
  }

  /** Everything the engine holds, tokens by their catalogue keys. */
  snapshot() {
    return {
      orders: [...this.orders.values()].map((o) => ({ ...o, from: tokenKey(o.from), to: tokenKey(o.to) })),
      payouts: this.payouts,
      spreads: this.spreads,
      timing: this.timing,
      prices: this.prices.snapshot(),
    };
  }

  restore(data: ReturnType<SwapEngine["snapshot"]>): void {
    this.reset();
    for (const saved of data.orders) {
      const from = findToken(saved.from);
      const to = findToken(saved.to);
      if (!from || !to) throw new Error(`saved order ${saved.id} names a token the catalogue lacks`);
      this.orders.set(saved.id, { ...saved, from, to });
    }
    this.payouts.push(...data.payouts);
    this.spreads = { ...data.spreads };
    this.timing = { ...data.timing };
    this.prices.restore(data.prices);
  }

  /** The order as the control API shows it. */
  view(o: EngineOrder) {
    return {
      id: o.id,
      provider: o.provider,
      keyKind: o.keyKind,
      from: `${o.from.chainId}::${o.from.tokenId}`,
      to: `${o.to.chainId}::${o.to.tokenId}`,
      fromSymbol: o.from.symbol,
      toSymbol: o.to.symbol,
      depositAddress: o.depositAddress,
      depositAtomic: o.depositAtomic.toString(),
      expectedAtomic: o.expectedAtomic.toString(),
      toAddress: o.toAddress,
      refundAddress: o.refundAddress,
      phase: o.phase,
      stalled: o.stalled,
      confirmations: o.confirmations,
      requiredConfirmations: o.requiredConfirmations,
    };
  }
}
