// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RawDepositStatus } from "../exchange/gateway/exchange.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { mountRoot, unmountRoot } from "../test/dom.ts";

const getDepositIntentAddress = vi.fn();
const getDepositStatus = vi.fn();
vi.mock("../exchange/gateway/exchange.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/gateway/exchange.ts")>()),
  getDepositIntentAddress: (...a: unknown[]) => getDepositIntentAddress(...a) as unknown,
  getDepositStatus: (...a: unknown[]) => getDepositStatus(...a) as unknown,
}));
const sendUsdcDeposit = vi.fn();
const checkDepositTx = vi.fn();
vi.mock("../exchange/deposit/send.ts", async (importActual) => ({
  ...(await importActual<typeof import("../exchange/deposit/send.ts")>()),
  sendUsdcDeposit: (...a: unknown[]) => sendUsdcDeposit(...a) as unknown,
  checkDepositTx: (...a: unknown[]) => checkDepositTx(...a) as unknown,
}));

const { DepositScreen } = await import("./DepositScreen.tsx");

const ETH = { address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", privateKey: `0x${"11".repeat(32)}` } as const;
const INTENT = "0x1111111111222222222233333333334444444444";
const HASH = `0x${"ab".repeat(32)}`;
const SENT_AT = Date.UTC(2026, 0, 1, 12, 0, 0);

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(SENT_AT);
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, ethWallet: ETH, activeScreen: "deposit" });
  getDepositIntentAddress.mockReset().mockImplementation(async (_a: string, chainId: number) => ({ intent_address: INTENT, chainId }));
  getDepositStatus.mockReset().mockResolvedValue({ status: "none", amount_usdc: 0, tx_hash: null, created_at: null });
  sendUsdcDeposit.mockReset().mockResolvedValue({ hash: HASH, raw: "0x02", sentAt: SENT_AT, acknowledged: true });
  checkDepositTx.mockReset().mockResolvedValue("unseen");
  ({ host, root } = mountRoot());
});
afterEach(() => {
  unmountRoot(root, host);
  vi.useRealTimers();
});

const text = () => host.textContent ?? "";

function button(name: string | RegExp): HTMLButtonElement {
  const b = [...host.querySelectorAll("button")].find((x) => (typeof name === "string" ? x.textContent === name : name.test(x.textContent ?? "")));
  if (!b) throw new Error(`no button ${String(name)} in: ${text()}`);
  return b;
}

async function click(b: HTMLButtonElement) {
  await act(async () => b.click());
  await act(async () => {});
}

async function type(value: string) {
  const el = host.querySelector('input[aria-label="USDC amount"]') as HTMLInputElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function show() {
  await act(async () => root.render(<DepositScreen />));
}

async function toReview(chain = "Arbitrum", amount = "12.5") {
  await show();
  await click(button(new RegExp(`^${chain}`)));
  await click(button("Next"));
  await type(amount);
  await click(button("Review"));
}

async function toPending(amount = "12.5") {
  await toReview("Base", amount);
  await click(button("Confirm & Send"));
}

/** One status poll: the screen asks 10 seconds after the last one. */
async function nextPoll(reply?: Partial<RawDepositStatus>) {
  if (reply) getDepositStatus.mockResolvedValue({ status: "pending", amount_usdc: 0, tx_hash: null, created_at: null, ...reply });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(10_000);
  });
}

