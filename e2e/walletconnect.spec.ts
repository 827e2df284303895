import type { Page } from "@playwright/test";
import { verifyMessage, verifyTypedData, type Hex } from "viem";
import { fundAddress, rpc } from "../scripts/evm/devChain.ts";
import { test, expect } from "./evmFixtures.ts";
import { enterPin, makeWallet, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";
import { BOT_ACTIVE_BASE, SETTINGS_KEY, perWalletKey } from "../src/core/config/storageKeys.ts";

const PIN = "482916";
const PAIRING_URI = `wc:${"7f".repeat(32)}@2?relay-protocol=irn&symKey=${"3c".repeat(32)}`;
const DAPP = { name: "Test Dapp", url: "https://dapp.example", icons: [] as string[] };

interface FakeState {
  created: number;
  pairs: string[];
  approved: { id: number; namespaces: Record<string, { accounts: string[]; chains?: string[] }> }[];
  rejected: { id: number; reason: { code: number; message: string } }[];
  responses: { topic: string; response: { id: number; result?: string; error?: { code: number; message: string } } }[];
  disconnected: { topic: string; reason: { code: number; message: string } }[];
}

// The wallet client's stand-in: it records what the wallet tells the relay,
// and the test plays the dapp by raising its events. Namespace rules stay the SDK's.
function installFakeFacility() {
  type L = (p: unknown) => void;
  const listeners: Record<string, L[]> = {};
  const proposals: Record<number, { params: { proposer: { metadata: unknown } } }> = {};
  const state = {
    created: 0,
    pairs: [] as string[],
    approved: [] as unknown[],
    rejected: [] as unknown[],
    responses: [] as unknown[],
    disconnected: [] as unknown[],
    emit(event: string, payload: unknown) {
      if (event === "session_proposal") {
        const p = payload as { id: number; params: { proposer: { metadata: unknown } } };
        proposals[p.id] = p;
      }
      for (const l of listeners[event] ?? []) l(payload);
    },
  };
  (window as unknown as { __wcFake: typeof state }).__wcFake = state;
  (window as unknown as { __ombrevaleWcFacility: unknown }).__ombrevaleWcFacility = {
    async createClient() {
      state.created++;
      return {
        on(event: string, l: L) {
          (listeners[event] ??= []).push(l);
        },
        async pair(uri: string) {
          state.pairs.push(uri);
        },
        async approveSession(id: number, namespaces: unknown) {
          state.approved.push({ id, namespaces });
          return { topic: `topic-${id}`, peer: { metadata: proposals[id]?.params.proposer.metadata } };
        },
        async rejectSession(id: number, reason: unknown) {
          state.rejected.push({ id, reason });
        },
        async respond(topic: string, response: unknown) {
          state.responses.push({ topic, response });
        },
        async disconnectSession(topic: string, reason: unknown) {
          state.disconnected.push({ topic, reason });
        },
      };
    },
  };
}

const fake = (page: Page) => page.evaluate(() => (window as unknown as { __wcFake: FakeState }).__wcFake) as Promise<FakeState>;
const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { __wcFake: { emit(e: string, p: unknown): void } }).__wcFake.emit(e as string, p), [event, payload]);

function proposal(id: number, chains: string[]) {
  return {
    id,
    params: {
      id,
      expiryTimestamp: Math.floor(Date.now() / 1000) + 300,
      relays: [{ protocol: "irn" }],
      proposer: { publicKey: "ab".repeat(32), metadata: DAPP },
      requiredNamespaces: {
        eip155: { chains, methods: ["personal_sign", "eth_sendTransaction", "eth_signTypedData_v4"], events: ["chainChanged"] },
      },
      optionalNamespaces: {},
      pairingTopic: "ef".repeat(32),
    },
  };
}

function request(id: number, chainId: string, method: string, params: unknown) {
  return { topic: "topic-2", id, params: { chainId, request: { method, params } } };
}

const dialog = (page: Page) => page.getByRole("dialog");

async function unlockToSettings(page: Page, baseURL: string, secrets: Set<string>, w: TestWallet, flags: Record<string, string> = {}) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  await page.addInitScript(installFakeFacility);
  await seedWallets(page, baseURL, [w], PIN);
  await page.evaluate((f) => {
    for (const [k, v] of Object.entries(f)) localStorage.setItem(k, v);
  }, flags);
  await page.goto("/");
  await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();
  await enterPin(page, PIN);
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.locator('[data-screen="SettingsScreen"]')).toBeVisible();
}

async function pairAndApprove(page: Page, connect = "Connect") {
  await page.getByLabel("WalletConnect URI").fill(`  ${PAIRING_URI} `);
  await page.getByRole("button", { name: "Connect to DApp" }).click();
  await expect.poll(async () => (await fake(page)).pairs.at(-1)).toBe(PAIRING_URI);
  await emit(page, "session_proposal", proposal(2, ["eip155:42161", "eip155:8453"]));
  await dialog(page).getByRole("button", { name: connect, exact: true }).click();
  await expect(dialog(page)).toBeHidden();
}

