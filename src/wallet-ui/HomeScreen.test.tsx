// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WALLET_LIST_KEY } from "../core/config/storageKeys.ts";
import { resetMemoryStorage } from "../core/platform/storage.ts";
import { useSettingsStore, defaultSettings } from "../core/state/settingsStore.ts";
import type { AddressInfo, HedgeStatus, XmrKeys } from "../core/types.ts";
import { initialWalletData, useWalletStore } from "../core/state/walletStore.ts";
import { drawnUntil, labelledField, mountRoot, typeInto, unmountRoot } from "../test/dom.ts";
import { addressInfo, walletRecord, walletTx } from "../test/walletRecords.ts";

const syncWallet = vi.fn(async () => undefined);
vi.mock("../core/flows/sync.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/flows/sync.ts")>()),
  syncWallet: () => syncWallet(),
}));

// The PIN step's check; the keystore's own crypto is tested beside it.
vi.mock("../core/vault/keystore.ts", async (importActual) => {
  const actual = await importActual<typeof import("../core/vault/keystore.ts")>();
  const { IncorrectPinError } = await import("../core/errors.ts");
  return {
    ...actual,
    loadKeystore: async (pin: string) => {
      if (pin !== "135790") throw new IncorrectPinError();
      return "phrase";
    },
  };
});

const { HomeScreen } = await import("./HomeScreen.tsx");
const { BalanceCard } = await import("./BalanceCard.tsx");
const { TxList } = await import("./TxList.tsx");
const { WalletSwitcher } = await import("./WalletSwitcher.tsx");
const { saveWalletList, getWalletList } = await import("../core/vault/walletList.ts");
const { saveWalletCache } = await import("../core/records/walletCache.ts");
const { useVaultNotice } = await import("../core/flows/unlock.ts");
const { unreachableText } = await import("./format.ts");

/** Past one animation frame and the task after it. */
const FRAME_MS = 20;
const XMR = 10n ** 12n;
const keys = (p: string): XmrKeys => ({ primaryAddress: p, spendKeyPrivate: "s", spendKeyPublic: "S", viewKeyPrivate: "v", viewKeyPublic: "V" });
const info = (p: Partial<AddressInfo> = {}) => addressInfo({ blockchainHeight: 104, scanHeight: 104, ...p });

let root: Root;
let host: HTMLElement;
function render(node: React.ReactNode) {
  ({ host, root } = mountRoot());
  act(() => root.render(node));
}
const text = () => host.textContent ?? "";
const byTestId = (id: string) => host.querySelector(`[data-testid="${id}"]`);
const button = (label: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label) as HTMLButtonElement;

beforeEach(() => {
  resetMemoryStorage();
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeScreen: "home" });
  useSettingsStore.setState(defaultSettings());
  syncWallet.mockClear();
});
afterEach(() => {
  unmountRoot(root, host);
  vi.useRealTimers();
});

describe("the sync loop", () => {
  it("syncs once drawn and every minute, restarts on an input change and stops when home is left", () => {
    vi.useFakeTimers();
    // The entry sync waits for the frame that shows home.
    const drawn = () =>
      act(() => {
        vi.advanceTimersByTime(FRAME_MS);
      });
    useWalletStore.setState({ activeWalletId: "4AAAAAAA", xmrKeys: keys("4AAAAAAAx") });
    render(<HomeScreen />);
    expect(syncWallet).not.toHaveBeenCalled();
    drawn();
    expect(syncWallet).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(syncWallet).toHaveBeenCalledTimes(2);

    // A change of sync setting syncs at once and starts the minute again.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    act(() => useSettingsStore.getState().updateSettings({ nodeUrl: "https://other.example:18089" }));
    drawn();
    expect(syncWallet).toHaveBeenCalledTimes(3);
    act(() => {
      vi.advanceTimersByTime(59_000 - FRAME_MS);
    });
    expect(syncWallet).toHaveBeenCalledTimes(3);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(syncWallet).toHaveBeenCalledTimes(4);

    act(() => useWalletStore.setState({ xmrKeys: keys("4BBBBBBBx"), activeWalletId: "4BBBBBBB" }));
    drawn();
    expect(syncWallet).toHaveBeenCalledTimes(5);

    act(() => root.render(<div />));
    act(() => {
      vi.advanceTimersByTime(5 * 60_000);
    });
    expect(syncWallet).toHaveBeenCalledTimes(5);
  });

  it("shows scan progress and the error line of the wallet shown only", () => {
    useWalletStore.setState({ activeWalletId: "4AAAAAAA", xmrKeys: keys("4AAAAAAAx") });
    render(<HomeScreen />);
    act(() => useWalletStore.setState({ syncProgress: { current: 1500, target: 3_200_000, percent: 42 } }));
    expect(byTestId("scan-progress")?.textContent).toContain("Scanning blockchain… 42%");
    expect(byTestId("scan-progress")?.textContent).toContain(`1,500 / ${(3_200_000).toLocaleString()}`);
    act(() => useWalletStore.setState({ syncError: { walletId: "4BBBBBBB", message: "LWS /get_address_info HTTP 500: x" } }));
    expect(byTestId("sync-error")).toBeNull();
    act(() => useWalletStore.setState({ syncError: { walletId: "4AAAAAAA", message: "LWS /get_address_info HTTP 500: x" } }));
    expect(byTestId("sync-error")?.textContent).toBe("⚠ LWS /get_address_info HTTP 500: x");
  });
});

