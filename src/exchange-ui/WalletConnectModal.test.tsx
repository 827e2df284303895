// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWcState, useWcStore, type WcSessionRequest } from "../exchange/walletConnect/store.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

const service = vi.hoisted(() => ({
  approveRequest: vi.fn<(r: unknown) => Promise<void>>(),
  rejectRequest: vi.fn<(r: unknown) => Promise<void>>(),
}));
vi.mock("../exchange/walletConnect/service.ts", () => ({
  approveRequest: service.approveRequest,
  rejectRequest: service.rejectRequest,
  approveSession: vi.fn(),
  rejectSession: vi.fn(),
}));

const { WalletConnectModal } = await import("./WalletConnectModal.tsx");

const REQUEST: WcSessionRequest = {
  topic: "t",
  id: 5,
  params: { chainId: "eip155:8453", request: { method: "eth_sendTransaction", params: [{ to: `0x${"11".repeat(20)}`, value: "0x1" }] } },
};

let root: Root;
let host: HTMLElement;
const button = (label: string) => [...host.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;

beforeEach(() => {
  service.approveRequest.mockReset();
  service.rejectRequest.mockReset();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true });
  useWcStore.setState({ ...initialWcState(), pendingRequest: REQUEST });
  ({ host, root } = mountRoot());
  act(() => root.render(<WalletConnectModal />));
});
afterEach(() => unmountRoot(root, host));

describe("answering a request from the dialog", () => {
  it("starts one answer for clicks that come before the buttons are disabled, and none until it ends", async () => {
    let finish!: () => void;
    service.approveRequest.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const approve = button("Approve");
    const reject = button("Reject");
    act(() => {
      approve.click();
      approve.click();
      reject.click();
    });
    expect(service.approveRequest).toHaveBeenCalledTimes(1);
    expect(service.rejectRequest).not.toHaveBeenCalled();
    expect(button("Signing…").disabled).toBe(true);
    expect(button("Reject").disabled).toBe(true);

    await act(async () => finish());
    expect(button("Approve").disabled).toBe(false);
  });
});