async function approveAndAnswer(page: Page, count: number) {
  await dialog(page).getByRole("button", { name: "Approve" }).click();
  await expect(dialog(page)).toBeHidden();
  const { responses } = await fake(page);
  expect(responses).toHaveLength(count);
  return responses[count - 1]!.response;
}

test.describe("dapp connection", () => {
  test("a proposal is shown with its chains and the bot warning, rejected, then approved and disconnected", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    await unlockToSettings(page, baseURL as string, secrets, w, { [`${perWalletKey(BOT_ACTIVE_BASE, w.id)}_m77`]: "true" });

    await page.getByLabel("WalletConnect URI").fill("WC:abc");
    await page.getByRole("button", { name: "Connect to DApp" }).click();
    await expect(page.getByText("Invalid URI — must start with wc:")).toBeVisible();

    await page.getByLabel("WalletConnect URI").fill(PAIRING_URI);
    await page.getByRole("button", { name: "Connect to DApp" }).click();
    await expect.poll(async () => (await fake(page)).pairs).toEqual([PAIRING_URI]);
    await expect(page.getByLabel("WalletConnect URI")).toHaveValue("");

    await emit(page, "session_proposal", proposal(1, ["eip155:42161", "eip155:10"]));
    const d = dialog(page);
    await expect(d.getByRole("heading", { name: "Connect to DApp" })).toBeVisible();
    await expect(d).toContainText(DAPP.name);
    await expect(d).toContainText(DAPP.url);
    await expect(d.getByTestId("requested-chains")).toHaveText("Arbitrum, eip155:10");
    await expect(d).toContainText("Bot is running on this wallet. Connecting a DApp may cause nonce conflicts and order failures.");
    await d.getByRole("button", { name: "Reject" }).click();
    await expect(d).toBeHidden();
    expect((await fake(page)).rejected).toEqual([{ id: 1, reason: { code: 4001, message: "User rejected" } }]);

    await emit(page, "session_proposal", proposal(2, ["eip155:42161", "eip155:8453"]));
    await d.getByRole("button", { name: "Connect Anyway" }).click();
    await expect(d).toBeHidden();
    const { approved, created } = await fake(page);
    expect(created).toBe(1);
    expect(approved[0]!.id).toBe(2);
    expect(approved[0]!.namespaces.eip155!.accounts).toEqual([`eip155:42161:${w.eth.address}`, `eip155:8453:${w.eth.address}`]);

    const dapp = page.getByRole("region", { name: "DApp Connection" });
    await expect(dapp).toContainText(DAPP.name);
    await dapp.getByRole("button", { name: "Disconnect" }).click();
    await expect(page.getByLabel("WalletConnect URI")).toBeVisible();
    expect((await fake(page)).disconnected).toEqual([{ topic: "topic-2", reason: { code: 6000, message: "User disconnected" } }]);

    // The dapp ending a session clears it too.
    await pairAndApprove(page, "Connect Anyway");
    await expect(dapp.getByRole("button", { name: "Disconnect" })).toBeVisible();
    await emit(page, "session_delete", { id: 9, topic: "topic-2" });
    await expect(page.getByLabel("WalletConnect URI")).toBeVisible();
  });

  test("messages and typed data are previewed and signed by the wallet's account; signing a raw transaction is refused", async ({ page, baseURL, secrets }) => {
    const w = await makeWallet();
    await unlockToSettings(page, baseURL as string, secrets, w);
    await pairAndApprove(page);

    const greeting = "Sign in to Test Dapp, nonce 42";
    const msgHex = `0x${Buffer.from(greeting, "utf8").toString("hex")}` as Hex;
    await emit(page, "session_request", request(11, "eip155:1", "personal_sign", [msgHex, w.eth.address]));
    await expect(dialog(page).getByRole("heading", { name: "Sign Message" })).toBeVisible();
    await expect(dialog(page).getByTestId("chain-badge")).toHaveText("Ethereum");
    await expect(dialog(page).locator('[data-row="Message"]')).toContainText(greeting);
    const signed = await approveAndAnswer(page, 1);
    expect(signed.id).toBe(11);
    expect(await verifyMessage({ address: w.eth.address as Hex, message: { raw: msgHex }, signature: signed.result as Hex })).toBe(true);

    const typed = {
      domain: { name: "Test Dapp", version: "1", chainId: 42161 },
      primaryType: "Order",
      types: {
        EIP712Domain: [
          { name: "name", type: "string" },
          { name: "version", type: "string" },
          { name: "chainId", type: "uint256" },
        ],
        Order: [
          { name: "maker", type: "address" },
          { name: "amount", type: "uint256" },
        ],
      },
      message: { maker: w.eth.address, amount: "1000000" },
    };
    await emit(page, "session_request", request(12, "eip155:42161", "eth_signTypedData_v4", [w.eth.address, JSON.stringify(typed)]));
    await expect(dialog(page).getByRole("heading", { name: "Sign Typed Data" })).toBeVisible();
    await expect(dialog(page).getByTestId("chain-badge")).toHaveText("Arbitrum");
    await expect(dialog(page).locator('[data-row="Type"]')).toContainText("Order");
    const typedAnswer = await approveAndAnswer(page, 2);
    const { EIP712Domain: _domain, ...types } = typed.types;
    expect(
      await verifyTypedData({
        address: w.eth.address as Hex,
        domain: typed.domain,
        types,
        primaryType: "Order",
        message: { maker: w.eth.address as Hex, amount: 1_000_000n },
        signature: typedAnswer.result as Hex,
      }),
    ).toBe(true);

    // A message for another account is not signed.
    const stranger = await makeWallet("Other");
    await emit(page, "session_request", request(13, "eip155:1", "personal_sign", [msgHex, stranger.eth.address]));
    const refused = await approveAndAnswer(page, 3);
    expect(refused.result).toBeUndefined();
    expect(refused.error?.code).toBe(4001);

    await emit(page, "session_request", request(14, "eip155:8453", "eth_signTransaction", [{ from: w.eth.address }]));
    await expect(dialog(page).getByRole("heading", { name: "Sign Transaction" })).toBeVisible();
    await expect(dialog(page).getByTestId("chain-badge")).toHaveText("Base");
    expect(await approveAndAnswer(page, 4)).toEqual({ id: 14, jsonrpc: "2.0", error: { code: 4001, message: "Unsupported method: eth_signTransaction" } });

    await emit(page, "session_request", request(15, "eip155:1", "personal_sign", [msgHex, w.eth.address]));
    await dialog(page).getByRole("button", { name: "Reject" }).click();
    await expect(dialog(page)).toBeHidden();
    expect((await fake(page)).responses[4]!.response).toEqual({ id: 15, jsonrpc: "2.0", error: { code: 4001, message: "User rejected" } });
  });

  test("a transaction on Base is sent on the Base chain with the estimate plus 20% as gas limit", async ({ page, baseURL, secrets, devChains }) => {
    const w = await makeWallet();
    const base = devChains.get(8453)!;
    const mainnet = devChains.get(1)!;
    await fundAddress(base, w.eth.address, 10n ** 18n);
    // Funded on mainnet too, and mainnet as the settings' RPC: a request on any
    // other chain would have gone there through the fallback.
    await fundAddress(mainnet, w.eth.address, 10n ** 18n);
    const recipient = (await makeWallet("Recipient")).eth.address;
    const before = BigInt(await rpc<string>(base.url, "eth_getBalance", [recipient, "latest"]));
    const mainnetHeight = await rpc<string>(mainnet.url, "eth_blockNumber");

    // The fallback is a stored setting that Settings no longer edit.
    await unlockToSettings(page, baseURL as string, secrets, w, { [SETTINGS_KEY]: JSON.stringify({ state: { ethRpcUrl: "/rpc/1" } }) });
    await pairAndApprove(page);

    const tx = { from: w.eth.address, to: recipient, value: "0x2386f26fc10000", data: "0xc0ffee", gas: "0x5208" };
    await emit(page, "session_request", request(21, "eip155:8453", "eth_sendTransaction", [tx]));
    const d = dialog(page);
    await expect(d.getByRole("heading", { name: "Send Transaction" })).toBeVisible();
    await expect(d.getByTestId("chain-badge")).toHaveText("Base");
    await expect(d.locator('[data-row="To"]')).toContainText(`${recipient.slice(0, 8)}…${recipient.slice(-6)}`);
    await expect(d.locator('[data-row="Value"]')).toContainText("0.01 ETH");
    await expect(d.locator('[data-row="Data"]')).toContainText("0xc0ffee");
    const answer = await approveAndAnswer(page, 1);
    const hash = answer.result as Hex;
    expect(answer.error).toBeUndefined();
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);

    const receipt = await rpc<{ status: string }>(base.url, "eth_getTransactionReceipt", [hash]);
    expect(receipt.status).toBe("0x1");
    const sent = await rpc<{ gas: string; chainId: string; from: string }>(base.url, "eth_getTransactionByHash", [hash]);
    const estimate = BigInt(
      await rpc<string>(base.url, "eth_estimateGas", [{ from: w.eth.address, to: recipient, value: tx.value, data: tx.data }]),
    );
    expect(BigInt(sent.gas)).toBe((estimate * 120n) / 100n);
    expect(BigInt(sent.chainId)).toBe(8453n);
    expect(sent.from.toLowerCase()).toBe(w.eth.address.toLowerCase());
    expect(BigInt(await rpc<string>(base.url, "eth_getBalance", [recipient, "latest"])) - before).toBe(10n ** 16n);
    expect(await rpc<string>(mainnet.url, "eth_blockNumber")).toBe(mainnetHeight);

    // A chain the wallet does not offer is refused, not sent to mainnet.
    await emit(page, "session_request", request(22, "eip155:10", "eth_sendTransaction", [tx]));
    const refused = await approveAndAnswer(page, 2);
    expect(refused.error?.code).toBe(4001);
    expect(await rpc<string>(mainnet.url, "eth_blockNumber")).toBe(mainnetHeight);
  });
});
