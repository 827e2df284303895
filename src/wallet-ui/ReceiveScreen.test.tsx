// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import type { XmrKeys } from "../core/types.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

const createSubaddress = vi.fn();
vi.mock("../core/monero/companionLws.ts", () => ({ createSubaddress: (...a: unknown[]) => createSubaddress(...a) }));

const { ReceiveScreen, requestReceiveAddress } = await import("./ReceiveScreen.tsx");

function keys(primaryAddress: string): XmrKeys {
  return { primaryAddress, spendKeyPrivate: "s", spendKeyPublic: "S", viewKeyPrivate: "v", viewKeyPublic: "V" };
}
const A = keys("4AAAAAAAprimary");
const B = keys("4BBBBBBBprimary");

function unlockAs(k: XmrKeys, receiveAddress: string | null = null, receiveAddressIndex = 0) {
  useWalletStore.setState({
    isUnlocked: true,
    activeWalletId: k.primaryAddress.slice(0, 8),
    xmrKeys: k,
    receiveAddress,
    receiveAddressIndex,
  });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  useWalletStore.setState(initialWalletData());
  createSubaddress.mockReset();
});

describe("requestReceiveAddress", () => {
  it("drops a subaddress that arrives after a wallet switch", async () => {
    unlockAs(A);
    const reply = deferred<{ address: string; index: number }>();
    createSubaddress.mockReturnValueOnce(reply.promise);
    const done = requestReceiveAddress();
    unlockAs(B);
    reply.resolve({ address: "8subOfWalletA", index: 3 });
    await done;
    expect(useWalletStore.getState()).toMatchObject({ receiveAddress: null, receiveAddressIndex: 0 });
  });

  it("does not store wallet A's primary address for wallet B after a late failure", async () => {
    unlockAs(A);
    const reply = deferred<never>();
    createSubaddress.mockReturnValueOnce(reply.promise);
    const done = requestReceiveAddress();
    unlockAs(B);
    reply.reject(new Error("create_address failed: down"));
    await done;
    expect(useWalletStore.getState().receiveAddress).toBeNull();
  });

  it.each<[string, string | null, number, string, number]>([
    // name, held address, held index, address after, index after
    ["none held: the primary address", null, 0, A.primaryAddress, 0],
    ["a subaddress held: it stays", "8heldSub", 2, "8heldSub", 2],
  ])("on failure with %s", async (_name, held, heldIndex, address, index) => {
    unlockAs(A, held, heldIndex);
    createSubaddress.mockRejectedValueOnce(new Error("create_address failed: wallet-rpc down"));
    await expect(requestReceiveAddress()).resolves.toBe("create_address failed: wallet-rpc down");
    expect(useWalletStore.getState()).toMatchObject({ receiveAddress: address, receiveAddressIndex: index });
  });

  it("treats a reply without an address as a failure", async () => {
    unlockAs(A);
    createSubaddress.mockResolvedValueOnce({ address: "", index: Number.NaN });
    await expect(requestReceiveAddress()).resolves.toBe("Failed to generate subaddress");
    expect(useWalletStore.getState().receiveAddress).toBe(A.primaryAddress);
  });

  it("shares one request between callers while it runs", async () => {
    unlockAs(A);
    createSubaddress.mockResolvedValue({ address: "8fresh", index: 1 });
    await Promise.all([requestReceiveAddress(), requestReceiveAddress()]);
    expect(createSubaddress).toHaveBeenCalledOnce();
  });
});

describe("ReceiveScreen", () => {
  let root: Root;
  let host: HTMLElement;

  beforeEach(() => {
    ({ host, root } = mountRoot());
  });
  afterEach(() => {
    unmountRoot(root, host);
  });

  async function render() {
    await act(async () => root.render(<ReceiveScreen />));
    await act(async () => {});
  }

  it("makes no request when a subaddress is held", async () => {
    unlockAs(A, "8heldSub", 4);
    await render();
    expect(createSubaddress).not.toHaveBeenCalled();
    expect(host.textContent).toContain("Subaddress");
    expect(host.textContent).toContain("8heldSub");
    expect(host.textContent).toContain("Fresh subaddress — unlinkable from your primary address.");
    expect(host.querySelector("svg")).not.toBeNull();
  });

  it("falls back to the primary address with its note and the error", async () => {
    unlockAs(A);
    createSubaddress.mockRejectedValueOnce(new Error("create_address failed: no wallet-rpc"));
    await render();
    expect(createSubaddress).toHaveBeenCalledOnce();
    const text = host.textContent ?? "";
    expect(text).toContain("Primary address");
    expect(text).toContain(A.primaryAddress);
    expect(text).toContain("Showing primary address — wallet-rpc unavailable.");
    expect(text).toContain("create_address failed: no wallet-rpc");
  });

  it("shows nothing without keys", async () => {
    await render();
    expect(host.textContent).toBe("");
    expect(createSubaddress).not.toHaveBeenCalled();
  });
});