describe("the area under the balance", () => {
  const hedge: HedgeStatus = {
    isHedged: true,
    position: {
      symbol: "XMR-USD",
      side: "SHORT",
      size: 2.5,
      markPrice: 160,
      entryPrice: 160,
      marginUsed: 0,
      lockedUsdValue: 400,
      unrealizedPnl: 0,
      annualizedFundingPct: 13.14,
    },
    hedgeCurrency: "EUR",
    lockedUsdValue: 400,
    lighterUsdc: 100,
  };
  it.each([
    { name: "hedged", state: { hedgeStatus: hedge, xmrInfo: info({ totalReceived: XMR }) }, want: "EUR Value Locked2.5000 XMR short \u00a0·\u00a013.1% APY" },
    { name: "holding XMR", state: { xmrInfo: info({ totalReceived: XMR, spendableBalance: XMR }) }, want: "Lock USD Value" },
    { name: "empty", state: { xmrInfo: info({ totalReceived: XMR, totalSent: XMR }) }, want: "Add XMR to get started" },
    { name: "before the first sync", state: {}, want: null },
  ])("$name", ({ state, want }) => {
    useWalletStore.setState(state);
    render(<HomeScreen />);
    const area = byTestId("hedge-bar") ?? byTestId("hedge-teaser") ?? byTestId("empty-prompt");
    if (want === null) expect(area).toBeNull();
    else expect(area?.textContent).toContain(want);
  });
});

