// Starts the local chains for a demo: `npx tsx scripts/evm/start.ts [address…]`
// funds each address with 10 ETH on every chain and prints the companion's
// EVM_UPSTREAM_<chainId> settings. Ctrl-C stops them.
import { fundAddress, startDevChains } from "./devChain.ts";

const CHAIN_IDS = [1, 42161, 8453];
const addresses = process.argv.slice(2).filter((a) => /^0x[0-9a-fA-F]{40}$/.test(a));

const chains = await startDevChains(CHAIN_IDS);
for (const c of chains) for (const a of addresses) await fundAddress(c, a, 10n * 10n ** 18n);
for (const c of chains) console.log(`EVM_UPSTREAM_${c.chainId}=${c.url}`);

const stop = async () => {
  await Promise.all(chains.map((c) => c.stop()));
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
