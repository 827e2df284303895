// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, useSettingsStore } from "../core/state/settingsStore.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { useWcStore } from "../exchange/walletConnect/store.ts";
import { mountRoot, typeInto, unmountRoot } from "../test/dom.ts";
import { walletRecord } from "../test/walletRecords.ts";

const PIN = "135790";
const PHRASE = "alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima";
// Each keystore open waits for the test to let it finish, when a gate is set.
let gate: Promise<void> | null = null;
const loadKeystore = vi.fn(async (pin: string) => {
  if (gate) await gate;
  const { IncorrectPinError } = await import("../core/errors.ts");
  if (pin !== PIN) throw new IncorrectPinError();
  return PHRASE;
});
const changePinAllWallets = vi.fn(async (_old: string, _new: string) => {});
const updateWalletLabel = vi.fn();
vi.mock("../core/vault/keystore.ts", async (orig) => ({
  ...(await orig<typeof import("../core/vault/keystore.ts")>()),
  loadKeystore: (pin: string) => loadKeystore(pin),
}));
vi.mock("../core/vault/allWallets.ts", async (orig) => ({
  ...(await orig<typeof import("../core/vault/allWallets.ts")>()),
  changePinAllWallets: (a: string, b: string) => changePinAllWallets(a, b),
}));
vi.mock("../core/vault/walletList.ts", async (orig) => ({
  ...(await orig<typeof import("../core/vault/walletList.ts")>()),
  updateWalletLabel: (id: string, l: string) => updateWalletLabel(id, l),
  getWalletList: () => [{ id: "4AbCdEfG", label: "Renamed", createdAt: 0, restoreHeight: null, hedgeCurrency: "USD" }],
  removeWallet: (id: string) => removeWallet(id),
}));
const removeWallet = vi.fn();
const cacheSessionPin = vi.fn();
vi.mock("../core/vault/pinCache.ts", async (orig) => ({
  ...(await orig<typeof import("../core/vault/pinCache.ts")>()),
  cacheSessionPin: (p: string) => cacheSessionPin(p),
  clearCachedPin: () => {},
}));
const pair = vi.fn(async (_uri: string) => {});
vi.mock("../exchange/walletConnect/service.ts", () => ({
  WC_PROJECT_ID: "0".repeat(32),
  initWalletConnect: async () => {},
  pair: (u: string) => pair(u),
  disconnectSession: async () => {},
}));
const shell = vi.hoisted(() => ({ native: false }));
vi.mock("../core/platform/shell.ts", async (orig) => ({
  ...(await orig<typeof import("../core/platform/shell.ts")>()),
  isNativePlatform: () => shell.native,
}));
const pingLws = vi.fn(async (_url: string) => true);
vi.mock("../core/monero/lws.ts", async (orig) => ({
  ...(await orig<typeof import("../core/monero/lws.ts")>()),
  pingLws: (u: string) => pingLws(u),
}));

const { SettingsScreen } = await import("./SettingsScreen.tsx");
const { getRpcUrl } = await vi.importActual<typeof import("../exchange/walletConnect/service.ts")>("../exchange/walletConnect/service.ts");
const { PIN_ATTEMPTS_KEY } = await import("../core/config/storageKeys.ts");
const { addressInfo } = await import("../test/walletRecords.ts");

let root: Root;
let host: HTMLElement;

function open() {
  act(() => root.render(<SettingsScreen />));
}

beforeEach(() => {
  vi.clearAllMocks();
  shell.native = false;
  gate = null;
  localStorage.clear();
  useSettingsStore.setState(defaultSettings());
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeScreen: "settings",
    activeWalletId: "4AbCdEfG",
    walletList: [walletRecord("4AbCdEfG", { label: "Main", createdAt: 0 })],
  });
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
});

const button = (name: string) => {
  const b = [...host.querySelectorAll("button")].find((x) => x.textContent === name);
  if (!b) throw new Error(`no button ${name}`);
  return b;
};
const field = (label: string) => {
  const l = [...host.querySelectorAll("label")].find((x) => x.firstChild?.textContent === label);
  return l?.querySelector("input, select") as HTMLInputElement | HTMLSelectElement | null;
};
const click = (name: string) => act(() => button(name).click());

function change(el: HTMLInputElement | HTMLSelectElement | null, value: string) {
  if (!el) throw new Error("no field");
  typeInto(el, value);
}

async function enter(pin: string) {
  for (const d of pin) act(() => button(d).click());
  await act(() => new Promise((r) => setTimeout(r, 120)));
}