describe("balance card", () => {
  it.each([
    { name: "nothing synced", s: {}, has: ["— XMR"], not: ["≈", "available", "Scanned", "USDC"] },
    { name: "USDC at zero", s: { xmrInfo: info({ spendableBalance: XMR }), usdcBalance: "0.00" }, has: ["1.000000 XMR"], not: ["USDC", "available"] },
    { name: "USDC held", s: { xmrInfo: info(), usdcBalance: "12.50" }, has: ["USDC (Arbitrum)$12.50"], not: [] },
    {
      name: "pending and locked funds",
      s: { xmrInfo: info({ spendableBalance: XMR, pendingBalance: 2n * XMR, lockedFunds: 3n * XMR }) },
      has: ["6.000000 XMR", "2.000000 XMR unconfirmed", "3.000000 XMR locked · awaiting 10 confirmations", "1.000000 XMR available"],
      not: [],
    },
    {
      name: "hedged in USD",
      s: {
        xmrInfo: info({ spendableBalance: (5n * XMR) / 2n }),
        lighterMarket: { markPrice: 160, fundingRate8h: 0, annualizedFundingPct: 0 },
        hedgeStatus: {
          isHedged: true as const,
          position: { symbol: "XMR-USD", side: "SHORT" as const, size: 2.5, markPrice: 160, entryPrice: 160, marginUsed: 0, lockedUsdValue: 400, unrealizedPnl: -12.5, annualizedFundingPct: 0 },
          hedgeCurrency: "USD" as const,
          lockedUsdValue: 400,
          lighterUsdc: 300,
        },
      },
      has: ["Total Value (USD)", "$687.50", "2.500000 XMR$400.00", "Lighter net equity$287.50"],
      not: ["≈"],
    },
  ])("$name", ({ s, has, not }) => {
    useWalletStore.setState(s);
    render(<BalanceCard onRefresh={() => undefined} />);
    for (const t of has) expect(text()).toContain(t);
    for (const t of not) expect(text()).not.toContain(t);
  });

  it("disables the refresh button while syncing", () => {
    const onRefresh = vi.fn();
    useWalletStore.setState({ isSyncing: true, lastSyncAt: Date.now() });
    render(<BalanceCard onRefresh={onRefresh} />);
    expect(button("Refresh balance").disabled).toBe(true);
    expect(text()).toContain("Syncing…");
    act(() => useWalletStore.setState({ isSyncing: false }));
    act(() => button("Refresh balance").click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(text()).toContain("Synced just now");
  });

  it("says at once that the server cannot be reached and since when the figures are, keeping them", () => {
    const syncedAt = Date.now();
    useWalletStore.setState({ activeWalletId: "4AAAAAAA", xmrKeys: keys("4AAAAAAAx"), xmrInfo: info({ spendableBalance: XMR }), lastSyncAt: syncedAt });
    render(<HomeScreen />);
    expect(byTestId("sync-age")?.textContent).toBe("Synced just now");
    act(() => useWalletStore.setState({ syncError: { walletId: "4AAAAAAA", message: "Failed to fetch", unreachable: "server" } }));
    expect(byTestId("sync-error")?.textContent).toBe(`⚠ ${unreachableText("server", syncedAt, Date.now())}`);
    expect(byTestId("sync-error")?.textContent).toContain("Can't reach the server — figures from");
    expect(byTestId("sync-age")).toBeNull();
    expect(byTestId("balance-main")?.textContent).toBe("1.000000 XMR");
    // Another wallet's failure is not this one's.
    act(() => useWalletStore.setState({ syncError: { walletId: "4BBBBBBB", message: "Failed to fetch", unreachable: "server" } }));
    expect(byTestId("sync-error")).toBeNull();
    expect(byTestId("sync-age")?.textContent).toBe("Synced just now");
  });
});

describe("transaction list", () => {
  it.each([
    [true, "Scanning blockchain…"],
    [false, "No transactions yet"],
  ])("with no transactions and syncing %s shows only %s", (isSyncing, want) => {
    useWalletStore.setState({ isSyncing });
    render(<TxList />);
    expect(text()).toBe(want);
  });

  it("opens one row's details at a time and shows only the rows that apply", () => {
    const sub = "8" + "b".repeat(94);
    useWalletStore.setState({
      xmrInfo: info(),
      transactions: [
        walletTx({ id: "a".repeat(64), timestamp: 1, subaddress: sub }),
        walletTx({ id: "c".repeat(64), timestamp: 2, totalReceived: 0n, totalSent: XMR, fee: 30_000_000n, height: 0 }),
      ],
    });
    render(<TxList />);
    const rows = () => [...host.querySelectorAll('[data-testid="tx-row"]')];
    expect(rows().map((r) => r.querySelector('[data-testid="tx-label"]')?.textContent)).toEqual(["Sent · pending", "Received · confirming (5/10)"]);
    const toggle = (i: number) => act(() => (rows()[i]!.querySelector("button") as HTMLButtonElement).click());

    toggle(0);
    expect(rows()[0]!.textContent).toContain("Fee0.000030 XMR");
    expect(rows()[0]!.textContent).toContain("BlockUnconfirmed");
    expect(rows()[0]!.textContent).not.toContain("To subaddress");
    toggle(1);
    expect(host.querySelectorAll('[data-testid="tx-details"]')).toHaveLength(1);
    expect(rows()[1]!.textContent).toContain(`To subaddress${sub.slice(0, 10)}…${sub.slice(-6)}`);
    expect(rows()[1]!.textContent).toContain(`TX ID${"a".repeat(10)}…${"a".repeat(6)}`);
    expect(rows()[1]!.textContent).not.toContain("Fee");
    toggle(1);
    expect(host.querySelectorAll('[data-testid="tx-details"]')).toHaveLength(0);
  });
});

describe("wallets sheet", () => {
  const list = [
    walletRecord("4AAAAAAA", { label: "Main" }),
    walletRecord("4BBBBBBB", { label: "Spare", createdAt: 2 }),
  ];
  beforeEach(() => {
    saveWalletList(list);
    useWalletStore.setState({ walletList: list, activeWalletId: "4AAAAAAA" });
  });

  it("switches on another row, closes on the active one and on the backdrop, not on the panel", () => {
    const onSwitch = vi.fn();
    const onClose = vi.fn();
    render(<WalletSwitcher onClose={onClose} onSwitch={onSwitch} onAdd={() => undefined} />);
    const rowButton = (label: string) =>
      [...host.querySelectorAll('[data-testid="wallet-row"] button')].find((b) => b.textContent?.includes(label)) as HTMLButtonElement;
    act(() => rowButton("Spare").click());
    expect(onSwitch).toHaveBeenCalledWith("4BBBBBBB");
    act(() => rowButton("Main").click());
    act(() => (host.querySelector('[role="dialog"]') as HTMLElement).click());
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => (byTestId("wallets-backdrop") as HTMLElement).click());
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(text()).toContain("4BBBBBBB...");
  });

  it("keeps rename and delete exclusive, and stores only a changed, non-blank name", () => {
    render(<WalletSwitcher onClose={() => undefined} onSwitch={() => undefined} onAdd={() => undefined} />);
    const row = (i: number) => host.querySelectorAll('[data-testid="wallet-row"]')[i] as HTMLElement;
    const inRow = (i: number, label: string) =>
      [...row(i).querySelectorAll("button")].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label) as HTMLButtonElement;

    act(() => inRow(1, "Delete wallet").click());
    expect(row(1).textContent).toContain('Delete "Spare"? Back up your seed phrase first!');
    act(() => inRow(0, "Rename").click());
    expect(text()).not.toContain("Back up your seed phrase");
    const field = host.querySelector("input") as HTMLInputElement;
    expect(field.maxLength).toBe(24);
    expect(document.activeElement).toBe(field);
    act(() => inRow(0, "Save").click());
    expect(getWalletList()[0]?.label).toBe("Main");
    act(() => inRow(1, "Delete wallet").click());
    expect(host.querySelector("input[aria-label='Wallet name']")).toBeNull();
  });

  it("deletes another wallet only after the PIN, naming what its cached view holds", async () => {
    saveWalletCache("4BBBBBBB", {
      xmrInfo: info({ spendableBalance: 3n * XMR }),
      transactions: [],
      lastSyncAt: 1,
      usdcBalance: "12.50",
      hedgeStatus: null,
      lighterMarket: null,
      receiveAddress: null,
      receiveAddressIndex: 0,
    });
    render(<WalletSwitcher onClose={() => undefined} onSwitch={() => undefined} onAdd={() => undefined} />);
    const row = () => host.querySelectorAll('[data-testid="wallet-row"]')[1] as HTMLElement;
    act(() => ([...row().querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "Delete wallet") as HTMLButtonElement).click());
    expect(row().querySelector('[data-testid="delete-holdings"]')?.textContent).toBe("It holds 3.000000 XMR and $12.50 USDC, as of its last sync.");
    expect(row().querySelector('[data-testid="pin-step-confirms"]')?.textContent).toBe('Delete "Spare" from this device');
    expect(button("Delete Wallet").disabled).toBe(true);

    typeInto(labelledField(row(), "Enter PIN to confirm")!, "000000");
    await drawnUntil(host, () => text().includes("Incorrect PIN"), "the wrong PIN");
    expect(getWalletList().map((w) => w.label)).toEqual(["Main", "Spare"]);
    typeInto(labelledField(row(), "Enter PIN to confirm")!, "135790");
    await drawnUntil(host, () => getWalletList().length === 1, "the delete");
    expect(getWalletList().map((w) => w.label)).toEqual(["Main"]);
  });

  it("shows why a rename or a delete failed on a damaged list, and cuts a label too long from storage", async () => {
    const longLabel = "A label far longer than twenty-four characters";
    useWalletStore.setState({ walletList: [{ ...list[0]!, label: longLabel }, list[1]!] });
    localStorage.setItem(WALLET_LIST_KEY, "{damaged");
    render(<WalletSwitcher onClose={() => undefined} onSwitch={() => undefined} onAdd={() => undefined} />);
    expect(text()).toContain(longLabel.slice(0, 24));
    expect(text()).not.toContain(longLabel);
    const row = (i: number) => host.querySelectorAll('[data-testid="wallet-row"]')[i] as HTMLElement;
    const inRow = (i: number, label: string) =>
      [...row(i).querySelectorAll("button")].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label) as HTMLButtonElement;

    act(() => inRow(0, "Rename").click());
    const field = host.querySelector("input") as HTMLInputElement;
    typeInto(field, "Savings");
    act(() => inRow(0, "Save").click());
    expect(host.querySelector('[role="alert"]')?.textContent).toContain("Could not rename the wallet: The wallet list is damaged");

    act(() => inRow(0, "Cancel").click());
    act(() => inRow(1, "Delete wallet").click());
    typeInto(labelledField(row(1), "Enter PIN to confirm")!, "135790");
    await drawnUntil(host, () => Boolean(host.querySelector('[role="alert"]')?.textContent?.includes("Could not delete")), "the failure");
    expect(host.querySelector('[role="alert"]')?.textContent).toContain("Could not delete the wallet: The wallet list is damaged");
    expect(localStorage.getItem(WALLET_LIST_KEY)).toBe("{damaged");
  });
});

