// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IncorrectPinError, MalformedReplyError, TransferRefusedError, TransferUnconfirmedError } from "../core/errors.ts";
import { readSwapRecord, saveSwapState } from "../exchange/swap/record.ts";
import { resetMemoryStorage } from "../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { initialSwapState, useSwapStore } from "../exchange/swap/store.ts";
import type { XmrKeys } from "../core/types.ts";
import type { SwapOrder } from "../exchange/swap/types.ts";
import { labelledField, mountRoot, unmountRoot } from "../test/dom.ts";
import type { SwapQuote } from "../exchange/swap/types.ts";
import { swapOrder } from "../test/builders.ts";

const getBestQuote = vi.fn();
vi.mock("../exchange/swap/bestQuote.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/swap/bestQuote.ts")>()),
  getBestQuote: (...a: unknown[]) => getBestQuote(...a) as unknown,
}));
const createOrder = vi.fn();
const pollSwapOrder = vi.fn();
vi.mock("../exchange/swap/orders.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/swap/orders.ts")>()),
  createOrder: (...a: unknown[]) => createOrder(...a) as unknown,
  pollSwapOrder: (...a: unknown[]) => pollSwapOrder(...a) as unknown,
}));
const createSubaddress = vi.fn();
const transferXmr = vi.fn();
vi.mock("../core/monero/companionLws.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/monero/companionLws.ts")>()),
  createSubaddress: (...a: unknown[]) => createSubaddress(...a) as unknown,
  transferXmr: (...a: unknown[]) => transferXmr(...a) as unknown,
}));

const loadKeystore = vi.fn(async (pin: string) => {
  if (pin !== PIN) throw new IncorrectPinError();
  return "phrase";
});
vi.mock("../core/vault/keystore.ts", async (importActual) => ({
  ...(await importActual<typeof import("../core/vault/keystore.ts")>()),
  loadKeystore: (pin: string) => loadKeystore(pin),
}));

const { SwapScreen } = await import("./SwapScreen.tsx");
const PIN = "482913";

