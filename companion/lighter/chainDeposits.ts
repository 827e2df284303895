// Deposits credited from the chain itself. For every deposit chain that has an
// upstream node, the watcher reads the USDC contract's Transfer events to the
// intent addresses handed out (eth_getLogs through the same upstream /rpc
// forwards to) and records each one with its own transaction hash, amount and
// block time. Chains without an upstream keep the simulated ledger's path.
import { createPublicClient, formatUnits, http, parseAbiItem, type Hex, type PublicClient } from "viem";
import { USDC_DECIMALS } from "../../src/core/evm/usdc.ts";
import { upstreamOf, usdcContractOf } from "../rpc/chain.ts";
import type { World } from "../world.ts";

const TRANSFER = parseAbiItem("event Transfer(address indexed from, address indexed to, uint256 value)");
/** Blocks asked for in one eth_getLogs, so a node that fell behind is caught up in pieces. */
const MAX_RANGE = 2_000n;
/** Blocks before the head read at a chain's first contact. */
const FIRST_LOOKBACK = 256n;
const DEFAULT_POLL_MS = 2_000;
const RPC_TIMEOUT_MS = 15_000;

export interface ObservedDeposit {
  chainId: number;
  /** Lower case. */
  intentAddress: string;
  amountUsdc: number;
  txHash: Hex;
  /** Block time, ms. */
  createdAt: number;
}

/** What the watcher needs of the exchange. */
export interface DepositBook {
  /** Intent addresses handed out on a chain, lower case. */
  intentAddressesOn(chainId: number): string[];
  creditObservedDeposit(d: ObservedDeposit): void;
}

interface WatchedChain {
  chainId: number;
  usdc: Hex;
  client: PublicClient;
  /** First block not yet read; unknown until the chain is first asked. */
  next: bigint | null;
}

export class ChainDepositWatcher {
  private readonly chains: WatchedChain[];
  private readonly seen = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly book: DepositBook,
    chains: { chainId: number; upstream: string; usdc: Hex }[],
    private readonly pollMs = DEFAULT_POLL_MS,
  ) {
    this.chains = chains.map((c) => ({
      chainId: c.chainId,
      usdc: c.usdc,
      client: createPublicClient({ transport: http(c.upstream, { timeout: RPC_TIMEOUT_MS, retryCount: 0 }) }),
      next: null,
    }));
  }

  get watching(): number[] {
    return this.chains.map((c) => c.chainId);
  }

  start(): void {
    if (this.timer || this.chains.length === 0) return;
    void this.pollOnce();
    this.timer = setInterval(() => void this.pollOnce(), this.pollMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass over every chain; a pass already under way is joined, not doubled. */
  pollOnce(): Promise<void> {
    this.running ??= Promise.all(this.chains.map((c) => this.pollChain(c))).then(
      () => {
        this.running = null;
      },
      () => {
        this.running = null;
      },
    );
    return this.running;
  }

  private async pollChain(chain: WatchedChain): Promise<void> {
    // A chain is not asked anything before its first intent address exists.
    if (chain.next === null && this.book.intentAddressesOn(chain.chainId).length === 0) return;
    try {
      // The head is read before the intent list: an address handed out after
      // this point can only receive in a later block, which the next pass reads.
      const head = await chain.client.getBlockNumber({ cacheTime: 0 });
      // At first contact the recent blocks are read too: a transfer may have
      // been mined between the address being handed out and this pass.
      chain.next ??= head >= FIRST_LOOKBACK ? head - FIRST_LOOKBACK + 1n : 0n;
      const intents = this.book.intentAddressesOn(chain.chainId) as Hex[];
      for (let from = chain.next; from <= head; from = chain.next) {
        const to: bigint = from + MAX_RANGE - 1n < head ? from + MAX_RANGE - 1n : head;
        if (intents.length > 0) await this.readRange(chain, intents, from, to);
        chain.next = to + 1n;
      }
    } catch (e) {
      // The next pass reads the same blocks again.
      console.warn(`[chain-deposits] chain ${chain.chainId}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    }
  }

  private async readRange(chain: WatchedChain, intents: Hex[], fromBlock: bigint, toBlock: bigint): Promise<void> {
    const logs = await chain.client.getLogs({ address: chain.usdc, event: TRANSFER, args: { to: intents }, fromBlock, toBlock, strict: true });
    const blockTimes = new Map<bigint, number>();
    for (const log of logs) {
      if (log.removed || log.transactionHash === null || log.blockNumber === null || log.logIndex === null) continue;
      const key = `${chain.chainId}:${log.transactionHash}:${log.logIndex}`;
      if (this.seen.has(key) || log.args.value === 0n) continue;
      let createdAt = blockTimes.get(log.blockNumber);
      if (createdAt === undefined) {
        const block = await chain.client.getBlock({ blockNumber: log.blockNumber });
        createdAt = Number(block.timestamp) * 1000;
        blockTimes.set(log.blockNumber, createdAt);
      }
      this.seen.add(key);
      this.book.creditObservedDeposit({
        chainId: chain.chainId,
        intentAddress: log.args.to.toLowerCase(),
        amountUsdc: Number(formatUnits(log.args.value, USDC_DECIMALS)),
        txHash: log.transactionHash,
        createdAt,
      });
    }
  }
}

/** A watcher for every deposit chain the installation gives an upstream node. */
export function watchChainDeposits(book: DepositBook, world: World, chainIds: readonly number[]): ChainDepositWatcher {
  const env = world.config.env;
  const chains = chainIds.flatMap((chainId) => {
    const upstream = upstreamOf(env, chainId);
    const usdc = usdcContractOf(env, chainId);
    return upstream && usdc ? [{ chainId, upstream, usdc }] : [];
  });
  const pollMs = Number(env.LIGHTER_CHAIN_POLL_MS);
  return new ChainDepositWatcher(book, chains, Number.isFinite(pollMs) && pollMs > 0 ? pollMs : DEFAULT_POLL_MS);
}