describe("the notice of what the unlock found", () => {
  it("names each damaged wallet and the rebuilt list, and goes on Got it", () => {
    useWalletStore.setState({ walletList: [walletRecord("4AAAAAAA", { label: "Daily" })], activeWalletId: "4AAAAAAA" });
    useVaultNotice.setState({
      notice: {
        damaged: [{ id: "4BBBBBBB", label: "Savings", reason: "its keystore record is damaged (unreadable)" }],
        insteadOf: "4BBBBBBB",
        rebuilt: { restored: [{ id: "4BBBBBBB", label: "Savings" }], unnamed: [{ id: "4CCCCCCC", label: "Wallet 3" }] },
      },
    });
    render(<HomeScreen />);
    expect(byTestId("vault-damaged")?.textContent).toContain(
      '⚠ "Savings" (4BBBBBBB) cannot be opened: its keystore record is damaged (unreadable). "Daily" (4AAAAAAA) was opened instead.',
    );
    expect(byTestId("vault-rebuilt")?.textContent).toContain('kept beside each wallet: "Savings" (4BBBBBBB).');
    expect(byTestId("vault-rebuilt")?.textContent).toContain('Nothing but the keystore was kept for 4CCCCCCC: it is listed as "Wallet 3".');
    act(() => button("Got it").click());
    expect(byTestId("vault-notice")).toBeNull();
  });
});

