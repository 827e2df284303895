import { afterEach, describe, expect, it, vi } from "vitest";
import { createDecipheriv, pbkdf2Sync, hkdfSync } from "node:crypto";
import { allKeys, readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import * as storage from "../platform/storage.ts";
import { addWallet, getNextWalletLabel, getWalletList, keystoreExists, needsMigration, rebuildWalletList, removeWallet, updateWalletLabel, WALLET_LIST_KEY } from "./walletList.ts";
import { changePinAllWallets, clearKeystore, migrateLegacyWallet } from "./allWallets.ts";
import { keystoreKey, LEGACY_KEYSTORE_KEY, loadKeystore, saveKeystore } from "./keystore.ts";
import { LEGACY_ZK_KEY, loadZkKey, saveZkKey, zkKeyKey } from "./zkKey.ts";
import { walletRecord } from "../../test/walletRecords.ts";

const PHRASE = "zoo ünïcode 日本語 phrase with multi-byte characters";
const ETH_A = "0x" + "11".repeat(32);
const ETH_B = "0x" + "22".repeat(32);
const rec = (id: string, label = id) => walletRecord(id, { label });

function snapshot(): Record<string, string | null> {
  return Object.fromEntries(allKeys().map((k) => [k, readText(k)]));
}

afterEach(() => {
  resetMemoryStorage();
  vi.restoreAllMocks();
});

describe("keystore records", () => {
  it("are opened by Node's own crypto with the same parameters", async () => {
    await saveKeystore(PHRASE, "123456", "4AAAAAAA");
    const r = JSON.parse(readText(keystoreKey("4AAAAAAA")) as string);
    expect(Object.keys(r)).toEqual(["version", "salt", "iv", "ciphertext"]);
    expect(r.version).toBe(1);
    expect(r.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(r.iv).toMatch(/^[0-9a-f]{24}$/);
    const key = pbkdf2Sync("123456", Buffer.from(r.salt, "hex"), 210_000, 32, "sha256");
    const ct = Buffer.from(r.ciphertext, "hex");
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(r.iv, "hex"));
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString("utf8");
    expect(plain).toBe(PHRASE);
    expect(await loadKeystore("123456", "4AAAAAAA")).toBe(PHRASE);
  });

  it("draw fresh salt, IV and ciphertext at every write", async () => {
    await saveKeystore(PHRASE, "123456", "A");
    const first = readText(keystoreKey("A"));
    await saveKeystore(PHRASE, "123456", "A");
    const a = JSON.parse(first as string);
    const b = JSON.parse(readText(keystoreKey("A")) as string);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it.each([
    ["a wrong PIN", (r: Record<string, string>) => r],
    ["a tampered ciphertext", (r: Record<string, string>) => ({ ...r, ciphertext: (r.ciphertext!.startsWith("0") ? "1" : "0") + r.ciphertext!.slice(1) })],
    ["a tampered salt", (r: Record<string, string>) => ({ ...r, salt: "00".repeat(16) })],
    ["a non-hex IV", (r: Record<string, string>) => ({ ...r, iv: "zz" })],
  ])("say Incorrect PIN for %s and write nothing", async (name, tamper) => {
    await saveKeystore(PHRASE, "123456", "A");
    writeText(keystoreKey("A"), JSON.stringify(tamper(JSON.parse(readText(keystoreKey("A")) as string))));
    const before = snapshot();
    const pin = name === "a wrong PIN" ? "654321" : "123456";
    await expect(loadKeystore(pin, "A")).rejects.toThrow("Incorrect PIN");
    expect(snapshot()).toEqual(before);
  });

  it("say No keystore found when absent, and refuse an empty PIN", async () => {
    await expect(loadKeystore("123456", "NOPE")).rejects.toThrow("No keystore found");
    await expect(saveKeystore(PHRASE, "", "A")).rejects.toThrow();
    expect(readText(keystoreKey("A"))).toBeNull();
  });
});

describe("ZK-key records", () => {
  it("open with the Ethereum key alone and not with another wallet's", async () => {
    await saveZkKey(ETH_A, "zk-secret", "A");
    expect(await loadZkKey(ETH_A, "A")).toBe("zk-secret");
    expect(await loadZkKey(ETH_B, "A")).toBeNull();
    // Node's HKDF gives the same key.
    const r = JSON.parse(readText(zkKeyKey("A")) as string);
    const key = Buffer.from(hkdfSync("sha256", Buffer.from(ETH_A.slice(2), "hex"), Buffer.alloc(32), "quillomar-zk-key-v1", 32));
    const ct = Buffer.from(r.ciphertext, "hex");
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(r.iv, "hex"));
    d.setAuthTag(ct.subarray(ct.length - 16));
    expect(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString()).toBe("zk-secret");
  });

  it("give null for a record missing a member", async () => {
    writeText(zkKeyKey("A"), JSON.stringify({ iv: "00" }));
    expect(await loadZkKey(ETH_A, "A")).toBeNull();
  });
});

describe("wallet list", () => {
  it("adds, labels and refuses duplicates", () => {
    expect(getNextWalletLabel()).toBe("Wallet 1");
    addWallet(rec("A", "Wallet 1"));
    expect(getNextWalletLabel()).toBe("Wallet 2");
    expect(() => addWallet(rec("A"))).toThrow("Wallet A already exists");
    expect(() => updateWalletLabel("B", "x")).toThrow("Wallet B not found");
    updateWalletLabel("A", "Savings");
    expect(getWalletList()[0]?.label).toBe("Savings");
  });

  it("removeWallet removes its records but keeps hedge currency and per-market bot flags", () => {
    addWallet(rec("A"));
    const kept = ["quillomar_hedge_currency_A", "quillomar_bot_active_A_m77"];
    const gone = ["quillomar_keystore_A", "quillomar_zk_key_A", "quillomar_pending_swap_A", "quillomar_pending_hedge_A", "quillomar_unhedge_A", "quillomar_bot_active_A", "quillomar_wallet_cache_A"];
    for (const k of [...kept, ...gone]) writeText(k, "x");
    removeWallet("A");
    expect(getWalletList()).toEqual([]);
    for (const k of kept) expect(readText(k)).toBe("x");
    for (const k of gone) expect(readText(k)).toBeNull();
  });

  it("a damaged list never hides existing keystores and is never overwritten", async () => {
    await saveKeystore(PHRASE, "123456", "A");
    await saveKeystore(PHRASE, "123456", "B");
    writeText(WALLET_LIST_KEY, "{not json");
    expect(getWalletList()).toEqual([]);
    expect(keystoreExists()).toBe(true);
    expect(needsMigration()).toBe(false);
    expect(() => addWallet(rec("C"))).toThrow(/damaged/);
    expect(readText(WALLET_LIST_KEY)).toBe("{not json");
    expect(rebuildWalletList().map((w) => w.id).sort()).toEqual(["A", "B"]);
    expect(getWalletList()).toHaveLength(2);
  });

  it("keystoreExists and needsMigration follow the layouts", async () => {
    expect(keystoreExists()).toBe(false);
    await saveKeystore(PHRASE, "123456");
    expect(keystoreExists()).toBe(true);
    expect(needsMigration()).toBe(true);
    addWallet(rec("A"));
    expect(needsMigration()).toBe(false);
  });
});

describe("legacy migration", () => {
  it("moves every record under the wallet id", async () => {
    await saveKeystore(PHRASE, "123456");
    await saveZkKey(ETH_A, "zk", null);
    const zkText = readText(LEGACY_ZK_KEY);
    writeText("quillomar_pending_swap", '{"orders":[]}');
    writeText("quillomar_pending_hedge", "hedge");
    writeText("quillomar_unhedge", "unhedge");
    writeText("quillomar_bot_active", "true");
    await migrateLegacyWallet("4Migrate", "123456", 1234);
    expect(await loadKeystore("123456", "4Migrate")).toBe(PHRASE);
    expect(readText(zkKeyKey("4Migrate"))).toBe(zkText);
    for (const [k, v] of [["pending_swap", '{"orders":[]}'], ["pending_hedge", "hedge"], ["unhedge", "unhedge"], ["bot_active", "true"]]) {
      expect(readText(`quillomar_${k}_4Migrate`)).toBe(v);
      expect(readText(`quillomar_${k}`)).toBeNull();
    }
    expect(readText(LEGACY_KEYSTORE_KEY)).toBeNull();
    expect(readText(LEGACY_ZK_KEY)).toBeNull();
    expect(getWalletList()).toMatchObject([{ id: "4Migrate", label: "Wallet 1", restoreHeight: 1234, hedgeCurrency: "USD" }]);
  });

  it("leaves an empty bare record where it is, and writes nothing on a wrong PIN", async () => {
    await saveKeystore(PHRASE, "123456");
    writeText("quillomar_bot_active", "");
    const before = snapshot();
    await expect(migrateLegacyWallet("4M", "000000")).rejects.toThrow("Incorrect PIN");
    expect(snapshot()).toEqual(before);
    await migrateLegacyWallet("4M", "123456");
    expect(readText("quillomar_bot_active")).toBe("");
    expect(readText("quillomar_bot_active_4M")).toBeNull();
  });
});

describe("PIN change", () => {
  async function threeWallets() {
    for (const id of ["A", "B", "C"]) {
      await saveKeystore(`${PHRASE} ${id}`, "111111", id);
      addWallet(rec(id));
    }
  }

  it("re-encrypts every wallet under the new PIN", async () => {
    await threeWallets();
    await changePinAllWallets("111111", "222222");
    for (const id of ["A", "B", "C"]) expect(await loadKeystore("222222", id)).toBe(`${PHRASE} ${id}`);
    await expect(loadKeystore("111111", "A")).rejects.toThrow("Incorrect PIN");
  });

  it("fails on a missing keystore before writing anything", async () => {
    await threeWallets();
    storage.removeKey(keystoreKey("B"));
    const before = snapshot();
    await expect(changePinAllWallets("111111", "222222")).rejects.toThrow("No keystore found");
    expect(snapshot()).toEqual(before);
  });

  it("puts back the records already rewritten when a write fails part-way", async () => {
    await threeWallets();
    const before = snapshot();
    const ls = storage.backend();
    const real = ls.setItem.bind(ls);
    let writes = 0;
    vi.spyOn(ls, "setItem").mockImplementation((k: string, v: string) => {
      if (k.startsWith("quillomar_keystore_") && ++writes === 3) throw new Error("QuotaExceededError");
      real(k, v);
    });
    await expect(changePinAllWallets("111111", "222222")).rejects.toThrow("QuotaExceededError");
    vi.restoreAllMocks();
    expect(snapshot()).toEqual(before);
    for (const id of ["A", "B", "C"]) expect(await loadKeystore("111111", id)).toBe(`${PHRASE} ${id}`);
  });
});

describe("Forgot PIN", () => {
  it("removes every keystore, ZK key and the list; keeps other records", async () => {
    for (const id of ["A", "B"]) {
      await saveKeystore(PHRASE, "123456", id);
      await saveZkKey(ETH_A, "zk", id);
      addWallet(rec(id));
    }
    writeText("quillomar_wallet_cache_A", "{}");
    clearKeystore();
    expect(allKeys().filter((k) => k.startsWith("quillomar_keystore") || k.startsWith("quillomar_zk_key"))).toEqual([]);
    expect(readText(WALLET_LIST_KEY)).toBeNull();
    expect(readText("quillomar_wallet_cache_A")).toBe("{}");
    expect(keystoreExists()).toBe(false);
  });
});
