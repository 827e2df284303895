import { readFileSync } from "node:fs";
import { createPublicClient, createWalletClient, erc20Abi, http, parseAbi } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_USDC_ARTEFACT, compileDevUsdc } from "./buildDevUsdc.ts";
import { mintUsdc, rpc, startDevChains, usdcBalance, usdcOf, type DevChain } from "./devChain.ts";

describe("the dev chains' USDC token", () => {
  it("is the committed build of its source", () => {
    const committed = JSON.parse(readFileSync(DEV_USDC_ARTEFACT, "utf8")) as { deployedBytecode: string; abi: unknown[] };
    const fresh = compileDevUsdc();
    expect(committed.deployedBytecode).toBe(fresh.deployedBytecode);
    expect(committed.abi).toEqual(fresh.abi);
  });

  let chains: DevChain[] = [];
  beforeAll(async () => {
    chains = await startDevChains([8453, 43114]);
  });
  afterAll(() => Promise.all(chains.map((c) => c.stop())));

  const holder = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94" as const;
  const stranger = "0x000000000000000000000000000000000000bEEF" as const;

  it("sits at the chain's real USDC address with 6 decimals", async () => {
    for (const chain of chains) {
      const client = createPublicClient({ transport: http(chain.url) });
      const usdc = usdcOf(chain);
      expect(await client.readContract({ address: usdc, abi: erc20Abi, functionName: "decimals" })).toBe(6);
      expect(await client.readContract({ address: usdc, abi: erc20Abi, functionName: "symbol" })).toBe("USDC");
    }
  });

  it("moves balances with Transfer events and refuses a transfer beyond the balance", async () => {
    const chain = chains[0]!;
    const client = createPublicClient({ transport: http(chain.url) });
    const [node] = await rpc<`0x${string}`[]>(chain.url, "eth_accounts");
    await mintUsdc(chain, node!, 2_000_000n);
    const wallet = createWalletClient({ account: node!, transport: http(chain.url) });
    const usdc = usdcOf(chain);

    const hash = await wallet.writeContract({ chain: null, address: usdc, abi: erc20Abi, functionName: "transfer", args: [stranger, 500_000n] });
    const receipt = await client.waitForTransactionReceipt({ hash });
    const [log] = await client.getLogs({ address: usdc, event: erc20Abi.find((x) => x.type === "event" && x.name === "Transfer")!, blockHash: receipt.blockHash });
    expect(log?.args.from?.toLowerCase()).toBe(node!.toLowerCase());
    expect(log?.args.to).toBe(stranger);
    expect(log?.args.value).toBe(500_000n);
    expect(await usdcBalance(chain, stranger)).toBe(500_000n);
    expect(await usdcBalance(chain, node!)).toBe(1_500_000n);

    await expect(
      client.simulateContract({ account: node!, address: usdc, abi: erc20Abi, functionName: "transfer", args: [stranger, 1_500_001n] }),
    ).rejects.toThrow(/transfer amount exceeds balance/);
    await expect(
      client.simulateContract({ account: holder, address: usdc, abi: parseAbi(["function transferFrom(address,address,uint256) returns (bool)"]), functionName: "transferFrom", args: [node!, holder, 1n] }),
    ).rejects.toThrow(/insufficient allowance/);
  });
});