describe("network section", () => {
  it.each([
    ["/lws", "/lws", false],
    ["https://lws.example.org", "custom", true],
  ])("a stored server %s opens as %s", (stored, choice, custom) => {
    useSettingsStore.setState({ remoteLwsUrl: stored });
    open();
    expect(field("Light Wallet Server")?.value).toBe(choice);
    expect(field("Server Address")?.value ?? null).toBe(custom ? stored : null);
  });

  it("starts a custom address from the server chosen before", () => {
    useSettingsStore.setState({ remoteLwsUrl: "https://old.example" });
    open();
    change(field("Light Wallet Server"), "/lws");
    change(field("Light Wallet Server"), "custom");
    expect(field("Server Address")?.value).toBe("/lws");
  });

  it("writes the network at once and the rest only on Save, all five in either mode", () => {
    shell.native = true;
    open();
    change(field("Light Wallet Server"), "custom");
    change(field("Server Address"), "https://mine.example/lws");
    change(field("Proxy Server URL"), "http://10.0.0.2:8787");
    change(field("Network"), "stagenet");
    act(() => (host.querySelector("input[value=wasm-node]") as HTMLInputElement).click());
    change(field("Public Node"), "custom");
    change(field("Node Address"), "https://node.example:18081");
    let s = useSettingsStore.getState();
    expect(s.network).toBe("stagenet");
    expect([s.remoteLwsUrl, s.xmrSyncMode, s.lighterProxyUrl]).toEqual(["/lws", "remote-lws", defaultSettings().lighterProxyUrl]);

    click("Save");
    s = useSettingsStore.getState();
    expect(s).toMatchObject({
      xmrSyncMode: "wasm-node",
      remoteLwsUrl: "https://mine.example/lws",
      lwsEndpoint: "https://mine.example/lws",
      nodeUrl: "https://node.example:18081",
      lighterProxyUrl: "http://10.0.0.2:8787",
    });
    expect(button("✓ Saved")).toBeDefined();
  });

  it("shows, in a browser, the companion and the Ethereum RPC the build really uses, keeping the stored values", () => {
    open();
    const shown = (id: string) => host.querySelector(`[data-testid="${id}"] .mono`)?.textContent;
    // In a browser every companion request goes to the page's own origin.
    expect(shown("companion-in-use")).toBe(location.origin);
    expect(shown("eth-rpc-in-use")).toBe(getRpcUrl(1));
    expect(field("Proxy Server URL")).toBeUndefined();
    expect(host.textContent).not.toContain(defaultSettings().lighterProxyUrl);
    click("Save");
    expect(useSettingsStore.getState()).toMatchObject({ lighterProxyUrl: defaultSettings().lighterProxyUrl, ethRpcUrl: defaultSettings().ethRpcUrl });
  });

  it("probes the custom address and clears the result on edit", async () => {
    pingLws.mockResolvedValueOnce(false);
    open();
    change(field("Light Wallet Server"), "custom");
    change(field("Server Address"), "http://127.0.0.1:9");
    await act(async () => button("Test").click());
    expect(pingLws).toHaveBeenCalledWith("http://127.0.0.1:9");
    expect(host.textContent).toContain("✗ Unreachable");
    change(field("Server Address"), "http://127.0.0.1:99");
    expect(host.textContent).not.toContain("Unreachable");
  });
});

describe("dapp pairing", () => {
  it.each([
    ["  wc:abc@2?relay-protocol=irn  ", "wc:abc@2?relay-protocol=irn", null],
    ["WC:abc@2", null, "Invalid URI — must start with wc:"],
    ["https://dapp.example", null, "Invalid URI — must start with wc:"],
  ])("%j", async (uri, paired, error) => {
    open();
    change(field("WalletConnect URI"), uri);
    await act(async () => button("Connect to DApp").click());
    expect(pair.mock.calls.map((c) => c[0])).toEqual(paired ? [paired] : []);
    expect(host.querySelector("[aria-label='DApp Connection'] .error-text")?.textContent ?? null).toBe(error);
    expect(field("WalletConnect URI")?.value).toBe(paired ? "" : uri);
  });

  it("shows the connected dapp and forgets it on Disconnect", async () => {
    useWcStore.setState({ session: { topic: "t", peer: { metadata: { name: "Uniswap", url: "https://app.uniswap.org", icons: [] } } } });
    open();
    expect(host.textContent).toContain("Uniswap");
    await act(async () => button("Disconnect").click());
    expect(useWcStore.getState().session).toBeNull();
    expect(field("WalletConnect URI")).not.toBeNull();
  });
});

