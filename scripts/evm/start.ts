// Starts the local chains for a demo: `npx tsx scripts/evm/start.ts [address…]`
// gives each address 10 ETH and 1,000 USDC on every chain and prints the
// companion's EVM_UPSTREAM_<chainId> settings. Ctrl-C stops them.
import { fundAddress, mintUsdc, startDevChains } from "./devChain.ts";

const CHAIN_IDS = [1, 42161, 8453, 43114];
const addresses = process.argv.slice(2).filter((a) => /^0x[0-9a-fA-F]{40}$/.test(a));

const chains = await startDevChains(CHAIN_IDS);
for (const c of chains) {
  for (const a of addresses) {
    await fundAddress(c, a, 10n * 10n ** 18n);
    await mintUsdc(c, a, 1_000n * 10n ** 6n);
  }
}
for (const c of chains) console.log(`EVM_UPSTREAM_${c.chainId}=${c.url}`);

const stop = async () => {
  await Promise.all(chains.map((c) => c.stop()));
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
