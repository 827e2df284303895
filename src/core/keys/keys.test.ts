import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import moneroTs from "monero-ts";
import { mnemonicToAccount } from "viem/accounts";
import { custom, parseTransaction, recoverTransactionAddress, verifyMessage, verifyTypedData } from "viem";
import { bytesToHex } from "../platform/crypto.ts";
import { AUTHORIZATION_LIFETIME_S, EIP3009_TYPES, USDC_ARB_ADDRESS, USDC_ETH_ADDRESS, eip3009Domain } from "../evm/usdc.ts";
import { ETH_DERIVATION_PATH, deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, keysInSteps, mnemonicToSeed, xmrSeedFromMaster } from "./keys.ts";
import { createEthSigner, signMessage, signTransferAuthorization } from "./signing.ts";

const ABOUT = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const PHRASES = [
  ABOUT,
  "legal winner thank year wave sausage worth useful legal winner thank yellow",
  "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
  "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong",
  `${"abandon ".repeat(23)}art`,
  "void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold",
];
/** Ed25519 group order l. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function leHex(n: bigint, bytes = 32): string {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return bytesToHex(out);
}

async function moneroReference(privateSpendKey: string) {
  const w = await moneroTs.createWalletKeys({ networkType: moneroTs.MoneroNetworkType.MAINNET, privateSpendKey });
  const ref = {
    primaryAddress: await w.getPrimaryAddress(),
    spendKeyPublic: await w.getPublicSpendKey(),
    viewKeyPrivate: await w.getPrivateViewKey(),
    viewKeyPublic: await w.getPublicViewKey(),
  };
  await w.close();
  return ref;
}

describe("phrase to keys", () => {
  it("pins the whole pipeline for a fixed phrase (wallets depend on it never changing)", async () => {
    const seed = await mnemonicToSeed(ABOUT);
    expect(bytesToHex(seed)).toBe(
      "5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4",
    );
    const xmrSeed = xmrSeedFromMaster(seed);
    expect(xmrSeed).toBe("db9e57474be8b64118b6acf6ecebd13f8f7c326b3bc1b19f4546573d6bac9dcf");
    const keys = deriveXmrKeys(xmrSeed);
    expect(keys.primaryAddress).toBe(
      "43SMrTtLZsyZL81653f6b3BWpU5u6XZ2SRdAaM1MxLCGDcTq6mKi9D11ZgN2hbmCdS9j66xu8Wz3J9wgiwkYssLnEK44756",
    );
    expect(deriveEthWallet(ethSeedFromMaster(seed)).address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    // The unlock derives in steps: the same keys.
    expect(await keysInSteps(seed)).toEqual({ xmrKeys: keys, ethWallet: deriveEthWallet(ethSeedFromMaster(seed)) });
  });

  // Phrases other tools made: any length from 12 words on, checksum or not.
  it.each([
    ["13 words", `${"abandon ".repeat(12)}about`],
    ["25 words", `${"abandon ".repeat(24)}art`],
    ["a failing checksum", "abandon ".repeat(11) + "abandon"],
  ])("derives the standard seed of %s", async (_name, phrase) => {
    const seed = await mnemonicToSeed(phrase);
    // BIP-39's seed is PBKDF2-SHA-512(NFKD phrase, "mnemonic", 2048): Node's own crypto as the reference.
    const { pbkdf2Sync } = await import("node:crypto");
    expect(bytesToHex(seed)).toBe(pbkdf2Sync(phrase.normalize("NFKD"), "mnemonic", 2048, 64, "sha512").toString("hex"));
  });

  describe.each(PHRASES)("%s", (phrase) => {
    let seed: Uint8Array;
    beforeAll(async () => {
      seed = await mnemonicToSeed(phrase);
    });

    it("gives the Monero wallet monero-ts opens from the same spend key", async () => {
      const keys = deriveXmrKeys(xmrSeedFromMaster(seed));
      expect(keys.primaryAddress).toHaveLength(95);
      expect(keys.primaryAddress[0]).toBe("4");
      expect(keys).toMatchObject(await moneroReference(keys.spendKeyPrivate));
    });

    it("gives the Ethereum account every BIP-44 wallet derives", () => {
      const eth = deriveEthWallet(ethSeedFromMaster(seed));
      const ref = mnemonicToAccount(phrase, { path: ETH_DERIVATION_PATH });
      expect(eth.address).toBe(ref.address);
      expect(eth.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    });
  });

  it.each([
    ["l itself", L],
    ["l + 5", L + 5n],
    ["2^256 - 1", 2n ** 256n - 1n],
  ])("reduces a seed of %s instead of failing", async (_name, value) => {
    const keys = deriveXmrKeys(leHex(value));
    expect(keys.spendKeyPrivate).toBe(leHex(value % L));
    if (value % L !== 0n) expect(keys).toMatchObject(await moneroReference(keys.spendKeyPrivate));
  });

  it.each([["xyz"], ["abc"], [""]])("refuses seed text %j that is not hex bytes", (seed) => {
    expect(() => deriveXmrKeys(seed)).toThrow(/hexadecimal/);
  });
});

describe("Ethereum signing", () => {
  const wallet = deriveEthWallet(ethSeedFromMaster(Uint8Array.from({ length: 64 }, (_, i) => i)));
  afterEach(() => {
    vi.useRealTimers();
  });

  it("signs the UTF-8 bytes of a text as a personal message", async () => {
    const message = "Sign in to Ombrevale — nonce 5f2c ✓";
    const sig = await signMessage(wallet, message);
    expect(sig).toMatch(/^0x[0-9a-f]{130}$/);
    expect(await verifyMessage({ address: wallet.address, message, signature: sig })).toBe(true);
  });

  it.each([
    ["ethereum", 1, USDC_ETH_ADDRESS],
    ["arbitrum", 42161, USDC_ARB_ADDRESS],
    ["base", 42161, USDC_ARB_ADDRESS],
  ])("uses the USDC domain of %s", (chain, chainId, contract) => {
    expect(eip3009Domain(chain)).toEqual({ name: "USD Coin", version: "2", chainId, verifyingContract: contract });
  });

  it.each(["arbitrum", "ethereum"])("signs a %s transfer authorisation that verifies and lasts three hours", async (chain) => {
    const at = 1_700_000_123_789;
    vi.useFakeTimers({ now: at, toFake: ["Date"] });
    const to = "0x1111111111111111111111111111111111111111";
    const value = 123_456_789n;
    const [a, b] = [await signTransferAuthorization(wallet, to, value, chain), await signTransferAuthorization(wallet, to, value, chain)];
    expect(a).toMatchObject({ from: wallet.address, to, value: "123456789", validAfter: "0" });
    expect(Number(a.validBefore) - Math.floor(at / 1000)).toBe(AUTHORIZATION_LIFETIME_S);
    expect(AUTHORIZATION_LIFETIME_S).toBe(10_800);
    expect(a.nonce).toMatch(/^0x[0-9a-f]{64}$/);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.r + a.s).not.toBe(b.r + b.s);
    for (const auth of [a, b]) {
      expect([27, 28]).toContain(auth.v);
      const signature = `${auth.r}${auth.s.slice(2)}${auth.v.toString(16)}` as `0x${string}`;
      const ok = await verifyTypedData({
        address: wallet.address,
        domain: eip3009Domain(chain),
        types: EIP3009_TYPES,
        primaryType: "TransferWithAuthorization",
        message: {
          from: auth.from,
          to: auth.to,
          value: BigInt(auth.value),
          validAfter: BigInt(auth.validAfter),
          validBefore: BigInt(auth.validBefore),
          nonce: auth.nonce,
        },
        signature,
      });
      expect(ok).toBe(true);
    }
  });

  it("counts the three hours from the chain's time when given, and signs an earlier transfer again under its own nonce", async () => {
    // The device clock is five hours behind the chain.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    const chainNow = 1_700_018_000;
    const to = "0x1111111111111111111111111111111111111111";
    const first = await signTransferAuthorization(wallet, to, 5n, "ethereum", { now: chainNow });
    const again = await signTransferAuthorization(wallet, to, 5n, "ethereum", { now: chainNow + 7_200, nonce: first.nonce });
    expect(Number(first.validBefore)).toBe(chainNow + AUTHORIZATION_LIFETIME_S);
    expect([again.nonce, Number(again.validBefore)]).toEqual([first.nonce, chainNow + 7_200 + AUTHORIZATION_LIFETIME_S]);
    expect(again.r).not.toBe(first.r);
  });

  it("sends transactions it signed itself through the given JSON-RPC provider", async () => {
    const methods: string[] = [];
    let raw: `0x${string}` | undefined;
    const transport = custom({
      async request({ method, params }: { method: string; params?: unknown }) {
        methods.push(method);
        if (method === "eth_chainId") return "0xa4b1";
        if (method === "eth_sendRawTransaction") {
          raw = (params as `0x${string}`[])[0];
          return `0x${"ab".repeat(32)}`;
        }
        throw new Error(`unexpected ${method}`);
      },
    });
    const signer = await createEthSigner(wallet, transport);
    expect(signer.account.address).toBe(wallet.address);
    const to = "0x2222222222222222222222222222222222222222";
    const hash = await signer.sendTransaction({ chain: null, to, value: 5n, gas: 21000n, gasPrice: 1_000_000_000n, nonce: 3 });
    expect(hash).toBe(`0x${"ab".repeat(32)}`);
    expect(methods).not.toContain("eth_sendTransaction");
    const tx = parseTransaction(raw!);
    expect(tx).toMatchObject({ to, value: 5n, nonce: 3, chainId: 42161 });
    expect(await recoverTransactionAddress({ serializedTransaction: raw! as never })).toBe(wallet.address);
  });
});
