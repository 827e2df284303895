import { afterAll, beforeAll, describe, expect, it } from "vitest";
import moneroTs from "monero-ts";
import { base58xmr } from "@scure/base";
import { deriveXmrKeys } from "./keys.ts";
import {
  ADDRESS_PREFIX,
  decodeAddress,
  deriveSubaddress,
  encodeAddress,
  isValidAddress,
  NETWORK_PREFIXES,
  viewKeyMatchesSubaddress,
} from "./moneroAddress.ts";

const keys = deriveXmrKeys("5a".repeat(32));
const other = deriveXmrKeys("a5".repeat(32));

describe("Monero addresses", () => {
  let wallet: Awaited<ReturnType<typeof moneroTs.createWalletKeys>>;
  beforeAll(async () => {
    wallet = await moneroTs.createWalletKeys({
      networkType: moneroTs.MoneroNetworkType.MAINNET,
      privateSpendKey: keys.spendKeyPrivate,
    });
  }, 60_000);
  afterAll(async () => {
    await wallet?.close();
  });

  it.each([1, 2, 25])("derives subaddress 0/%i as monero-ts does", async (minor) => {
    const sub = deriveSubaddress(keys.viewKeyPrivate, keys.spendKeyPublic, 0, minor);
    expect(sub.address).toBe(await wallet.getAddress(0, minor));
    const decoded = decodeAddress(sub.address);
    expect(decoded.kind).toBe("subaddress");
    expect(viewKeyMatchesSubaddress(keys.viewKeyPrivate, decoded)).toBe(true);
    expect(viewKeyMatchesSubaddress(other.viewKeyPrivate, decoded)).toBe(false);
  });

  it("decodes an integrated address monero-ts makes, payment id included", async () => {
    const made = await moneroTs.MoneroUtils.getIntegratedAddress(moneroTs.MoneroNetworkType.MAINNET, keys.primaryAddress, "1122334455667788");
    const integrated = made.getIntegratedAddress() as string;
    expect(integrated).toHaveLength(106);
    const d = decodeAddress(integrated);
    expect(d.kind).toBe("integrated");
    expect(Buffer.from(d.paymentId!).toString("hex")).toBe("1122334455667788");
    expect(encodeAddress(ADDRESS_PREFIX.standard, d.spendPublic, d.viewPublic)).toBe(keys.primaryAddress);
  });
});

describe("address validation", () => {
  const raw = base58xmr.decode(keys.primaryAddress);
  const reencode = (bytes: Uint8Array) => base58xmr.encode(bytes);
  const withByte = (i: number, v: number) => {
    const b = raw.slice();
    b[i] = v;
    return reencode(b);
  };
  // A fresh checksum, so only the property under test is wrong.
  const signed = (payload: Uint8Array) => encodeAddress(payload[0]!, payload.slice(1, 33), payload.slice(33, 65));

  it.each([
    ["empty", "", /empty/],
    ["not base58", "0OIl" + keys.primaryAddress.slice(4), /not base58/],
    ["bad checksum", withByte(raw.length - 1, raw[raw.length - 1]! ^ 1), /bad checksum/],
    ["flipped key byte", withByte(5, raw[5]! ^ 1), /bad checksum/],
    ["testnet prefix", signed(Uint8Array.of(53, ...raw.slice(1, 65))), /unknown network prefix/],
    ["cut short", reencode(raw.slice(0, 60)), /wrong length|not base58/],
  ])("refuses %s", (_name, text, reason) => {
    expect(() => decodeAddress(text)).toThrow(reason);
    expect(isValidAddress(text)).toBe(false);
  });

  it("refuses a key that is not a curve point even with a good checksum", () => {
    // y = 2 is not on the curve.
    const bad = new Uint8Array(32);
    bad[0] = 2;
    const text = encodeAddress(ADDRESS_PREFIX.standard, bad, raw.slice(33, 65));
    expect(() => decodeAddress(text)).toThrow(/curve point/);
  });

  it("filters by kind", () => {
    const sub = deriveSubaddress(keys.viewKeyPrivate, keys.spendKeyPublic, 0, 1).address;
    expect(isValidAddress(sub)).toBe(true);
    expect(isValidAddress(sub, ["standard"])).toBe(false);
    expect(isValidAddress(keys.primaryAddress, ["standard"])).toBe(true);
  });

  it("accepts an address only on its own network", () => {
    const d = decodeAddress(keys.primaryAddress);
    const stagenet = encodeAddress(NETWORK_PREFIXES.stagenet.standard, d.spendPublic, d.viewPublic);
    expect([isValidAddress(stagenet, undefined, "stagenet"), isValidAddress(stagenet)]).toEqual([true, false]);
    expect(isValidAddress(keys.primaryAddress, undefined, "stagenet")).toBe(false);
  });
});
