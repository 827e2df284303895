import { afterEach, describe, expect, it, vi } from "vitest";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import { deriveWallet } from "../keys/phrase.ts";
import { setHttpTransport } from "../platform/http.ts";
import { useSettingsStore } from "../state/settingsStore.ts";
import { useWalletStore } from "../state/walletStore.ts";
import { fetchCreationHeight, prepareFirstWallet, SETUP_REQUEST_TIMEOUT_MS } from "./onboarding.ts";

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
