// USDC balances on the EVM chains the simulated world knows, shared by the
// exchange (withdrawals, deposits, relays) and the JSON-RPC endpoints.

export type ChainId = number;

export class UsdcLedger {
  private balances = new Map<ChainId, Map<string, bigint>>();

  balanceOf(chainId: ChainId, address: string): bigint {
    return this.balances.get(chainId)?.get(address.toLowerCase()) ?? 0n;
  }

  set(chainId: ChainId, address: string, amount: bigint): void {
    let m = this.balances.get(chainId);
    if (!m) this.balances.set(chainId, (m = new Map()));
    m.set(address.toLowerCase(), amount);
  }

  credit(chainId: ChainId, address: string, amount: bigint): void {
    this.set(chainId, address, this.balanceOf(chainId, address) + amount);
  }

  /** Moves funds; refuses when the sender does not have them. */
  transfer(chainId: ChainId, from: string, to: string, amount: bigint): void {
    const have = this.balanceOf(chainId, from);
    if (amount < 0n) throw new Error("negative amount");
    if (have < amount) throw new Error("transfer amount exceeds balance");
    this.set(chainId, from, have - amount);
    this.credit(chainId, to, amount);
  }

  reset(): void {
    this.balances.clear();
  }

  /** Every balance as [chain, address, amount], for the demo server's saved state. */
  entries(): Array<[ChainId, string, bigint]> {
    return [...this.balances].flatMap(([chainId, m]) => [...m].map(([address, amount]): [ChainId, string, bigint] => [chainId, address, amount]));
  }

  load(entries: Array<[ChainId, string, bigint]>): void {
    this.reset();
    for (const [chainId, address, amount] of entries) this.set(chainId, address, amount);
  }
}
