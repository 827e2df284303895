import { afterEach, describe, expect, it, vi } from "vitest";
import { createDecipheriv, pbkdf2Sync, hkdfSync } from "node:crypto";
import { allKeys, readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import * as storage from "../platform/storage.ts";
import {
  addWallet,
  getNextWalletLabel,
  getWalletList,
  keystoreExists,
  needsMigration,
  rebuildWalletList,
  removeWallet,
  saveWalletList,
  updateWalletLabel,
  WALLET_LIST_KEY,
  walletListWithOrphans,
} from "./walletList.ts";
import { changePinAllWallets, clearKeystore, forgetPlan, migrateLegacyWallet, removeDamagedRecord } from "./allWallets.ts";
import { checkKeystore, encryptPhrase, keystoreKey, LEGACY_KEYSTORE_KEY, loadKeystore, openKeystore, saveKeystore } from "./keystore.ts";
import { readWalletMeta } from "./walletMeta.ts";
import { WALLET_META_BASE } from "../config/storageKeys.ts";
import { IncorrectPinError, KeystoreUnreadableError } from "../errors.ts";
import { LEGACY_ZK_KEY, loadZkKey, readZkKey, saveZkKey, zkKeyKey } from "./zkKey.ts";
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

  // The tampering list: what each change to a stored record makes of it, with
  // the right PIN. Damaged without a PIN: the form is broken, or the record is
  // not the one this device wrote (its digest differs). Nothing is written.
  type Rec = Record<string, unknown>;
  const flip = (hex: string, at = 0) => hex.slice(0, at) + (hex[at] === "0" ? "1" : "0") + hex.slice(at + 1);
  const broken: [string, (text: string, r: Rec) => string][] = [
    ["truncated", (t) => t.slice(0, t.length - 10)],
    ["emptied", () => ""],
    ["not an object", () => "[1,2]"],
    ["JSON null", () => "null"],
    ["without its salt", (_t, r) => JSON.stringify({ ...r, salt: undefined })],
    ["with a salt of 15 bytes", (_t, r) => JSON.stringify({ ...r, salt: (r.salt as string).slice(2) })],
    ["with a numeric IV", (_t, r) => JSON.stringify({ ...r, iv: 5 })],
    ["with a non-hex IV", (_t, r) => JSON.stringify({ ...r, iv: "zz".repeat(12) })],
    ["with an odd-length ciphertext", (_t, r) => JSON.stringify({ ...r, ciphertext: (r.ciphertext as string).slice(1) })],
    ["with a ciphertext no longer than its tag", (_t, r) => JSON.stringify({ ...r, ciphertext: (r.ciphertext as string).slice(-32) })],
  ];
  const changed: [string, (text: string, r: Rec) => string][] = [
    ["a flipped ciphertext byte", (_t, r) => JSON.stringify({ ...r, ciphertext: flip(r.ciphertext as string) })],
    ["a flipped tag byte", (_t, r) => JSON.stringify({ ...r, ciphertext: flip(r.ciphertext as string, (r.ciphertext as string).length - 1) })],
    ["a flipped salt byte", (_t, r) => JSON.stringify({ ...r, salt: flip(r.salt as string) })],
    ["a flipped IV byte", (_t, r) => JSON.stringify({ ...r, iv: flip(r.iv as string) })],
    ["a replaced ciphertext", (_t, r) => JSON.stringify({ ...r, ciphertext: "00".repeat(60) })],
  ];
  it.each([
    ...broken.map(([n, f]) => [n, f, "broken", KeystoreUnreadableError] as const),
    ...changed.map(([n, f]) => [n, f, "changed", IncorrectPinError] as const),
  ])("a record %s is %s without any PIN", async (_name, tamper, check, thrown) => {
    await saveKeystore(PHRASE, "123456", "A");
    const text = readText(keystoreKey("A")) as string;
    expect(checkKeystore("A")).toBe("as-written");
    writeText(keystoreKey("A"), tamper(text, JSON.parse(text) as Rec));
    const before = snapshot();
    expect(checkKeystore("A")).toBe(check);
    await expect(loadKeystore("123456", "A")).rejects.toBeInstanceOf(thrown);
    expect(snapshot()).toEqual(before);
  });

  it("tell a record as written from one never digested, and a wrong PIN from damage", async () => {
    await saveKeystore(PHRASE, "123456", "A");
    expect(checkKeystore("A")).toBe("as-written");
    await expect(loadKeystore("654321", "A")).rejects.toBeInstanceOf(IncorrectPinError);
    // Written by a version that kept no digest.
    writeText(keystoreKey("B"), JSON.stringify(await encryptPhrase(PHRASE, "123456")));
    expect(checkKeystore("B")).toBe("unknown");
    expect(checkKeystore("C")).toBe("missing");
    expect((await openKeystore("123456", "B")).text).toBe(readText(keystoreKey("B")));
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

  it.each([
    ["missing a member", JSON.stringify({ iv: "00" })],
    ["cut short", '{"iv":"00112233445566778899aabb","ciphertext":"0a'],
    ["not hex", JSON.stringify({ iv: "zz", ciphertext: "zz" })],
    ["null", "null"],
  ])("a record %s is damaged, not a key nor no record", async (_name, raw) => {
    writeText(zkKeyKey("A"), raw);
    expect(await readZkKey(ETH_A, "A")).toEqual({ kind: "damaged" });
    expect(await loadZkKey(ETH_A, "A")).toBeNull();
  });

  it("tells no record from a key", async () => {
    expect(await readZkKey(ETH_A, "A")).toEqual({ kind: "none" });
    await saveZkKey(ETH_A, "zk-secret", "A");
    expect(await readZkKey(ETH_A, "A")).toEqual({ kind: "key", key: "zk-secret" });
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

  describe("rebuilt from what is kept beside each keystore", () => {
    // Made in this order; B was renamed, C has a restore height.
    const made = [
      walletRecord("A", { label: "Daily", createdAt: 1000, restoreHeight: null }),
      walletRecord("B", { label: "3 XMR savings", createdAt: 2000, restoreHeight: 3_100_000 }),
      walletRecord("C", { label: "Travel", createdAt: 3000, restoreHeight: 3_200_500 }),
    ];
    async function stored() {
      for (const w of made) await saveKeystore(PHRASE, "123456", w.id);
      saveWalletList(made.map((w) => ({ ...w, label: w.id === "B" ? "Wallet 2" : w.label })));
      updateWalletLabel("B", "3 XMR savings");
    }

    it.each<[string, () => void]>([
      ["deleted", () => storage.removeKey(WALLET_LIST_KEY)],
      ["truncated", () => writeText(WALLET_LIST_KEY, readText(WALLET_LIST_KEY)!.slice(0, 40))],
      ["emptied", () => writeText(WALLET_LIST_KEY, "[]")],
      ["not a list", () => writeText(WALLET_LIST_KEY, '{"id":"A"}')],
      ["missing its first entry", () => writeText(WALLET_LIST_KEY, JSON.stringify(made.slice(1)))],
      ["holding a stray entry", () => writeText(WALLET_LIST_KEY, JSON.stringify([7, ...made]))],
    ])("a list %s comes back with its labels, times and heights", async (_name, damage) => {
      await stored();
      damage();
      const before = snapshot();
      const { list, repaired } = walletListWithOrphans(9999);
      expect(repaired).toBe(true);
      expect(snapshot()).toEqual(before);
      expect([...list].sort((a, b) => a.createdAt - b.createdAt)).toEqual(made);
      expect(rebuildWalletList(9999)).toEqual(list);
      expect(walletListWithOrphans().repaired).toBe(false);
    });

    it("gives a wallet of which only the keystore is kept a fresh label after the others", async () => {
      await stored();
      storage.removeKey(WALLET_LIST_KEY);
      storage.removeKey(`${WALLET_META_BASE}_A`);
      writeText(`${WALLET_META_BASE}_C`, "{broken");
      const { list, repair } = walletListWithOrphans(9999);
      expect(list.map((w) => [w.id, w.label])).toEqual([
        ["B", "3 XMR savings"],
        ["A", "Wallet 2"],
        ["C", "Wallet 3"],
      ]);
      expect(repair).toEqual({ restored: [{ id: "B", label: "3 XMR savings" }], unnamed: [{ id: "A", label: "Wallet 2" }, { id: "C", label: "Wallet 3" }] });
      expect(list[1]).toMatchObject({ createdAt: 9999, restoreHeight: null });
    });

    it("removeWallet takes the kept entry with it", async () => {
      await stored();
      removeWallet("B");
      expect(readWalletMeta("B")).toBeNull();
      expect(readWalletMeta("A")?.entry).toEqual(made[0]);
    });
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

  it.each([
    ["missing", () => storage.removeKey(keystoreKey("B")), "its keystore record is missing"],
    ["unreadable", () => writeText(keystoreKey("B"), "{not json"), "its keystore record is damaged (unreadable)"],
    [
      "refusing the PIN that opens the others",
      () => writeText(keystoreKey("B"), readText(keystoreKey("B"))!.replace(/"ciphertext":"(.)/, (_m, c: string) => `"ciphertext":"${c === "0" ? "1" : "0"}`)),
      "its keystore record is damaged (it fails its integrity check)",
    ],
  ])("names a wallet whose record is %s and writes nothing", async (_name, damage, reason) => {
    await threeWallets();
    damage();
    const before = snapshot();
    await expect(changePinAllWallets("111111", "222222")).rejects.toThrow(`Cannot change the PIN: "B" (B) — ${reason}. Nothing was changed.`);
    expect(snapshot()).toEqual(before);
  });

  it("keeps a wrong old PIN a wrong PIN, and digests every record it writes", async () => {
    await threeWallets();
    await expect(changePinAllWallets("999999", "222222")).rejects.toBeInstanceOf(IncorrectPinError);
    await changePinAllWallets("111111", "222222");
    for (const id of ["A", "B", "C"]) expect(checkKeystore(id)).toBe("as-written");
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
  it("names what it removes, keeps each damaged record listed, and deletes one only by name", async () => {
    for (const id of ["A", "B", "C"]) {
      await saveKeystore(PHRASE, "123456", id);
      await saveZkKey(ETH_A, "zk", id);
      addWallet(rec(id, `Wallet ${id}`));
    }
    const broken = "{not json";
    const r = JSON.parse(readText(keystoreKey("C")) as string) as Record<string, string>;
    const changed = JSON.stringify({ ...r, iv: (r.iv!.startsWith("0") ? "1" : "0") + r.iv!.slice(1) });
    writeText(keystoreKey("B"), broken);
    writeText(keystoreKey("C"), changed);
    const plan = {
      removed: [{ id: "A", label: "Wallet A" }],
      kept: [
        { id: "B", label: "Wallet B", reason: "its keystore record is damaged (unreadable)" },
        { id: "C", label: "Wallet C", reason: "its keystore record is damaged (it fails its integrity check)" },
      ],
    };
    expect(forgetPlan()).toEqual(plan);
    expect(clearKeystore()).toEqual(plan);
    expect(readText(keystoreKey("A"))).toBeNull();
    expect(readText(zkKeyKey("A"))).toBeNull();
    expect([readText(keystoreKey("B")), readText(keystoreKey("C"))]).toEqual([broken, changed]);
    expect(getWalletList().map((w) => w.label)).toEqual(["Wallet B", "Wallet C"]);

    await saveKeystore(PHRASE, "123456", "D");
    expect(() => removeDamagedRecord("D")).toThrow(/Only a damaged record/);
    removeDamagedRecord("B");
    expect(readText(keystoreKey("B"))).toBeNull();
    expect(getWalletList().map((w) => w.id)).toEqual(["C"]);
    expect(readText(keystoreKey("C"))).toBe(changed);
  });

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