describe("XMR payments under way", () => {
  const record = (key: string, purpose: string, state: "sending" | "uncertain" | "sent", amount: bigint, sentAmount?: bigint) => ({
    key,
    destination: "8dest",
    amount: amount.toString(),
    sweep: false,
    restoreHeight: null,
    purpose,
    createdAt: 1_700_000_000_000,
    state,
    ...(sentAmount === undefined ? {} : { txHash: "ab".repeat(32), sentAmount: sentAmount.toString() }),
  });

  it("shows the wallet's payments with their count, amount and the screen that follows each, and goes when they settle", async () => {
    const { savePayment, removePayment } = await import("../core/records/payments.ts");
    useWalletStore.setState({ activeWalletId: "4AAAAAAA", xmrKeys: keys("4AAAAAAAx") });
    savePayment("4AAAAAAA", record("k1", "Send", "uncertain", XMR / 2n));
    savePayment("4AAAAAAA", record("k2", "Swap (order 1a2b3c4d)", "sent", XMR, XMR));
    savePayment("4BBBBBBB", record("k3", "Send", "sending", 7n * XMR));
    render(<HomeScreen />);
    const card = () => byTestId("payments-under-way");
    expect(card()?.querySelector("strong")?.textContent).toBe("2 XMR payments under way · 1.500000 XMR");
    const rows = [...host.querySelectorAll('[data-testid="payment-under-way"]')].map((r) => r.textContent);
    expect(rows).toEqual([
      "Send · 0.500000 XMRmay have been sent — check itView",
      "Swap (order 1a2b3c4d) · 1.000000 XMRsent — not yet in your historyView",
    ]);
    act(() => (card()?.querySelector("button") as HTMLButtonElement).click());
    expect(useWalletStore.getState().activeScreen).toBe("send");

    act(() => removePayment("4AAAAAAA", "k1"));
    expect(card()?.querySelector("strong")?.textContent).toBe("1 XMR payment under way · 1.000000 XMR");
    act(() => removePayment("4AAAAAAA", "k2"));
    expect(card()).toBeNull();
  });
});
