import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import {
  encryptPhrase,
  INTEGRITY_REASON,
  keystoreKey,
  LEGACY_KEYSTORE_KEY,
  MISSING_REASON,
  NOT_ITS_PHRASE_REASON,
  UNREADABLE_REASON,
  writeKeystoreText,
} from "../vault/keystore.ts";
import { getWalletList, saveWalletList, WALLET_LIST_KEY } from "../vault/walletList.ts";
import { KeystoresDamagedError, PinWaitError } from "../errors.ts";
import { PIN_ATTEMPTS_KEY, WALLET_META_BASE } from "../config/storageKeys.ts";
import { loadZkKey, saveZkKey, zkKeyKey } from "../vault/zkKey.ts";
import { deriveWallet, walletIdOf, type DerivedWallet } from "../keys/phrase.ts";
import { clearCachedPin, getCachedPin } from "../vault/pinCache.ts";
import { allKeys, readText, removeKey, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import type { WalletRecord } from "../types.ts";
import { getActiveSessionToken, renewSession, setActiveSessionWallet, setProxySessionToken } from "../gateway/session.ts";
import { unlockWallet, useVaultNotice } from "./unlock.ts";
import { installLighterSession } from "./lighterSession.ts";
import { initialWalletData, useWalletStore } from "../state/walletStore.ts";
import { storesText } from "../../test/stores.ts";
import { walletRecord } from "../../test/walletRecords.ts";

const PIN = "135790";
const PHRASES = [
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
  "legal winner thank year wave sausage worth useful legal winner thank yellow",
  "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
];

interface Fixture extends DerivedWallet {
  id: string;
  record: WalletRecord;
  keystore: string;
}

let wallets: [Fixture, Fixture, Fixture];
let companion: InProcessCompanion;

beforeAll(async () => {
  companion = startInProcessCompanion();
  const [a, b, c] = await Promise.all(
    PHRASES.map(async (phrase, i): Promise<Fixture> => {
      const d = await deriveWallet(phrase);
      const id = walletIdOf(d.xmrKeys);
      const record = walletRecord(id, { label: `Wallet ${i + 1}`, createdAt: 1000 * (i + 1) });
      return { ...d, id, record, keystore: JSON.stringify(await encryptPhrase(phrase, PIN)) };
    }),
  );
  wallets = [a!, b!, c!];
});
afterAll(() => companion.stop());

beforeEach(() => {
  useWalletStore.setState(initialWalletData());
  useVaultNotice.setState({ notice: null });
  useSettingsStore.getState().updateSettings({ lastActiveWalletId: null });
  companion.companion.reset();
});
afterEach(() => {
  resetMemoryStorage();
  clearCachedPin();
});

/** The wallets as this version stores them (a digest and the entry beside each keystore), or as older ones did. */
function seed(list: Fixture[] = wallets.slice(0, 2), layout: "current" | "older" = "current"): void {
  for (const w of list) {
    if (layout === "current") writeKeystoreText(w.id, w.keystore);
    else writeText(keystoreKey(w.id), w.keystore);
  }
  if (layout === "current") saveWalletList(list.map((w) => w.record));
  else writeText(WALLET_LIST_KEY, JSON.stringify(list.map((w) => w.record)));
}

/** Everything stored; the count of wrong PINs apart, which a wrong PIN is meant to write. */
const snapshot = () => Object.fromEntries(allKeys().filter((k) => k !== PIN_ATTEMPTS_KEY).map((k) => [k, readText(k)]));
const notice = () => useVaultNotice.getState().notice;

/** The record with one byte of one member flipped. */
const flipped = (w: Fixture, member: "salt" | "iv" | "ciphertext" = "ciphertext") => {
  const rec = JSON.parse(w.keystore) as Record<string, string>;
  const hex = rec[member]!;
  rec[member] = (hex.startsWith("0") ? "1" : "0") + hex.slice(1);
  return JSON.stringify(rec);
};

function expectLocked(): void {
  const s = useWalletStore.getState();
  expect(s.isUnlocked).toBe(false);
  expect(s.activeWalletId).toBeNull();
  expect(s.xmrKeys).toBeNull();
  expect(getCachedPin()).toBeNull();
}

function expectOpened(w: Fixture): void {
  const s = useWalletStore.getState();
  expect(s.isUnlocked).toBe(true);
  expect(s.activeScreen).toBe("home");
  expect(s.activeWalletId).toBe(w.id);
  expect(s.xmrKeys?.primaryAddress).toBe(w.xmrKeys.primaryAddress);
  expect(s.ethWallet?.address).toBe(w.ethWallet.address);
  expect(useSettingsStore.getState().lastActiveWalletId).toBe(w.id);
  expect(getCachedPin()).toBe(PIN);
  // The keys stay for the session; the phrase they came from does not.
  expect(storesText()).not.toContain(w.phrase);
}

describe("unlockWallet: which wallet opens", () => {
  it.each([
    ["the last active wallet", () => wallets[1].id, 1],
    ["the first wallet when the last active one is not listed", () => "ghost123", 0],
    ["the first wallet when none was active", () => null, 0],
  ])("opens %s", async (_name, last, expected) => {
    seed();
    useSettingsStore.getState().updateSettings({ lastActiveWalletId: last() });
    const { walletId } = await unlockWallet(PIN);
    expect(walletId).toBe(wallets[expected]!.id);
    expectOpened(wallets[expected]!);
    expect(useWalletStore.getState().walletList.map((w) => w.id)).toEqual(wallets.slice(0, 2).map((w) => w.id));
    expect(notice()).toBeNull();
  });

  // The tampering list at unlock: each damage named, the record kept as it is.
  const damages: [string, (w: Fixture) => string | null, string][] = [
    ["missing", () => null, MISSING_REASON],
    ["not JSON", () => "{not json", UNREADABLE_REASON],
    ["without its members", () => JSON.stringify({ version: 1, salt: 5 }), UNREADABLE_REASON],
    ["tampered in its ciphertext", (w) => flipped(w, "ciphertext"), INTEGRITY_REASON],
    ["tampered in its salt", (w) => flipped(w, "salt"), INTEGRITY_REASON],
    ["tampered in its IV", (w) => flipped(w, "iv"), INTEGRITY_REASON],
  ];
  const damage = (w: Fixture, record: string | null) => {
    if (record === null) removeKey(keystoreKey(w.id));
    else writeText(keystoreKey(w.id), record);
  };

  it.each(damages)("falls back to another wallet the PIN opens when the chosen keystore is %s, names it and keeps the record", async (_n, damaged, reason) => {
    seed();
    useSettingsStore.getState().updateSettings({ lastActiveWalletId: wallets[1].id });
    const record = damaged(wallets[1]);
    damage(wallets[1], record);
    await unlockWallet(PIN);
    expectOpened(wallets[0]);
    expect(notice()).toEqual({ damaged: [{ id: wallets[1].id, label: "Wallet 2", reason }], insteadOf: wallets[1].id, rebuilt: null });
    expect(readText(keystoreKey(wallets[1].id))).toBe(record);
  });

  it.each(damages)("names at unlock a wallet not chosen whose keystore is %s, and keeps it", async (_n, damaged, reason) => {
    seed(wallets);
    const record = damaged(wallets[2]);
    damage(wallets[2], record);
    const { checked } = await unlockWallet(PIN);
    expectOpened(wallets[0]);
    await checked;
    expect(notice()?.damaged).toEqual([{ id: wallets[2].id, label: "Wallet 3", reason }]);
    expect(readText(keystoreKey(wallets[2].id))).toBe(record);
    expect(getWalletList()).toHaveLength(3);
  });

  it("finds a tampered record kept by an older version (no digest) by opening it with the proven PIN, and digests the others", async () => {
    seed(wallets, "older");
    writeText(keystoreKey(wallets[2].id), flipped(wallets[2]));
    const { checked } = await unlockWallet(PIN);
    await checked;
    expect(notice()?.damaged).toEqual([{ id: wallets[2].id, label: "Wallet 3", reason: INTEGRITY_REASON }]);
    for (const w of wallets.slice(0, 2)) expect(readText(`${WALLET_META_BASE}_${w.id}`)).toMatch(/"keystoreSha256":"[0-9a-f]{64}"/);
  });

  it("takes a record holding another wallet's phrase for damaged, and opens the wallet whose own it is", async () => {
    seed();
    useSettingsStore.getState().updateSettings({ lastActiveWalletId: wallets[1].id });
    writeText(keystoreKey(wallets[1].id), wallets[0].keystore);
    await unlockWallet(PIN);
    expectOpened(wallets[0]);
    expect(notice()?.damaged).toEqual([{ id: wallets[1].id, label: "Wallet 2", reason: NOT_ITS_PHRASE_REASON }]);
  });

  it("names a wallet not chosen whose record holds another wallet's phrase", async () => {
    seed(wallets);
    writeText(keystoreKey(wallets[2].id), wallets[1].keystore);
    const { checked } = await unlockWallet(PIN);
    await checked;
    expect(notice()?.damaged).toEqual([{ id: wallets[2].id, label: "Wallet 3", reason: NOT_ITS_PHRASE_REASON }]);
  });

  it("still reads a wrong PIN as a wrong PIN beside a damaged record", async () => {
    seed();
    writeText(keystoreKey(wallets[0].id), flipped(wallets[0]));
    await expect(unlockWallet("000000")).rejects.toThrow("Incorrect PIN");
    expectLocked();
  });

  it.each<[string, (ws: Fixture[]) => void, string[]]>([
    ["every record tampered", (ws) => ws.forEach((w) => writeText(keystoreKey(w.id), flipped(w))), [INTEGRITY_REASON, INTEGRITY_REASON]],
    [
      "one unreadable, one missing",
      ([a, b]) => {
        writeText(keystoreKey(a!.id), "");
        removeKey(keystoreKey(b!.id));
      },
      [UNREADABLE_REASON, MISSING_REASON],
    ],
  ])("with %s, says the records are damaged whatever the PIN, names each and writes nothing", async (_n, damageAll, reasons) => {
    const ws = wallets.slice(0, 2);
    seed(ws);
    damageAll(ws);
    const before = snapshot();
    for (const pin of [PIN, "000000"]) {
      const e = await unlockWallet(pin).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(KeystoresDamagedError);
      expect((e as KeystoresDamagedError).wallets).toEqual(ws.map((w, i) => ({ id: w.id, label: w.record.label, reason: reasons[i] })));
      expect((e as Error).message).toContain(`"Wallet 1" (${ws[0]!.id})`);
    }
    expect(snapshot()).toEqual(before);
    expect(readText(PIN_ATTEMPTS_KEY)).toBeNull();
    expectLocked();
  });

  it("cannot tell damage from a wrong PIN on records an older version kept, and says Incorrect PIN", async () => {
    seed(wallets.slice(0, 2), "older");
    for (const w of wallets.slice(0, 2)) writeText(keystoreKey(w.id), flipped(w));
    await expect(unlockWallet(PIN)).rejects.toThrow("Incorrect PIN");
  });

  it.each<[string, () => void]>([
    ["emptied", () => writeText(WALLET_LIST_KEY, "[]")],
    ["missing a wallet", () => writeText(WALLET_LIST_KEY, JSON.stringify(getWalletList().slice(1)))],
    ["deleted", () => removeKey(WALLET_LIST_KEY)],
    ["truncated", () => writeText(WALLET_LIST_KEY, readText(WALLET_LIST_KEY)!.slice(0, 30))],
  ])("rebuilds a list that was %s with the labels, times and heights kept, and says so", async (_n, damageList) => {
    const renamed = wallets.map((w, i) => ({ ...w, record: { ...w.record, label: ["Daily", "3 XMR", "Travel"][i]!, restoreHeight: 3_000_000 + i } }));
    seed(renamed);
    damageList();
    const before = snapshot();
    await expect(unlockWallet("000000")).rejects.toThrow("Incorrect PIN");
    expect(snapshot()).toEqual(before);
    await unlockWallet(PIN);
    const byAge = [...getWalletList()].sort((a, b) => a.createdAt - b.createdAt);
    expect(byAge).toEqual(renamed.map((w) => w.record));
    expect(useWalletStore.getState().walletList).toEqual(getWalletList());
    expect(notice()?.rebuilt?.unnamed).toEqual([]);
    expect(notice()?.rebuilt?.restored.length).toBeGreaterThan(0);
  });

  it("lists a wallet of which only the keystore stands under a fresh label, and says which", async () => {
    seed(wallets, "older");
    removeKey(WALLET_LIST_KEY);
    await unlockWallet(PIN);
    expect(getWalletList().map((w) => w.label)).toEqual(["Wallet 1", "Wallet 2", "Wallet 3"]);
    expect(notice()?.rebuilt?.unnamed.map((w) => w.label)).toEqual(["Wallet 1", "Wallet 2", "Wallet 3"]);
    // From now on each entry is kept beside its keystore.
    for (const w of wallets) expect(readText(`${WALLET_META_BASE}_${w.id}`)).toContain(`"id":"${w.id}"`);
  });

  it("takes the created height from the opened wallet's record", async () => {
    seed([wallets[0], { ...wallets[1], record: { ...wallets[1].record, restoreHeight: 2_950_000 } }]);
    useSettingsStore.getState().updateSettings({ lastActiveWalletId: wallets[1].id, walletRestoreHeight: 3_100_000 });
    await unlockWallet(PIN);
    expect(useWalletStore.getState().walletCreatedHeight).toBe(2_950_000);
  });

  it("counts wrong PINs, takes none during the wait, and clears the count with the right PIN", async () => {
    seed();
    for (let i = 0; i < 5; i++) await expect(unlockWallet("000000")).rejects.toThrow("Incorrect PIN");
    await expect(unlockWallet(PIN)).rejects.toBeInstanceOf(PinWaitError);
    expectLocked();
    writeText(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 5, lastFailureAt: Date.now() - 1000 }));
    await unlockWallet(PIN);
    expect(readText(PIN_ATTEMPTS_KEY)).toBeNull();
  });

  it("refuses anything but six digits without checking it", async () => {
    seed();
    for (const pin of ["a5820397", "5820397", "58203", ""]) await expect(unlockWallet(pin)).rejects.toThrow(/digits/);
    expect(readText(PIN_ATTEMPTS_KEY)).toBeNull();
  });
});

