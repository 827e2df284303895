// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetMemoryStorage, writeText } from "../core/platform/storage.ts";
import { initialWcState, useWcStore, type WcSessionProposal, type WcSessionRequest } from "../exchange/walletConnect/store.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { RequestApprovalOverlay } from "./RequestApprovalOverlay.tsx";
import { RequestDetails } from "./RequestDetails.tsx";
import { WalletConnectModal } from "./WalletConnectModal.tsx";
import { mountRoot, unmountRoot } from "../test/dom.ts";

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  ({ host, root } = mountRoot());
  localStorage.clear();
  resetMemoryStorage();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: "4WaLLeT1" });
  useWcStore.setState(initialWcState());
});
afterEach(() => {
  unmountRoot(root, host);
});

function rows(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of host.querySelectorAll("[data-row]")) out[r.getAttribute("data-row") as string] = r.querySelector(".mono")?.textContent ?? "";
  return out;
}

const hex = (s: string) => `0x${Buffer.from(s, "utf8").toString("hex")}`;
const TO = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const DATA66 = `0x${"a1".repeat(32)}`;

describe("RequestDetails", () => {
  it.each<[string, string, unknown, Record<string, string>]>([
    ["a transfer", "eth_sendTransaction", [{ to: TO, value: "0x2386f26fc10000" }], { To: "0x9858Ef…aEda94", Value: "0.01 ETH" }],
    ["a call with data", "eth_sendTransaction", [{ to: TO, value: "1500000000000000000", data: DATA66 }], { To: "0x9858Ef…aEda94", Value: "1.50 ETH", Data: `${DATA66.slice(0, 40)}…` }],
    ["no value, empty data", "eth_sendTransaction", [{ to: TO, data: "0x" }], { To: "0x9858Ef…aEda94", Value: "0 ETH" }],
    ["a deployment", "eth_sendTransaction", [{ value: "0x1", data: "0x60" }], { Value: "0.00 ETH", Data: "0x60" }],
    ["a hex greeting", "personal_sign", [hex("Hello from the dapp"), TO], { Message: "Hello from the dapp" }],
    ["a plain greeting", "personal_sign", ["Hello from the dapp", TO], { Message: "Hello from the dapp" }],
    ["eth_sign's second parameter", "eth_sign", [TO, hex("gm")], { Message: "gm" }],
    ["typed data", "eth_signTypedData_v4", [TO, JSON.stringify({ primaryType: "Permit" })], { Type: "Permit" }],
    ["typed data without a type", "eth_signTypedData", [TO, "{}"], { Type: "Typed Data" }],
    ["broken typed data", "eth_signTypedData_v4", [TO, "{"], { Type: "Typed Data" }],
  ])("shows %s", (_, method, params, expected) => {
    act(() => root.render(<RequestDetails method={method} params={params} />));
    expect(rows()).toEqual(expected);
  });

  it("names an unknown method", () => {
    act(() => root.render(<RequestDetails method="wallet_watchAsset" params={[]} />));
    expect(rows()).toEqual({});
    expect(host.textContent).toBe("wallet_watchAsset");
  });
});

function proposal(chains: string[]): WcSessionProposal {
  return { id: 1, params: { proposer: { metadata: { name: "Uniswap", url: "https://app.uniswap.org", icons: [] } }, requiredNamespaces: { eip155: { chains } } } };
}

const button = (name: string) => [...host.querySelectorAll("button")].find((b) => b.textContent === name);

describe("the approval dialog's title", () => {
  it.each([
    ["personal_sign", "Sign Message"],
    ["eth_sign", "Sign Message"],
    ["eth_signTypedData_v4", "Sign Typed Data"],
    ["eth_signTypedData", "Sign Typed Data"],
    ["eth_sendTransaction", "Send Transaction"],
    ["eth_signTransaction", "Sign Transaction"],
    // A method the wallet has no name for is shown as it was asked, inherited names included.
    ["wallet_switchEthereumChain", "wallet_switchEthereumChain"],
    ["toString", "toString"],
  ])("a %s request reads %s", (method, title) => {
    const req: WcSessionRequest = { topic: "t", id: 1, params: { chainId: "eip155:1", request: { method, params: [] } } };
    act(() => root.render(<RequestApprovalOverlay request={req} busy={false} error={null} onApprove={() => undefined} onReject={() => undefined} />));
    expect(host.querySelector("h2")?.textContent).toBe(title);
    expect(host.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe(title);
  });
});

describe("WalletConnectModal", () => {
  it.each([
    ["no flag", null, false],
    ["the hedge opening's flag", "quillomar_bot_active_4WaLLeT1", true],
    ["a market flag", "quillomar_bot_active_4WaLLeT1_m77", true],
    ["the gold market's flag", "quillomar_bot_active_4WaLLeT1_m92", true],
    ["another wallet's flag", "quillomar_bot_active_4OtHeR99_m77", false],
  ])("warns of a running bot with %s", (_, key, warned) => {
    if (key) writeText(key, "true");
    useWcStore.setState({ pendingProposal: proposal(["eip155:42161", "eip155:10"]) });
    act(() => root.render(<WalletConnectModal />));
    expect(host.querySelector("[data-testid=requested-chains]")?.textContent).toBe("Arbitrum, eip155:10");
    expect(host.textContent?.includes("Bot is running on this wallet.")).toBe(warned);
    expect(button(warned ? "Connect Anyway" : "Connect")).toBeDefined();
  });

  it("reads the flags without a wallet id from the unsuffixed keys", () => {
    useWalletStore.setState({ activeWalletId: null });
    useWcStore.setState({ pendingProposal: proposal([]) });
    writeText("quillomar_bot_active_m97", "true");
    act(() => root.render(<WalletConnectModal />));
    expect(button("Connect Anyway")).toBeDefined();
    expect(host.textContent).not.toContain("Requested chains");
  });

  it("shows an approval failure and keeps the proposal; a request waits behind it", async () => {
    const req: WcSessionRequest = { topic: "t", id: 2, params: { chainId: "eip155:8453", request: { method: "eth_signTransaction", params: [] } } };
    useWcStore.setState({ pendingProposal: proposal(["eip155:1"]), pendingRequest: req });
    act(() => root.render(<WalletConnectModal />));
    await act(async () => button("Connect")?.click());
    expect(host.querySelector(".error-text")?.textContent).toBe("WalletConnect not initialised");
    expect(useWcStore.getState().pendingProposal).not.toBeNull();

    act(() => useWcStore.setState({ pendingProposal: null }));
    expect(host.querySelector("h2")?.textContent).toBe("Sign Transaction");
    expect(host.querySelector("[data-testid=chain-badge]")?.textContent).toBe("Base");
    expect(host.querySelector(".error-text")).toBeNull(); // the proposal's failure is not the request's
  });
});
