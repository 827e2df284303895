import { afterEach, describe, expect, it, vi } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import { deriveWallet, walletIdOf } from "../keys/phrase.ts";
import { readText, removeKey, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { keystoreKey, loadKeystore, saveKeystore } from "../vault/keystore.ts";
import { clearCachedPin } from "../vault/pinCache.ts";
import { getWalletList, saveWalletList } from "../vault/walletList.ts";
import { walletRecord } from "../../test/walletRecords.ts";
import { useVaultNotice } from "./unlock.ts";
import { setHttpTransport } from "../platform/http.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import { addAnotherWallet, ALREADY_ADDED, fetchCreationHeight, prepareFirstWallet, SETUP_REQUEST_TIMEOUT_MS } from "./onboarding.ts";

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

describe("companion calls of onboarding", () => {
  let c: InProcessCompanion | null = null;
  afterEach(() => {
    c?.stop();
    c = null;
  });

  it("never waits past the limit on a server that accepts and never answers", async () => {
    const seen: { url: string; timeoutMs?: number }[] = [];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const prev = setHttpTransport((url, req) => {
      seen.push({ url, timeoutMs: req.timeoutMs });
      return new Promise((_resolve, reject) => req.signal.addEventListener("abort", () => reject(new Error("aborted"))));
    });
    try {
      const done = Promise.all([fetchCreationHeight(), prepareFirstWallet(ABANDON, 5)]);
      // the key derivation runs before the registration is sent
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(SETUP_REQUEST_TIMEOUT_MS);
      const [height] = await done;
      expect(height).toBeNull();
      expect(seen.map((s) => [new URL(s.url, "http://x").pathname, s.timeoutMs])).toEqual([
        ["/lws/height", SETUP_REQUEST_TIMEOUT_MS],
        ["/lws/init_wallet", SETUP_REQUEST_TIMEOUT_MS],
      ]);
    } finally {
      setHttpTransport(prev);
      vi.useRealTimers();
    }
  });

  it("fetches the height and registers the view key with the companion", async () => {
    c = startInProcessCompanion();
    const keys = (await deriveWallet(ABANDON)).xmrKeys;
    const height = await fetchCreationHeight();
    expect(typeof height).toBe("number");
    await prepareFirstWallet(ABANDON, 1234);
    const [req] = c.companion.sim.requests({ path: "/lws/init_wallet" });
    expect(JSON.parse(req!.body)).toMatchObject({ address: keys.primaryAddress, restore_height: 1234 });
    expect(useWalletStore.getState().walletCreatedHeight).toBe(1234);
    expect(useSettingsStore.getState().walletRestoreHeight).toBe(1234);
  });
});

describe("adding a wallet that is already listed", () => {
  let c: InProcessCompanion | null = null;
  afterEach(() => {
    c?.stop();
    c = null;
    resetMemoryStorage();
    clearCachedPin();
  });

  it.each<[string, (id: string) => void, boolean]>([
    ["intact", () => undefined, false],
    ["missing", (id) => removeKey(keystoreKey(id)), true],
    ["unreadable", (id) => writeText(keystoreKey(id), "{trunc"), true],
    ["tampered", (id) => writeText(keystoreKey(id), readText(keystoreKey(id))!.replace(/"iv":"(.)/, (_m, x: string) => `"iv":"${x === "0" ? "1" : "0"}`)), true],
  ])("with its record %s: repaired from its phrase under its entry, or refused", async (_name, damage, repaired) => {
    c = startInProcessCompanion();
    const { xmrKeys } = await deriveWallet(ABANDON);
    const id = walletIdOf(xmrKeys);
    await saveKeystore(ABANDON, "135790", id);
    saveWalletList([walletRecord(id, { label: "Savings", restoreHeight: 3_100_000 })]);
    damage(id);
    useVaultNotice.setState({ notice: { damaged: [{ id, label: "Savings", reason: "x" }], insteadOf: null, rebuilt: null } });
    const adding = addAnotherWallet(ABANDON, null, "135790");
    if (!repaired) {
      await expect(adding).rejects.toThrow(ALREADY_ADDED);
      return;
    }
    await expect(adding).resolves.toBe(id);
    expect(await loadKeystore("135790", id)).toBe(ABANDON);
    expect(getWalletList()).toEqual([walletRecord(id, { label: "Savings", restoreHeight: 3_100_000 })]);
    expect(useVaultNotice.getState().notice).toBeNull();
  });
});