describe("unlockWallet: failures leave everything as it was", () => {
  it("a wrong PIN writes nothing and keeps the store locked", async () => {
    seed();
    useSettingsStore.getState().updateSettings({ lastActiveWalletId: wallets[1].id });
    const before = snapshot();
    await expect(unlockWallet("000000")).rejects.toThrow("Incorrect PIN");
    expect(snapshot()).toEqual(before);
    expectLocked();
  });

  it("a phrase that cannot be derived leaves no active wallet behind", async () => {
    const [w] = wallets;
    writeText(keystoreKey(w.id), JSON.stringify(await encryptPhrase("not a recovery phrase", PIN)));
    writeText(WALLET_LIST_KEY, JSON.stringify([w.record]));
    const before = snapshot();
    await expect(unlockWallet(PIN)).rejects.toThrow();
    expectLocked();
    expect(useWalletStore.getState().walletList).toEqual([]);
    expect(useSettingsStore.getState().lastActiveWalletId).toBeNull();
    expect(snapshot()).toEqual(before);
  });
});

describe("unlockWallet: the single-wallet layout of older versions", () => {
  it("names an unreadable record of that layout, whatever the PIN", async () => {
    writeText(LEGACY_KEYSTORE_KEY, "{trunc");
    await expect(unlockWallet(PIN)).rejects.toThrow(`No wallet on this device can be opened, whatever the PIN: "Wallet 1" — ${UNREADABLE_REASON}.`);
    expect(readText(LEGACY_KEYSTORE_KEY)).toBe("{trunc");
  });

  it("moves it under the wallet id with the right PIN only", async () => {
    const [w] = wallets;
    writeText(LEGACY_KEYSTORE_KEY, w.keystore);
    writeText("quillomar_bot_active", "true");
    const before = snapshot();
    await expect(unlockWallet("000000")).rejects.toThrow("Incorrect PIN");
    expect(snapshot()).toEqual(before);

    await unlockWallet(PIN);
    expectOpened(w);
    expect(getWalletList()).toEqual([expect.objectContaining({ id: w.id, label: "Wallet 1", restoreHeight: null })]);
    expect(readText(LEGACY_KEYSTORE_KEY)).toBeNull();
    expect(readText(keystoreKey(w.id))).not.toBeNull();
    expect(readText(`quillomar_bot_active_${w.id}`)).toBe("true");
  });
});

