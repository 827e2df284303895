import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { AddressInfo } from "node:net";
import { createPublicClient, createWalletClient, erc20Abi, http, type Hex } from "viem";
import { generatePrivateKey, privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fundAddress, mintUsdc, startDevChain, usdcOf, type DevChain } from "../../scripts/evm/devChain.ts";
import { createCompanion, type Companion } from "../app.ts";
import { ChainDepositWatcher, type ObservedDeposit } from "./chainDeposits.ts";

let chain: DevChain;
let companion: Companion;

beforeAll(async () => {
  chain = await startDevChain(8453);
  // Passes are run by hand below; the timer stays out of the way.
  companion = createCompanion({ sim: true, env: { EVM_UPSTREAM_8453: chain.url, LIGHTER_CHAIN_POLL_MS: "3600000" } });
  await companion.services.lighter.chainDeposits.pollOnce();
});
afterAll(async () => {
  companion.close();
  await chain.stop();
});

async function get<T>(path: string): Promise<T> {
  const res = await companion.app.fetch(new Request(`http://x${path}`));
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

const intentFor = async (owner: string, chainId: number) =>
  (await get<{ intent_address: Hex }>(`/lighter/deposit/intent-address?eth_address=${owner}&chain_id=${chainId}`)).intent_address;

async function payer() {
  const account = privateKeyToAccount(generatePrivateKey());
  await fundAddress(chain, account.address, 10n ** 18n);
  await mintUsdc(chain, account.address, 10_000_000n);
  const wallet = createWalletClient({ account, transport: http(chain.url) });
  const client = createPublicClient({ transport: http(chain.url) });
  return {
    address: account.address,
    async pay(to: Hex, units: bigint) {
      const hash = await wallet.writeContract({ chain: null, address: usdcOf(chain), abi: erc20Abi, functionName: "transfer", args: [to, units] });
      const receipt = await client.waitForTransactionReceipt({ hash });
      const block = await client.getBlock({ blockHash: receipt.blockHash });
      return { hash, blockTime: Number(block.timestamp) };
    },
  };
}

interface Status {
  status: string;
  amount_usdc: number;
  tx_hash: string | null;
  created_at: number | null;
}

describe("deposits credited from the chain", () => {
  it("credits a transfer to an intent address once, with its own hash, amount and block time", async () => {
    const owner = (await payer()).address;
    const from = await payer();
    const intent = await intentFor(owner, 8453);
    companion.services.lighter.state.timing.depositConfirmMs = 60_000;

    const sent = await from.pay(intent, 500_000n);
    await companion.services.lighter.chainDeposits.pollOnce();
    await companion.services.lighter.chainDeposits.pollOnce();

    const status = await get<Status>(`/lighter/deposit/status?eth_address=${owner}`);
    expect(status).toEqual({ status: "pending", amount_usdc: 0.5, tx_hash: sent.hash, created_at: sent.blockTime });
    expect(companion.services.lighter.state.accounts.get(owner.toLowerCase())?.deposits).toHaveLength(1);
    // Signing data is handed out only once a deposit is confirmed.
    expect((await get<{ account_exists: boolean }>(`/lighter/setup/status?eth_address=${owner}`)).account_exists).toBe(false);

    const realNow = companion.world.now;
    companion.world.now = () => realNow() + 61_000;
    try {
      expect((await get<Status>(`/lighter/deposit/status?eth_address=${owner}`)).status).toBe("confirmed");
      expect((await get<{ account_exists: boolean }>(`/lighter/setup/status?eth_address=${owner}`)).account_exists).toBe(true);
      expect(companion.services.lighter.state.accountView(owner.toLowerCase()).usdcBalance).toBe(0.5);
    } finally {
      companion.world.now = realNow;
    }
  });

  it("ignores transfers to other addresses, and an intent address of another chain paid on this one", async () => {
    const owner = (await payer()).address;
    const from = await payer();
    await intentFor(owner, 8453);
    const arbitrumIntent = await intentFor(owner, 42161);

    await from.pay(arbitrumIntent, 1_000_000n);
    await from.pay(owner, 1_000_000n);
    await companion.services.lighter.chainDeposits.pollOnce();

    expect((await get<Status>(`/lighter/deposit/status?eth_address=${owner}`)).status).toBe("none");
  });

  it("credits two transfers in a row as two deposits, the later one last", async () => {
    const owner = (await payer()).address;
    const from = await payer();
    const intent = await intentFor(owner, 8453);

    await from.pay(intent, 1_000_000n);
    const second = await from.pay(intent, 2_500_000n);
    await companion.services.lighter.chainDeposits.pollOnce();

    const deposits = companion.services.lighter.state.accounts.get(owner.toLowerCase())?.deposits ?? [];
    expect(deposits.map((d) => d.amountUsdc)).toEqual([1, 2.5]);
    expect((await get<Status>(`/lighter/deposit/status?eth_address=${owner}`)).tx_hash).toBe(second.hash);
  });
});

describe("a node that fails a pass", () => {
  // Stands between the watcher and the chain, refusing log reads while told to.
  let proxy: ServerType;
  let proxyUrl = "";
  let refuseLogs = false;
  beforeAll(async () => {
    const app = new Hono();
    app.post("/", async (c) => {
      const body = (await c.req.json()) as { method: string };
      if (refuseLogs && body.method === "eth_getLogs") return c.text("overloaded", 503);
      const res = await fetch(chain.url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return c.json(await res.json());
    });
    proxy = await new Promise<ServerType>((resolve) => {
      const srv = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(srv));
    });
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => proxy.close(() => r())));

  it("reads the same blocks again at the next pass, so no deposit is lost", async () => {
    const from = await payer();
    const intent = privateKeyToAccount(generatePrivateKey()).address.toLowerCase();
    const credited: ObservedDeposit[] = [];
    const watcher = new ChainDepositWatcher(
      { intentAddressesOn: () => [intent], creditObservedDeposit: (d) => credited.push(d) },
      [{ chainId: 8453, upstream: proxyUrl, usdc: usdcOf(chain) }],
      3_600_000,
    );
    await watcher.pollOnce();
    const sent = await from.pay(intent as Hex, 750_000n);

    refuseLogs = true;
    await watcher.pollOnce();
    expect(credited).toEqual([]);

    refuseLogs = false;
    await watcher.pollOnce();
    await watcher.pollOnce();
    expect(credited).toEqual([{ chainId: 8453, intentAddress: intent, amountUsdc: 0.75, txHash: sent.hash, createdAt: sent.blockTime * 1000 }]);
  });
});