describe("DepositScreen", () => {
  it("starts on the chain step with Arbitrum chosen and offers the three chains in order", async () => {
    await show();
    expect(text()).toContain("Choose the network to send USDC from.");
    const chains = [...host.querySelectorAll("button[aria-pressed]")];
    expect(chains.map((b) => b.textContent)).toEqual(["Arbitrum Chain ID 42161", "Base Chain ID 8453", "Avalanche Chain ID 43114"]);
    expect(chains.map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "false", "false"]);
  });

  it.each([
    ["", false],
    ["0", false],
    ["-1", false],
    ["0.5", true],
    ["1.1234567", false],
  ])("with the amount %j, Review is enabled: %s", async (amount, enabled) => {
    await show();
    await click(button("Next"));
    await type(amount);
    expect(button("Review").disabled).toBe(!enabled);
  });

  it("fetches the intent for the chain chosen when Review is pressed, and shows what will be sent", async () => {
    await show();
    await click(button(/^Base/));
    await click(button("Next"));
    expect(host.querySelector("b")?.textContent).toBe("Base");
    await click(button("Back"));
    await click(button(/^Avalanche/));
    await click(button("Next"));
    await type("3");
    await click(button("Review"));

    expect(getDepositIntentAddress.mock.calls).toEqual([[ETH.address, 43114]]);
    const row = (name: string) => host.querySelector(`[data-row="${name}"]`)?.lastElementChild?.textContent;
    expect([row("Network"), row("Amount"), row("To (intent)"), row("USDC contract")]).toEqual([
      "Avalanche",
      "3 USDC",
      "0x11111111…44444444",
      "0xB97EF9Ef…d9c48a6E",
    ]);
  });

  it("shows a refused intent request in the error bar and stays on the amount step until the user clears it", async () => {
    getDepositIntentAddress.mockRejectedValueOnce(new Error("deposit/intent-address HTTP 503: maintenance"));
    await toReview();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("deposit/intent-address HTTP 503: maintenance");
    expect(button("Review").disabled).toBe(false);
    await click(button("✕"));
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });

  it("returns to review with the failure when the transfer is refused, and a new press sends a new transfer", async () => {
    sendUsdcDeposit.mockRejectedValueOnce(new Error("ERC20: transfer amount exceeds balance"));
    await toPending();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("ERC20: transfer amount exceeds balance");
    expect(text()).toContain("Confirm & Send");

    await click(button("Confirm & Send"));
    expect(sendUsdcDeposit).toHaveBeenCalledTimes(2);
    expect(sendUsdcDeposit.mock.calls[1]?.[0]).toMatchObject({ to: INTENT, units: 12_500_000n, chain: { id: 8453 } });
    expect(text()).toContain("Waiting for Lighter confirmation…");
  });

  it("sends once however fast Confirm & Send is pressed", async () => {
    let finish = (_v: unknown) => {};
    sendUsdcDeposit.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await toReview();
    const confirm = button("Confirm & Send");
    await act(async () => {
      confirm.click();
      confirm.click();
    });
    await act(async () => finish({ hash: HASH, raw: "0x02", sentAt: SENT_AT, acknowledged: true }));
    expect(sendUsdcDeposit).toHaveBeenCalledTimes(1);
  });

  it("waits on the sent transfer: polls every 10 seconds, shows a pending credit, ends on its confirmation", async () => {
    await toPending();
    expect(text()).toContain("Polling every 10 seconds…");
    const link = host.querySelector("a") as HTMLAnchorElement;
    expect([link.textContent, link.href, link.target, link.rel]).toEqual(["View on explorer ↗", `https://basescan.org/tx/${HASH}`, "_blank", "noopener noreferrer"]);
    expect(getDepositStatus).not.toHaveBeenCalled();

    await nextPoll({ status: "pending", tx_hash: HASH });
    expect(getDepositStatus.mock.calls).toEqual([[ETH.address]]);
    expect(text()).toContain("Transaction received, awaiting Lighter credit…");

    await nextPoll({ status: "confirmed", amount_usdc: 25, tx_hash: HASH });
    expect(text()).toContain("Deposit Confirmed!");
    expect(text()).toContain("25 USDC credited to your Lighter account.");
    await nextPoll();
    expect(getDepositStatus).toHaveBeenCalledTimes(2);

    await click(button("Back to Hedge"));
    expect(useWalletStore.getState().activeScreen).toBe("hedge");
  });

  it("is not ended by an older confirmed deposit of the same address, nor misled by its pending one", async () => {
    await toPending("0.5");
    const older = { tx_hash: `0x${"cd".repeat(32)}`, created_at: SENT_AT / 1000 - 60 };
    await nextPoll({ status: "confirmed", amount_usdc: 100, ...older });
    await nextPoll({ status: "pending", amount_usdc: 100, ...older });
    expect(text()).toContain("Polling every 10 seconds…");
    expect(text()).not.toContain("Deposit Confirmed!");

    // A reply without hash and without amount, created after the send, is this deposit.
    getDepositStatus.mockResolvedValue({ status: "confirmed", created_at: SENT_AT / 1000 + 5 });
    await nextPoll();
    expect(text()).toContain("0.5 USDC credited to your Lighter account.");
  });

  it("keeps waiting through failed status reads", async () => {
    await toPending();
    getDepositStatus.mockRejectedValue(new Error("deposit/status HTTP 502: down"));
    await nextPoll();
    await nextPoll();
    expect(text()).toContain("Polling every 10 seconds…");
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });

  it("follows a broadcast the network did not answer by its hash instead of offering the send again", async () => {
    sendUsdcDeposit.mockResolvedValueOnce({ hash: HASH, raw: "0x02", sentAt: SENT_AT, acknowledged: false });
    await toPending();
    expect(text()).toContain("The network did not answer the broadcast.");
    expect(text()).toContain(`Transaction ${HASH.slice(0, 10)}…${HASH.slice(-8)}`);
    expect(text()).not.toContain("Confirm & Send");
    await nextPoll();
    expect(checkDepositTx).toHaveBeenCalledWith(ETH, expect.objectContaining({ id: 8453 }), expect.objectContaining({ hash: HASH }));
    // Once mined, the chain is not asked again; the credit is still awaited.
    checkDepositTx.mockResolvedValue("mined");
    await nextPoll();
    await nextPoll();
    expect(checkDepositTx).toHaveBeenCalledTimes(2);
    expect(getDepositStatus).toHaveBeenCalledTimes(3);
  });

  it("goes back to review when the sent transfer reverted on its chain", async () => {
    await toPending();
    checkDepositTx.mockResolvedValue("reverted");
    await nextPoll();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("The transfer reverted on Base; no USDC was sent.");
    expect(text()).toContain("Confirm & Send");
    await nextPoll();
    expect(getDepositStatus).toHaveBeenCalledTimes(1);
  });

  it("stops polling when left, and starts over on the chain step when shown again", async () => {
    await toPending();
    await click(button("← Back"));
    expect(useWalletStore.getState().activeScreen).toBe("hedge");
    await act(async () => root.render(<></>));
    await nextPoll();
    expect(getDepositStatus).not.toHaveBeenCalled();

    await show();
    expect(host.querySelector('button[aria-pressed="true"]')?.textContent).toBe("Arbitrum Chain ID 42161");
    await click(button("Next"));
    expect((host.querySelector('input[aria-label="USDC amount"]') as HTMLInputElement).value).toBe("");
  });

  it("starts no poll for a send that completes after the screen closed", async () => {
    let finish = (_v: unknown) => {};
    sendUsdcDeposit.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await toReview();
    await click(button("Confirm & Send"));
    expect(text()).toContain("Broadcasting transaction…");
    await act(async () => root.render(<></>));
    await act(async () => finish({ hash: HASH, raw: "0x02", sentAt: SENT_AT, acknowledged: true }));
    await nextPoll();
    expect(getDepositStatus).not.toHaveBeenCalled();
  });
});