describe("installLighterSession", () => {
  it("gives the store the token only while its wallet is still the active one", async () => {
    seed();
    await unlockWallet(PIN);
    const unlocked = { walletId: wallets[0].id, eth: wallets[0].ethWallet };
    installLighterSession(unlocked, "token-a", "zk");
    expect(useWalletStore.getState().sessionToken).toBe("token-a");

    useWalletStore.getState().setActiveWalletId(wallets[1].id);
    useWalletStore.getState().setSessionToken(null);
    installLighterSession(unlocked, "token-b", "zk");
    expect(useWalletStore.getState().sessionToken).toBeNull();

    useWalletStore.getState().lock();
    installLighterSession({ walletId: null, eth: wallets[0].ethWallet }, "token-c", "zk");
    expect(useWalletStore.getState().sessionToken).toBeNull();
  });
});

describe("background session after the unlock", () => {
  /** An open exchange account and the API key registered for it (none: not registered). */
  const lighter = () => ({
    async setApiKey(address: string, key: string | null) {
      const res = await companion.companion.app.request("/__sim/lighter/account", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ eth_address: address, exists: true, api_key: key }),
      });
      expect(res.status).toBe(200);
    },
  });
  const sim = () => companion.companion.sim;
  const zkRecord = () => loadZkKey(wallets[0].ethWallet.privateKey, wallets[0].id);
  const paths = () => sim().requests({ path: "/lighter/*" }).map((r) => r.path);
  const storeToken = () => useWalletStore.getState().sessionToken;
  /** The token the gateway client holds for the unlocked wallet. */
  const gatewayToken = () => {
    setActiveSessionWallet(wallets[0].id);
    return getActiveSessionToken();
  };

  async function unlockAndWait(): Promise<void> {
    const { session } = await unlockWallet(PIN);
    await session;
  }

  beforeEach(() => {
    seed([wallets[0]]);
    // The gateway client lives as long as the page; start each case without its tokens.
    for (const w of wallets) setProxySessionToken(null, w.id);
  });

  it("without a key anywhere opens no session and registers no renewer", async () => {
    await unlockAndWait();
    expect(paths()).not.toContain("/lighter/session/init");
    expect(storeToken()).toBeNull();
    expect(gatewayToken()).toBeNull();
    expect(await renewSession()).toBe(false);
  });

  it("fetches the key the server holds, stores it and opens the session", async () => {
    await lighter().setApiKey(wallets[0].ethWallet.address, "zk-held-by-server");
    await unlockAndWait();
    expect(await zkRecord()).toBe("zk-held-by-server");
    expect(storeToken()).toBeTruthy();
    expect(gatewayToken()).toBe(storeToken());
    expect(paths()).toContain("/lighter/setup/migrate-legacy-key");
  });

  it("uses the stored key without asking the server for it", async () => {
    await lighter().setApiKey(wallets[0].ethWallet.address, "zk-stored");
    await saveZkKey(wallets[0].ethWallet.privateKey, "zk-stored", wallets[0].id);
    await unlockAndWait();
    expect(gatewayToken()).toBeTruthy();
    expect(paths()).not.toContain("/lighter/setup/migrate-legacy-key");
  });

  it.each([
    ["the server's own key", "zk-current", "zk-current"],
    ["a new registration when the server holds none", null, "new"],
  ])("replaces a rejected key with %s", async (_name, serverKey, expected) => {
    await lighter().setApiKey(wallets[0].ethWallet.address, serverKey);
    await saveZkKey(wallets[0].ethWallet.privateKey, "zk-stale", wallets[0].id);
    await unlockAndWait();
    const key = await zkRecord();
    if (expected === "new") {
      expect(key).not.toBe("zk-stale");
      expect(paths()).toContain("/lighter/setup/complete");
    } else {
      expect(key).toBe(expected);
    }
    expect(storeToken()).toBeTruthy();
    expect(gatewayToken()).toBe(storeToken());
  });

  it("ends quietly when every gateway call fails, keeping a key that was never rejected", async () => {
    await saveZkKey(wallets[0].ethWallet.privateKey, "zk-stored", wallets[0].id);
    sim().addFault({ path: "/lighter/*", status: 500, body: "down" });
    await unlockAndWait();
    expect(useWalletStore.getState().isUnlocked).toBe(true);
    expect(await zkRecord()).toBe("zk-stored");
    expect(gatewayToken()).toBeNull();
    expect(await renewSession()).toBe(false);
  });

  it("after a rejection with no way to a new key, leaves neither key nor session", async () => {
    await saveZkKey(wallets[0].ethWallet.privateKey, "zk-stale", wallets[0].id);
    sim().addFault({ path: "/lighter/setup/*", status: 500, body: "down" });
    await unlockAndWait();
    expect(readText(zkKeyKey(wallets[0].id))).toBeNull();
    expect(gatewayToken()).toBeNull();
  });

  it("a switch before the session opens keeps the other wallet's store token, but the gateway gets it", async () => {
    await lighter().setApiKey(wallets[0].ethWallet.address, "zk-held-by-server");
    const { session } = await unlockWallet(PIN);
    useWalletStore.getState().setActiveWalletId("other123");
    useWalletStore.getState().setSessionToken("other-token");
    await session;
    expect(storeToken()).toBe("other-token");
    expect(gatewayToken()).toBeTruthy();
  });

  describe("the renewer", () => {
    beforeEach(async () => {
      await lighter().setApiKey(wallets[0].ethWallet.address, "zk-1");
      await unlockAndWait();
    });

    it("opens a fresh session with the same key", async () => {
      const first = gatewayToken();
      expect(await renewSession()).toBe(true);
      expect(gatewayToken()).not.toBe(first);
      expect(storeToken()).toBe(gatewayToken());
      expect(await zkRecord()).toBe("zk-1");
    });

    it("on a rejected key switches to the server's key", async () => {
      await lighter().setApiKey(wallets[0].ethWallet.address, "zk-2");
      expect(await renewSession()).toBe(true);
      expect(await zkRecord()).toBe("zk-2");
    });

    it("does not remove the stored key when it cannot get a new one", async () => {
      await lighter().setApiKey(wallets[0].ethWallet.address, null);
      sim().addFault({ path: "/lighter/setup/*", status: 500, body: "down" });
      expect(await renewSession()).toBe(false);
      expect(await zkRecord()).toBe("zk-1");
    });
  });
});
