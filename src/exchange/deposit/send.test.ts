import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { AddressInfo } from "node:net";
import { generatePrivateKey, privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fundAddress, mintUsdc, rpc, startDevChains, usdcBalance, type DevChain } from "../../../scripts/evm/devChain.ts";
import type { EthWallet } from "../../core/types.ts";
import { DEPOSIT_CHAINS, type DepositChain } from "./chains.ts";
import { checkDepositTx, depositFailureText, sendUsdcDeposit } from "./send.ts";

type Broadcast = "pass" | "lose-answer" | "lose-once" | "drop" | "refuse";

let base: DevChain;
let avalanche: DevChain;
// Stands between the wallet and the Base chain and can spoil eth_sendRawTransaction.
let relay: ServerType;
let relayUrl = "";
let broadcast: Broadcast = "pass";

beforeAll(async () => {
  [base, avalanche] = (await startDevChains([8453, 43114])) as [DevChain, DevChain];
  const app = new Hono();
  app.post("/", async (c) => {
    const body = (await c.req.json()) as { id: number; method: string };
    const spoil = body.method === "eth_sendRawTransaction" ? broadcast : "pass";
    if (spoil === "lose-once") broadcast = "pass";
    if (spoil === "drop") return c.text("bad gateway", 502);
    if (spoil === "refuse") return c.json({ jsonrpc: "2.0", id: body.id, error: { code: -32000, message: "replacement transaction underpriced" } });
    const res = await fetch(base.url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (spoil === "lose-answer" || spoil === "lose-once") return c.text("bad gateway", 502);
    return c.json(await res.json());
  });
  relay = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
  });
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((r) => relay.close(() => r()));
  await Promise.all([base, avalanche].map((c) => c.stop()));
});

const BASE = DEPOSIT_CHAINS.find((c) => c.id === 8453) as DepositChain;

async function fundedWallet(chain: DevChain, usdcUnits: bigint): Promise<EthWallet> {
  const privateKey = generatePrivateKey();
  const { address } = privateKeyToAccount(privateKey);
  await fundAddress(chain, address, 10n ** 18n);
  if (usdcUnits > 0n) await mintUsdc(chain, address, usdcUnits);
  return { address, privateKey };
}

const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;
const nonceOf = async (chain: DevChain, address: string) => Number(BigInt(await rpc<string>(chain.url, "eth_getTransactionCount", [address, "latest"])));

describe("sending a USDC deposit", () => {
  it("transfers exactly the amount to the intent address on the chosen chain", async () => {
    broadcast = "pass";
    const wallet = await fundedWallet(base, 2_000_000n);
    const intent = freshAddress();
    const sent = await sendUsdcDeposit({ wallet, chain: { ...BASE, rpcUrl: relayUrl }, to: intent, units: 500_000n });

    expect(sent.acknowledged).toBe(true);
    const tx = await rpc<{ from: string; to: string; chainId: string }>(base.url, "eth_getTransactionByHash", [sent.hash]);
    expect(tx.from.toLowerCase()).toBe(wallet.address.toLowerCase());
    expect(tx.to.toLowerCase()).toBe(BASE.usdcAddress.toLowerCase());
    expect(BigInt(tx.chainId)).toBe(8453n);
    expect(await usdcBalance(base, intent)).toBe(500_000n);
    expect(await usdcBalance(base, wallet.address)).toBe(1_500_000n);
    expect(await checkDepositTx(wallet, { ...BASE, rpcUrl: base.url }, sent)).toBe("mined");
  });

  it("fails before anything is sent when the account lacks the USDC", async () => {
    broadcast = "pass";
    const wallet = await fundedWallet(base, 100_000n);
    const failure = await sendUsdcDeposit({ wallet, chain: { ...BASE, rpcUrl: base.url }, to: freshAddress(), units: 500_000n }).catch((e: unknown) => e);

    expect(depositFailureText(failure)).toMatch(/transfer amount exceeds balance/);
    expect(await nonceOf(base, wallet.address)).toBe(0);
    expect(await usdcBalance(base, wallet.address)).toBe(100_000n);
  });

  it("refuses an endpoint that answers for another chain before signing", async () => {
    const wallet = await fundedWallet(avalanche, 2_000_000n);
    const failure = await sendUsdcDeposit({ wallet, chain: { ...BASE, rpcUrl: avalanche.url }, to: freshAddress(), units: 1n }).catch((e: unknown) => e);

    expect(depositFailureText(failure)).toBe("The Base endpoint answers for chain 43114, not 8453");
    expect(await nonceOf(avalanche, wallet.address)).toBe(0);
  });

  it("throws when the node refuses the broadcast: nothing was taken", async () => {
    broadcast = "refuse";
    const wallet = await fundedWallet(base, 2_000_000n);
    const failure = await sendUsdcDeposit({ wallet, chain: { ...BASE, rpcUrl: relayUrl }, to: freshAddress(), units: 1n }).catch((e: unknown) => e);

    expect(depositFailureText(failure)).toMatch(/replacement transaction underpriced/);
    expect(await nonceOf(base, wallet.address)).toBe(0);
  });

  it("takes a lost answer whose repeat the node calls a used nonce as the transaction sent, not refused", async () => {
    broadcast = "lose-once";
    const wallet = await fundedWallet(base, 2_000_000n);
    const intent = freshAddress();
    const sent = await sendUsdcDeposit({ wallet, chain: { ...BASE, rpcUrl: relayUrl }, to: intent, units: 250_000n });
    expect(sent.acknowledged).toBe(true);
    expect(await nonceOf(base, wallet.address)).toBe(1);
    expect(await usdcBalance(base, intent)).toBe(250_000n);
  });

  it.each([
    // The node knows the hash at once: sent, whatever the answer said.
    ["reached the node but its answer was lost", "lose-answer" as const, true],
    ["never reached the node", "drop" as const, false],
  ])("follows a broadcast that %s by its hash, and it is mined once", async (_name, spoil, known) => {
    broadcast = spoil;
    const wallet = await fundedWallet(base, 2_000_000n);
    const intent = freshAddress();
    const chain = { ...BASE, rpcUrl: relayUrl };
    const sent = await sendUsdcDeposit({ wallet, chain, to: intent, units: 750_000n });
    expect(sent.acknowledged).toBe(known);

    broadcast = "pass";
    const seen = [await checkDepositTx(wallet, chain, sent), await checkDepositTx(wallet, chain, sent)];
    expect(seen.at(-1)).toBe("mined");
    const receipt = await rpc<{ transactionHash: string }>(base.url, "eth_getTransactionReceipt", [sent.hash]);
    expect(receipt.transactionHash).toBe(sent.hash);
    expect(await nonceOf(base, wallet.address)).toBe(1);
    expect(await usdcBalance(base, intent)).toBe(750_000n);
  });
});
