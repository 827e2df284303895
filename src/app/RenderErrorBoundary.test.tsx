// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

// Screens as the shell loads them, each on first use; the home screen is the
// one that fails while drawing, as a screen fed a bad figure would.
const drawHome = vi.hoisted(() => ({ fail: true }));
vi.mock("./screens.ts", async () => {
  const { lazyScreen } = await import("./lazyScreen.ts");
  const plain = (name: string) => lazyScreen(async () => () => <section data-screen={name}>{name}</section>);
  return {
    HomeScreen: lazyScreen(async () => () => {
      if (drawHome.fail) throw new TypeError("Cannot read properties of undefined (reading 'toFixed')");
      return <section data-screen="HomeScreen">home</section>;
    }),
    SendScreen: plain("SendScreen"),
    ReceiveScreen: plain("ReceiveScreen"),
    SettingsScreen: plain("SettingsScreen"),
    SwapScreen: plain("SwapScreen"),
    HedgeScreen: plain("HedgeScreen"),
    DepositScreen: plain("DepositScreen"),
    WalletConnectModal: plain("WalletConnectModal"),
  };
});
vi.mock("../core/flows/lifecycle.ts", () => ({ anyWalletStored: () => true }));
vi.mock("../wallet-ui/PinScreen.tsx", () => ({ PinScreen: () => <section data-screen="PinScreen">pin</section> }));

const { App } = await import("./App.tsx");

let root: Root;
let host: HTMLElement;

async function draw(): Promise<void> {
  ({ host, root } = mountRoot());
  await act(async () => root.render(<App />));
  // The lazy screen resolves, then draws (and throws) in a later turn.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

const shown = (name: string) => host.querySelector(`[data-screen="${name}"]`);
const failure = () => host.querySelector('[data-testid="render-error"]');
const button = (label: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;

beforeEach(() => {
  drawHome.fail = true;
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeScreen: "home" });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  unmountRoot(root, host);
  vi.restoreAllMocks();
});

describe("a screen that fails while drawing", () => {
  it("leaves a message, the navigation and a way to Settings and to lock, never an empty page", async () => {
    await draw();
    expect(failure()?.textContent).toContain("Something went wrong");
    expect(failure()?.querySelector('[role="alert"]')?.textContent).toBe("Cannot read properties of undefined (reading 'toFixed')");
    expect(host.querySelector(".bottom-nav")).not.toBeNull();

    await act(async () => button("Settings")!.click());
    expect(useWalletStore.getState().activeScreen).toBe("settings");
    expect(failure()).toBeNull();
    expect(shown("SettingsScreen")).not.toBeNull();
  });

  it("locks from the message", async () => {
    await draw();
    await act(async () => button("Lock")!.click());
    expect(useWalletStore.getState().isUnlocked).toBe(false);
    expect(failure()).toBeNull();
    expect(shown("PinScreen")).not.toBeNull();
  });

  it("draws the screen again once another is chosen and it draws", async () => {
    await draw();
    expect(failure()).not.toBeNull();
    drawHome.fail = false;
    await act(async () => useWalletStore.getState().navigate("send"));
    await act(async () => useWalletStore.getState().navigate("home"));
    expect(failure()).toBeNull();
    expect(shown("HomeScreen")).not.toBeNull();
  });
});