const XMR = 10n ** 12n;
const KEYS: XmrKeys = {
  primaryAddress: "4PrimaryAddressOfTheWalletUnderTest00000000000000000000000000000000000000000000000000000000",
  spendKeyPrivate: "11".repeat(32),
  spendKeyPublic: "22".repeat(32),
  viewKeyPrivate: "33".repeat(32),
  viewKeyPublic: "44".repeat(32),
};
const SUB = "8SubaddressHandedOutForSwaps000000000000000000000000000000000000000000000000000000000000tail";
const ETH = { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` } as const;
const WALLET = KEYS.primaryAddress.slice(0, 8);
const USDC_ARB_KEY = "42161::0xaf88d065e77c8cC2239327C5EDb3A432268e5831";
const USDC_ETH_KEY = "1::0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48";

const quote = (over: Partial<SwapQuote> = {}): SwapQuote => ({
  provider: "trocador",
  providerDetail: "via ChangeNOW",
  fromAmount: "0.01",
  toAmount: "3900000000000",
  fromAmountUsd: "650",
  toAmountUsd: "644.1",
  gasCostUsd: "0.02",
  minReceived: "3.861",
  estimatedTime: 1800,
  effectiveCostPct: 0.9,
  ...over,
});

const order = (over: Partial<SwapOrder> = {}): SwapOrder =>
  swapOrder({ provider: "trocador", orderId: "trade-1", depositAddress: "bc1qdepositaddressofthisorder", depositAmount: "0.01", depositAmountFormatted: "0.01", expectedOutput: "0.5", ...over });

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  resetMemoryStorage();
  localStorage.clear();
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: WALLET,
    xmrKeys: KEYS,
    ethWallet: ETH,
    activeScreen: "swap",
    xmrInfo: { totalReceived: 3n * XMR, totalSent: 0n, lockedFunds: XMR, pendingBalance: 0n, spendableBalance: 2n * XMR, blockchainHeight: 1, scanHeight: 1 },
  });
  useSwapStore.setState(initialSwapState());
  getBestQuote.mockReset().mockResolvedValue(quote());
  createOrder.mockReset().mockResolvedValue(order());
  pollSwapOrder.mockReset().mockResolvedValue(order());
  createSubaddress.mockReset().mockResolvedValue({ address: SUB, index: 1 });
  transferXmr.mockReset().mockResolvedValue({ txHash: "ab".repeat(32), fee: "30000000", amount: "1" });
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
  vi.useRealTimers();
});

const text = () => host.textContent ?? "";
const savedOrders = () => {
  const r = readSwapRecord(WALLET);
  return r.kind === "kept" ? r.orders : null;
};
const settle = () => act(async () => {});

function button(name: string | RegExp): HTMLButtonElement {
  const b = [...host.querySelectorAll("button")].find((x) => (typeof name === "string" ? x.textContent === name : name.test(x.textContent ?? "")));
  if (!b) throw new Error(`no button ${String(name)} in: ${text()}`);
  return b;
}
const field = (label: string) => host.querySelector(`[aria-label="${label}"]`) as HTMLInputElement & HTMLSelectElement;
const pinField = () => labelledField(host, "Enter PIN to confirm") as HTMLInputElement;
const checkbox = (name: string) => [...host.querySelectorAll("label")].find((l) => l.textContent === name)!.querySelector("input")!;

async function click(el: HTMLElement) {
  await act(async () => el.click());
  await settle();
}

async function setValue(el: HTMLInputElement | HTMLSelectElement, value: string) {
  await act(async () => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

async function show() {
  await act(async () => root.render(<SwapScreen />));
  await settle();
}

const options = (label: string) => [...field(label).querySelectorAll("option")].map((o) => o.value);

describe("the input view", () => {
  it("starts at BTC → XMR with a fresh subaddress as the receiving address", async () => {
    await show();
    expect(field("Token you pay").value).toBe("20000000000001::BTC");
    expect(field("Token you receive").value).toBe("0::XMR");
    expect(createSubaddress).toHaveBeenCalledTimes(1);
    expect(useWalletStore.getState()).toMatchObject({ receiveAddress: SUB, receiveAddressIndex: 1 });
    expect(host.querySelector('[data-testid="swap-own-address"]')!.textContent).toBe(`${SUB.slice(0, 10)}…${SUB.slice(-8)}`);
    expect(text()).toContain("XMR deposit address (your wallet)");
    expect(options("Token you pay")).not.toContain("0::XMR");
    expect(options("Token you receive")).not.toContain("20000000000001::BTC");
    expect(options("Token you pay")).toHaveLength(89);
  });

  it("shows the primary address when no subaddress can be had", async () => {
    createSubaddress.mockRejectedValue(new Error("create_address failed: down"));
    await show();
    expect(host.querySelector('[data-testid="swap-own-address"]')!.textContent).toBe(`${KEYS.primaryAddress.slice(0, 10)}…${KEYS.primaryAddress.slice(-8)}`);
  });

  it.each([
    ["", false],
    ["0", false],
    ["0.01", true],
  ])("with the amount %j Get Quote is enabled: %s", async (amount, enabled) => {
    await show();
    await setValue(field("Amount you pay"), amount);
    expect(button("Get Quote").disabled).toBe(!enabled);
  });

  // A text field read by the one amount parser: a number field turned "1,5" into 15.
  it("reads the amount as text, quoting it in one form and never as another amount", async () => {
    await show();
    expect(field("Amount you pay").type).toBe("text");
    await setValue(field("Amount you pay"), "1,5");
    await click(button("Get Quote"));
    expect(getBestQuote.mock.calls.map((c) => c[2])).toEqual(["1.5"]);
    await click(button("Cancel"));
    getBestQuote.mockClear();
    await setValue(field("Amount you pay"), "0.0100");
    await click(button("Get Quote"));
    expect(getBestQuote.mock.calls[0]![2]).toBe("0.01");
  });

  it("shows why an amount is not one, and quotes nothing", async () => {
    await show();
    for (const typed of ["-1", "1.2.3", "0.0000000000001"]) {
      await setValue(field("Amount you pay"), typed);
      expect(host.querySelector('[data-testid="swap-amount-problem"]')!.textContent).toContain(typed);
      expect(button("Get Quote").disabled).toBe(true);
    }
  });

  it("asks for a destination when the target is not XMR", async () => {
    await show();
    await setValue(field("Token you receive"), USDC_ARB_KEY);
    await setValue(field("Amount you pay"), "0.01");
    expect(text()).toContain("Destination USDC address");
    expect(text()).toContain("Destination address required");
    expect(button("Get Quote").disabled).toBe(true);
    await setValue(host.querySelector('input[placeholder="Enter USDC address"]') as HTMLInputElement, "   ");
    expect(button("Get Quote").disabled).toBe(true);
  });

  it("reverses the pair, clearing the amount, and shows the balance when paying XMR", async () => {
    await show();
    await setValue(field("Amount you pay"), "0.01");
    await click(button("⇅"));
    expect(field("Token you pay").value).toBe("0::XMR");
    expect(field("Token you receive").value).toBe("20000000000001::BTC");
    expect(field("Amount you pay").value).toBe("");
    expect(host.querySelector('[data-testid="swap-available"]')!.textContent).toBe("2.000000 XMR available · 1.000000 locked");
    await setValue(field("Amount you pay"), "2.5");
    expect(text()).toContain("Exceeds spendable balance");
    expect(button("Get Quote").disabled).toBe(true);
  });

  it("keeps one provider on and passes the switches to the quote", async () => {
    await show();
    await click(checkbox("Trocador"));
    await click(checkbox("Wagyu"));
    expect([checkbox("Wagyu").checked, checkbox("Trocador").checked]).toEqual([true, false]);
    await setValue(field("Amount you pay"), "0.01");
    await click(button("Get Quote"));
    expect(getBestQuote).toHaveBeenCalledWith(expect.objectContaining({ symbol: "BTC" }), expect.objectContaining({ symbol: "XMR" }), "0.01", {
      enableWagyu: true,
      enableTrocador: false,
    });
  });

  it("locks the pair while a quote runs and shows the quote's failure", async () => {
    let fail!: (e: Error) => void;
    getBestQuote.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await show();
    await setValue(field("Amount you pay"), "0.01");
    await click(button("Get Quote"));
    expect(button("Getting quote…").disabled).toBe(true);
    expect([field("Token you pay").disabled, field("Token you receive").disabled, field("Amount you pay").disabled, button("⇅").disabled]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await act(async () => fail(new Error("wagyu /v1/quote 400: amount below minimum")));
    await settle();
    expect(text()).toContain("wagyu /v1/quote 400: amount below minimum");
    await click(button("Try Again"));
    expect(button("Get Quote")).toBeTruthy();
  });
});

describe("an order paid from an external wallet", () => {
  async function confirmBtcSwap() {
    await show();
    await setValue(field("Amount you pay"), "0.01");
    await click(button("Get Quote"));
  }

  it("shows the confirm card, then the deposit to make and the order's progress", async () => {
    await confirmBtcSwap();
    const card = host.querySelector('[data-testid="swap-confirm-card"]')!.textContent;
    for (const part of ["Trocador via ChangeNOW", "0.01 BTC (~$650.00)", "3.900000 XMR (~$644.10)", "3.861 XMR", "≈ $165.15 / XMR", "~30 min", "~$0.02", "0.9%"]) {
      expect(card).toContain(part);
    }
    expect(card).not.toContain("Integrator fee");
    expect(text()).toContain("After confirming, you'll receive a BTC deposit address to send from your external wallet.");

    await click(button("Confirm"));
    expect(createOrder).toHaveBeenCalledWith(
      expect.objectContaining({ provider: "trocador", fromAmount: "0.01" }),
      expect.objectContaining({ symbol: "BTC" }),
      expect.objectContaining({ symbol: "XMR" }),
      SUB,
      null,
      expect.objectContaining({ idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string }),
    );
    expect(text()).toContain("Swap in Progress");
    expect(text()).toContain("Send exactly:0.01 BTC");
    expect(host.querySelector('[data-testid="swap-deposit-address"]')!.textContent).toBe("bc1qdepositaddressofthisorder");
    expect(text()).toContain("Order: trade-1");
    expect(savedOrders()?.[0]).toMatchObject({ orderId: "trade-1", fromTokenKey: "20000000000001::BTC", toTokenKey: "0::XMR", receivingAddress: SUB });

    pollSwapOrder.mockResolvedValue(order({ status: "confirming", confirmations: 1, requiredConfirmations: 2 }));
    await act(async () => vi.advanceTimersByTime(59_999));
    expect(pollSwapOrder).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(text()).not.toContain("Send exactly:");
    expect(text()).toContain("1 / 2");

    pollSwapOrder.mockResolvedValue(order({ status: "complete", expectedOutput: "0.5" }));
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(text()).toContain("Swap Complete");
    expect(host.querySelector('[data-testid="swap-received"]')!.textContent).toBe("Received 0.500000 XMR");
    await click(button("Done"));
    expect(savedOrders()).toBeNull();
    expect(useSwapStore.getState().step).toBe("idle");
  });

  it.each(["failed", "refunded", "expired"] as const)("ends with 'Order %s'", async (status) => {
    await confirmBtcSwap();
    pollSwapOrder.mockResolvedValue(order({ status }));
    await click(button("Confirm"));
    expect(text()).toContain(`Order ${status}`);
    expect(button("Try Again")).toBeTruthy();
  });

  it("stops polling when the screen is left", async () => {
    await confirmBtcSwap();
    await click(button("Confirm"));
    expect(pollSwapOrder).toHaveBeenCalledTimes(1);
    await act(async () => root.render(<></>));
    await act(async () => vi.advanceTimersByTime(600_000));
    expect(pollSwapOrder).toHaveBeenCalledTimes(1);
    expect(useSwapStore.getState().step).toBe("monitoring");
  });
});

describe("an order paid from the wallet", () => {
  async function confirmXmrSwap() {
    getBestQuote.mockResolvedValue(quote({ provider: "wagyu", providerDetail: undefined, fromAmount: "0.25", toAmount: "41000000", fromAmountUsd: "41.25", toAmountUsd: "41" }));
    createOrder.mockResolvedValue(order({ provider: "wagyu", orderId: "wg_1", depositAddress: "4DepositOfTheOrder", depositAmount: "250000000000", depositAmountFormatted: "0.25", expectedOutput: "41000000" }));
    pollSwapOrder.mockResolvedValue(order({ provider: "wagyu", orderId: "wg_1", status: "confirming", confirmations: 0, requiredConfirmations: 10 }));
    await show();
    await setValue(field("Token you receive"), USDC_ARB_KEY);
    await setValue(field("Token you pay"), "0::XMR");
    await setValue(field("Amount you pay"), "0.25");
    await setValue(host.querySelector('input[placeholder="Enter USDC address"]') as HTMLInputElement, "0x70997970C51812dc3A010C7d01b50e0d17dc79C8");
    await click(button("Get Quote"));
    expect(text()).toContain("1 XMR ≈ $165.00");
    expect(text()).toContain("includes ~20 min Monero confirmations");
    await click(button("Confirm"));
  }

  async function enterPin(pin = PIN) {
    await setValue(pinField(), pin);
    await act(async () => vi.advanceTimersByTime(0));
    await settle();
  }

  it("asks for the PIN, naming the amount and the deposit, before any XMR leaves", async () => {
    await confirmXmrSwap();
    expect(transferXmr).not.toHaveBeenCalled();
    expect(host.querySelector('[data-testid="pin-step-confirms"]')!.textContent).toBe(
      "Pay 0.250000 XMR to 4DepositOfTheOrder, the deposit address of Wagyu order wg_1",
    );
    expect(savedOrders()?.[0]).toMatchObject({ orderId: "wg_1", payment: "unpaid" });
    await enterPin("111111");
    expect(text()).toContain("Incorrect PIN");
    expect(transferXmr).not.toHaveBeenCalled();
    await enterPin();
    expect(transferXmr).toHaveBeenCalledTimes(1);
    expect(text()).toContain("Swap in Progress");
  });

  it("pays the order's deposit address once and follows it every 10 s", async () => {
    await confirmXmrSwap();
    await enterPin();
    expect(transferXmr).toHaveBeenCalledTimes(1);
    expect(transferXmr.mock.calls[0]!.slice(3, 5)).toEqual(["4DepositOfTheOrder", "250000000000"]);
    expect(text()).toContain("Monero confirmations");
    expect(text()).not.toContain("Awaiting");
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(pollSwapOrder).toHaveBeenCalledTimes(2);
    expect(transferXmr).toHaveBeenCalledTimes(1);
  });

  it("drops an unpaid order when the PIN step is cancelled", async () => {
    await confirmXmrSwap();
    await click(button("Cancel"));
    expect(transferXmr).not.toHaveBeenCalled();
    expect(savedOrders()).toBeNull();
    expect(button("Get Quote")).toBeTruthy();
  });

  it("shows a refused transfer and forgets the order on Try Again", async () => {
    transferXmr.mockRejectedValue(new TransferRefusedError("XMR transfer failed: wallet is syncing, try again in a moment", 503));
    await confirmXmrSwap();
    await enterPin();
    expect(text()).toContain("XMR transfer failed: wallet is syncing, try again in a moment");
    expect(savedOrders()?.[0]?.payment).toBe("unpaid");
    expect(pollSwapOrder).not.toHaveBeenCalled();
    await click(button("Try Again"));
    expect(savedOrders()).toBeNull();
  });

  it.each<[string, "awaiting_deposit" | "confirming", string, string, number]>([
    // Asked again once with its own key, and still without an answer.
    ["still waits for its deposit", "awaiting_deposit", "The XMR payment may have gone out", "went out", 2],
    ["shows its deposit", "confirming", "The order shows its deposit: the XMR payment went out.", "may have gone out", 1],
  ])("keeps following an order whose payment may have gone out and that %s, offering no second one", async (_name, status, says, not, asks) => {
    transferXmr.mockRejectedValue(new TransferUnconfirmedError());
    await confirmXmrSwap();
    pollSwapOrder.mockResolvedValue(order({ provider: "wagyu", orderId: "wg_1", status, confirmations: 0, requiredConfirmations: 10 }));
    await enterPin();
    await settle();
    expect(text()).toContain("Swap in Progress");
    expect(text()).toContain(says);
    expect(text()).not.toContain(not);
    expect(text()).not.toContain("Try Again");
    expect(text()).not.toContain("Pay 0.250000 XMR");
    expect(savedOrders()?.[0]).toMatchObject({ orderId: "wg_1", payment: "started" });
    expect(pollSwapOrder).toHaveBeenCalledTimes(1);
    expect(transferXmr).toHaveBeenCalledTimes(asks);
  });

  it("asks a payment without an answer again, with its own key, while the order waits for its deposit", async () => {
    transferXmr.mockRejectedValueOnce(new TransferUnconfirmedError());
    await confirmXmrSwap();
    pollSwapOrder.mockResolvedValue(order({ provider: "wagyu", orderId: "wg_1", status: "awaiting_deposit" }));
    await enterPin();
    await settle();
    expect(transferXmr).toHaveBeenCalledTimes(2);
    const [first, again] = transferXmr.mock.calls as unknown[][];
    // The same body and key: the server answers the repeat with its first answer.
    expect(again).toEqual(first);
    expect(again![7]).toBe("order-wagyu-wg_1");
    expect(text()).not.toContain("The XMR payment may have gone out");
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(transferXmr).toHaveBeenCalledTimes(2);
  });

  it("pays nothing when the order asks for another amount", async () => {
    createOrder.mockResolvedValue(order({ provider: "wagyu", depositAmount: "260000000000" }));
    getBestQuote.mockResolvedValue(quote({ provider: "wagyu", fromAmount: "0.25" }));
    await show();
    await click(button("⇅"));
    await setValue(field("Amount you pay"), "0.25");
    await setValue(host.querySelector('input[placeholder="Enter BTC address"]') as HTMLInputElement, "bc1qdest");
    await click(button("Get Quote"));
    await click(button("Confirm"));
    expect(transferXmr).not.toHaveBeenCalled();
    expect(text()).not.toContain("Enter PIN to confirm");
    expect(text()).toContain("The order asks for 0.260000 XMR, not the 0.250000 XMR you confirmed — nothing was sent");
  });
});

describe("an order whose creation's answer never came", () => {
  it.each([
    ["Trocador, asked again with its key", "trocador", true],
    ["Wagyu from a browser, only a new swap", "wagyu", false],
  ] as const)("%s", async (_name, provider, again) => {
    getBestQuote.mockResolvedValue(quote({ provider }));
    createOrder.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await show();
    await setValue(field("Amount you pay"), "0.01");
    await click(button("Get Quote"));
    await click(button("Confirm"));
    expect(text()).toContain("but its answer did not arrive");
    expect(text()).toContain("Nothing was paid");
    if (!again) {
      expect(() => button("Ask again")).toThrow();
      await click(button("Try Again"));
      expect(createOrder).toHaveBeenCalledTimes(1);
      return;
    }
    await click(button("Ask again"));
    expect(createOrder).toHaveBeenCalledTimes(2);
    const [first, second] = (createOrder.mock.calls as [unknown, unknown, unknown, unknown, unknown, { idempotencyKey?: string }][]).map((c) => c[5].idempotencyKey);
    expect(second).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(text()).toContain("Swap in Progress");
  });
});

describe("a restored order", () => {
  it("keeps its last known status and deposit address when a read holds none", async () => {
    saveSwapState([order({ provider: "trocador", fromTokenKey: "20000000000001::BTC", toTokenKey: "0::XMR" })], WALLET);
    useWalletStore.getState().setKeys(KEYS, ETH);
    pollSwapOrder.mockResolvedValueOnce(order({ status: "awaiting_deposit" })).mockRejectedValueOnce(new MalformedReplyError("trocador /api/trade: the reply holds no status"));
    await show();
    const shown = () => [...host.querySelectorAll('[data-testid="swap-steps"] li')].map((li) => li.getAttribute("data-state"));
    expect(shown()).toEqual(["active", "pending", "pending"]);
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(shown()).toEqual(["active", "pending", "pending"]);
    expect(host.querySelector('[data-testid="swap-deposit-address"]')!.textContent).toBe("bc1qdepositaddressofthisorder");
    expect(host.querySelector('[data-testid="swap-status-unread"]')!.textContent).toBe("The order's status could not be read just now — the last known status is shown.");
    pollSwapOrder.mockResolvedValue(order({ status: "confirming" }));
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(host.querySelector('[data-testid="swap-status-unread"]')).toBeNull();
    expect(shown()).toEqual(["done", "active", "pending"]);
  });

  it("names the address the order pays at the end, whatever the wallet shows now", async () => {
    saveSwapState([order({ provider: "trocador", toTokenKey: "0::XMR", receivingAddress: "8AddressTheOrderPays0000000000000000000000000000000000000000000000000000000000000000000000end" })], WALLET);
    useWalletStore.getState().setKeys(KEYS, ETH);
    pollSwapOrder.mockResolvedValue(order({ status: "complete" }));
    await show();
    expect(useWalletStore.getState().receiveAddress).toBe(SUB);
    expect(text()).toContain("Swap Complete");
    expect(host.querySelector('[data-testid="swap-received-at"]')!.textContent).toBe("→ 8AddressTh…00000end (your wallet)");
  });

  it("offers an order not yet paid for payment, behind the PIN", async () => {
    const unpaid = order({ provider: "wagyu", orderId: "wg_9", depositAddress: "4DepositOfTheOrder", depositAmount: "250000000000", fromTokenKey: "0::XMR", toTokenKey: USDC_ARB_KEY, payment: "unpaid" });
    saveSwapState([unpaid], WALLET);
    useWalletStore.getState().setKeys(KEYS, ETH);
    pollSwapOrder.mockResolvedValue({ ...unpaid, status: "awaiting_deposit" });
    await show();
    expect(text()).toContain("This order is not paid yet: it waits for 0.250000 XMR from this wallet.");
    await click(button("Pay 0.250000 XMR"));
    expect(transferXmr).not.toHaveBeenCalled();
    await setValue(pinField(), PIN);
    await act(async () => vi.advanceTimersByTime(0));
    await settle();
    expect(transferXmr).toHaveBeenCalledTimes(1);
    expect(transferXmr.mock.calls[0]!.slice(3, 5)).toEqual(["4DepositOfTheOrder", "250000000000"]);
    expect(text()).not.toContain("not paid yet");
  });

  it.each([
    ["with its tokens", order({ provider: "wagyu", fromTokenKey: USDC_ETH_KEY, toTokenKey: "0::XMR" }), "Awaiting USDC deposit", 10_000],
    ["of an older record, shown with the pickers' tokens", order({ provider: "trocador" }), "Awaiting BTC deposit", 60_000],
  ])("%s opens in progress and is polled at once", async (_name, saved, label, period) => {
    saveSwapState([saved], WALLET);
    useWalletStore.getState().setKeys(KEYS, ETH);
    expect(useSwapStore.getState().step).toBe("monitoring");
    pollSwapOrder.mockResolvedValue({ ...saved, status: "awaiting_deposit" });
    await show();
    expect(pollSwapOrder).toHaveBeenCalledTimes(1);
    expect(text()).toContain("Swap in Progress");
    expect(text()).toContain(label);
    await act(async () => vi.advanceTimersByTime(period));
    expect(pollSwapOrder).toHaveBeenCalledTimes(2);
  });

  it("drops a poll answer that arrives after a wallet switch", async () => {
    saveSwapState([order({ orderId: "mine" })], WALLET);
    useWalletStore.getState().setKeys(KEYS, ETH);
    let answer!: (o: SwapOrder) => void;
    pollSwapOrder.mockReturnValue(new Promise((r) => (answer = r)));
    await show();
    await act(async () => root.render(<></>));
    useWalletStore.setState({ activeWalletId: "8Another" });
    useSwapStore.setState({ ...initialSwapState(), walletId: "8Another" });
    await act(async () => answer(order({ orderId: "mine", status: "failed" })));
    expect(useSwapStore.getState()).toMatchObject({ step: "idle", error: null });
  });
});

it("shows only a notice without the wallet's keys", async () => {
  useWalletStore.setState({ xmrKeys: null });
  await show();
  expect(text()).toContain("Wallet not unlocked.");
});
