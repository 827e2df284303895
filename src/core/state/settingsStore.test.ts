import { afterEach, describe, expect, it, vi } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../platform/storage.ts";
import { COMPANION_LWS_URL, defaultSettings, migrateSettings } from "./settingsStore.ts";
import { DEFAULT_NODE_URL, RETIRED_LWS_URLS } from "../config/build.ts";
import { SETTINGS_KEY } from "../config/storageKeys.ts";

async function freshStore() {
  vi.resetModules();
  return (await import("./settingsStore.ts")).useSettingsStore;
}

afterEach(() => resetMemoryStorage());

describe("settings migration", () => {
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["retired server becomes the companion", { lwsEndpoint: RETIRED_LWS_URLS[0] }, { lwsEndpoint: "/lws", remoteLwsUrl: "/lws" }],
    ["local mode becomes remote-lws", { xmrSyncMode: "local", remoteLwsUrl: "https://x.example/lws" }, { xmrSyncMode: "remote-lws", remoteLwsUrl: "/lws" }],
    [
      "custom endpoint without a mode survives only in lwsEndpoint",
      { lwsEndpoint: "https://my-lws.example" },
      { xmrSyncMode: "remote-lws", remoteLwsUrl: "/lws", lwsEndpoint: "https://my-lws.example" },
    ],
    ["restore height 0 stays 0", { walletRestoreHeight: 0, xmrSyncMode: "remote-lws" }, { walletRestoreHeight: 0 }],
    ["stored null height stays null", { walletRestoreHeight: null }, { walletRestoreHeight: null }],
    ["missing height becomes null", {}, { walletRestoreHeight: null, lastActiveWalletId: null }],
    ["blank hedge currency becomes USD", { hedgeCurrency: "" }, { hedgeCurrency: "USD" }],
    ["missing node gets the default", { nodeUrl: null }, { nodeUrl: DEFAULT_NODE_URL }],
    ["wasm mode kept", { xmrSyncMode: "wasm-node", remoteLwsUrl: "/lws" }, { xmrSyncMode: "wasm-node", remoteLwsUrl: "/lws" }],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(migrateSettings(input)).toMatchObject(expected);
  });

  it("drops the integrator fields", () => {
    const out = migrateSettings({ integratorAddress: "0xabc", integratorFeeBps: 30 });
    expect(out).not.toHaveProperty("integratorAddress");
    expect(out).not.toHaveProperty("integratorFeeBps");
  });

  it("sets the companion address in step 4 before step 9 turns it relative", () => {
    // Steps run in order: the absolute default never survives.
    expect(COMPANION_LWS_URL.startsWith("http")).toBe(true);
    expect(migrateSettings({}).remoteLwsUrl).toBe("/lws");
  });
});

describe("settings load", () => {
  it("starts on the defaults without a record", async () => {
    const store = await freshStore();
    expect(store.getState().remoteLwsUrl).toBe(defaultSettings().remoteLwsUrl);
  });

  it("keeps a custom light-wallet address of a version-8 record over restarts", async () => {
    writeText(SETTINGS_KEY, JSON.stringify({ state: { ...defaultSettings(), remoteLwsUrl: "https://lws.mine.example" }, version: 8 }));
    for (let i = 0; i < 3; i++) {
      const store = await freshStore();
      expect(store.getState().remoteLwsUrl).toBe("https://lws.mine.example");
    }
  });

  it("migrates an older record once and writes it back as version 8", async () => {
    writeText(SETTINGS_KEY, JSON.stringify({ state: { xmrSyncMode: "local", walletRestoreHeight: 0 }, version: 3 }));
    const store = await freshStore();
    expect(store.getState().xmrSyncMode).toBe("remote-lws");
    const saved = JSON.parse(readText(SETTINGS_KEY) as string);
    expect(saved.version).toBe(8);
    expect(saved.state.walletRestoreHeight).toBe(0);
    expect(Object.keys(saved.state).sort()).toEqual(Object.keys(defaultSettings()).sort());
  });

  it.each([
    ["without a version", { state: { lwsEndpoint: RETIRED_LWS_URLS[0] } }],
    ["with a version that is not a number", { state: { lwsEndpoint: RETIRED_LWS_URLS[0] }, version: "7" }],
  ])("migrates a record %s as an old one", async (_n, record) => {
    writeText(SETTINGS_KEY, JSON.stringify(record));
    const store = await freshStore();
    expect(store.getState()).toMatchObject({ lwsEndpoint: "/lws", remoteLwsUrl: "/lws", hedgeCurrency: "USD" });
    expect(JSON.parse(readText(SETTINGS_KEY) ?? "{}").version).toBe(8);
  });

  it.each(["not json", "[]", '{"version":8}', '{"state":null,"version":8}'])("starts on the defaults from an unreadable record %s", async (raw) => {
    writeText(SETTINGS_KEY, raw);
    const store = await freshStore();
    expect(store.getState().xmrSyncMode).toBe("remote-lws");
    store.getState().updateSettings({ network: "stagenet" });
    expect(JSON.parse(readText(SETTINGS_KEY) as string).state.network).toBe("stagenet");
  });

  it("updateSettings persists at once in the fixed envelope", async () => {
    const store = await freshStore();
    store.getState().updateSettings({ lastActiveWalletId: "4AbCdEfG" });
    const saved = JSON.parse(readText(SETTINGS_KEY) as string);
    expect(Object.keys(saved)).toEqual(["state", "version"]);
    expect(saved.state.lastActiveWalletId).toBe("4AbCdEfG");
  });
});