describe("active wallet", () => {
  it("ignores a blank rename and saves a trimmed one", () => {
    open();
    click("Rename");
    change(host.querySelector("input[aria-label='Wallet Name']"), "   ");
    click("Save");
    expect(updateWalletLabel).not.toHaveBeenCalled();
    expect(host.querySelector("input[aria-label='Wallet Name']")).not.toBeNull();
    change(host.querySelector("input[aria-label='Wallet Name']"), "  Savings  ");
    click("Save");
    expect(updateWalletLabel).toHaveBeenCalledWith("4AbCdEfG", "Savings");
    expect(host.querySelector("[data-testid=wallet-label]")?.textContent).toBe("Renamed");
  });

  it("reveals the phrase after the PIN, numbered in order", async () => {
    open();
    click("Show Recovery Phrase");
    await enter("000000");
    expect(host.textContent).toContain("Incorrect PIN");
    await enter(PIN);
    const words = [...host.querySelectorAll("[data-testid=phrase-words] li")].map((li) => li.textContent);
    expect(words[0]).toBe("1. alpha");
    expect(words).toHaveLength(12);
    click("Hide");
    expect(host.querySelector("[data-testid=phrase-words]")).toBeNull();
  });

  it("shows nothing when the check ends after Cancel", async () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    open();
    click("Show Recovery Phrase");
    await enter(PIN);
    expect(host.textContent).toContain("Decrypting...");
    click("Cancel");
    await act(async () => release());
    expect(host.querySelector("[data-testid=phrase-words]")).toBeNull();
    expect(button("Show Recovery Phrase")).toBeDefined();
  });
});

describe("deleting the active wallet", () => {
  it("names its balance and deletes only after the PIN", async () => {
    useWalletStore.setState({ xmrInfo: addressInfo({ spendableBalance: 2_500_000_000_000n, lockedFunds: 500_000_000_000n }), lastSyncAt: 1 });
    open();
    click("Delete This Wallet");
    expect(host.textContent).toContain('This will remove "Main" from this device. Make sure you have backed up your recovery phrase!');
    expect(host.querySelector("[data-testid=delete-holdings]")?.textContent).toBe("It holds 3.000000 XMR, as of its last sync.");
    expect(button("Delete Wallet").disabled).toBe(true);
    await enter("000000");
    expect(host.textContent).toContain("Incorrect PIN");
    expect(removeWallet).not.toHaveBeenCalled();
    await enter(PIN);
    await act(async () => {});
    expect(removeWallet).toHaveBeenCalledWith("4AbCdEfG");
  });

  it("says so when the balance was never synced here", () => {
    open();
    click("Delete This Wallet");
    expect(host.querySelector("[data-testid=delete-holdings]")?.textContent).toBe("Its balance is not known on this device: it has not been synced here.");
    click("Cancel");
    expect(button("Delete This Wallet")).toBeDefined();
  });
});

describe("PIN change", () => {
  it("takes no current PIN during the wait, and says how long", async () => {
    localStorage.setItem(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 4, lastFailureAt: Date.now() }));
    open();
    click("Change PIN");
    await enter("000000");
    expect(host.textContent).toContain("Incorrect PIN");
    expect(host.querySelector("[data-testid=pin-wait]")?.textContent).toMatch(/^Too many wrong PINs — try again in \d+ s$/);
    expect(button("1").disabled).toBe(true);
    expect(loadKeystore).toHaveBeenCalledOnce();
  });

  it("goes back to the new PIN on a mismatch, then changes every wallet and the session PIN", async () => {
    open();
    click("Change PIN");
    await enter(PIN);
    expect(host.textContent).toContain("Enter new PIN");
    await enter("111111");
    expect(host.textContent).toContain("Confirm new PIN");
    await enter("222222");
    expect(host.textContent).toContain("PINs do not match");
    expect(host.textContent).toContain("Enter new PIN");
    await enter("333333");
    await enter("333333");
    expect(changePinAllWallets).toHaveBeenCalledWith(PIN, "333333");
    expect(cacheSessionPin).toHaveBeenCalledWith("333333");
    expect(button("PIN Changed")).toBeDefined();
  });

  it("keeps the session PIN when re-encryption fails", async () => {
    changePinAllWallets.mockRejectedValueOnce(new Error(""));
    open();
    click("Change PIN");
    await enter(PIN);
    await enter("444444");
    await enter("444444");
    expect(host.textContent).toContain("Failed to change PIN");
    expect(host.textContent).toContain("Confirm new PIN");
    expect(cacheSessionPin).not.toHaveBeenCalled();
  });

  it("opens clean after a failed and then successful reveal", async () => {
    open();
    click("Show Recovery Phrase");
    await enter("000000");
    await enter(PIN);
    click("Change PIN");
    expect(host.textContent).toContain("Enter current PIN");
    expect(host.textContent).not.toContain("Incorrect PIN");
  });
});
