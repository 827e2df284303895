import { beforeEach, describe, expect, it, vi } from "vitest";
import { TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import { type XmrTransferResult } from "../monero/companionLws.ts";
import { deriveXmrKeys } from "../keys/keys.ts";
import {
  checkSendAgain,
  confirmRows,
  createSender,
  openSendRules,
  openSends,
  setSendAside,
  type CheckOutcome,
  type OpenSendDeps,
  type OpenSendRules,
  isSweep,
  OPEN_SEND_TEXT,
  overspendText,
  prepareSend,
  readSendAmount,
  TOO_SMALL_TEXT,
  WALLET_CHANGED_TEXT,
  type PrepareState,
  type SendDeps,
  type SendRequest,
  type SendState,
} from "./send.ts";
import type { XmrKeys } from "../types.ts";
import { resetMemoryStorage } from "../platform/storage.ts";
import { savePayment, type PaymentRecord } from "../records/payments.ts";
import type { PaymentOutcome } from "./payment.ts";
import { addressInfo } from "../../test/walletRecords.ts";

const XMR = 10n ** 12n;
const FEE = 30_000_000n;

const info = (spendable: bigint) =>
  addressInfo({ totalReceived: spendable, spendableBalance: spendable, blockchainHeight: 100, scanHeight: 100 });

describe("isSweep", () => {
  it.each<[string, boolean, bigint, bigint | null, boolean]>([
    // name, MAX chosen, amount, spendable, sweep
    ["MAX always sweeps", true, 2n * XMR - FEE, 2n * XMR, true],
    ["MAX sweeps even without a known balance", true, 0n, null, true],
    ["amount + fee exactly the balance", false, 2n * XMR - FEE, 2n * XMR, true],
    ["amount + fee above the balance", false, 2n * XMR, 2n * XMR, true],
    ["amount + fee one below the balance", false, 2n * XMR - FEE - 1n, 2n * XMR, false],
    ["balance unknown (before the first sync)", false, 5n * XMR, null, false],
    ["balance known as zero", false, 5n * XMR, 0n, false],
    ["an amount below the fee is sent as entered", false, FEE - 1n, 2n * XMR, false],
  ])("%s", (_name, sweepChosen, amount, spendable, expected) => {
    expect(isSweep({ sweepChosen, amount, fee: FEE, spendable })).toBe(expected);
  });

});

describe("prepareSend", () => {
  const DEST = deriveXmrKeys("55".repeat(32)).primaryAddress;
  const estimate = vi.fn(async () => FEE.toString());
  function prepare(draft: Partial<{ destination: string; amountText: string; sweepChosen: boolean }>, state: Partial<PrepareState> = {}) {
    return prepareSend(
      { destination: DEST, amountText: "1", sweepChosen: false, ...draft },
      {
        estimateFee: estimate,
        getState: () => ({ xmrKeys: KEYS, walletCreatedHeight: 7, xmrInfo: info(2n * XMR), network: "mainnet", ...state }),
      },
    );
  }

  it.each<[string, Parameters<typeof prepare>[0], Partial<PrepareState>, { sweep: boolean; amount: string; total: string }]>([
    // name, draft, store, what the confirm step shows
    ["a plain amount", { amountText: "1.5" }, {}, { sweep: false, amount: "1.5 XMR", total: "~1.500030 XMR" }],
    ["a decimal comma", { amountText: "1,5" }, {}, { sweep: false, amount: "1.5 XMR", total: "~1.500030 XMR" }],
    ["MAX: the balance less the fee, the balance in all", { amountText: "2.000000", sweepChosen: true }, {}, { sweep: true, amount: "1.999970 XMR", total: "~2.000000 XMR" }],
    ["a fee that does not fit: offered as a sweep", { amountText: "1.99999" }, {}, { sweep: true, amount: "1.999970 XMR", total: "~2.000000 XMR" }],
    ["the whole balance typed", { amountText: "2" }, {}, { sweep: true, amount: "1.999970 XMR", total: "~2.000000 XMR" }],
    ["no balance yet: the typed amount only", { amountText: "50" }, { xmrInfo: null }, { sweep: false, amount: "50 XMR", total: "~50.000030 XMR" }],
    ["a destination with spaces around it", { destination: `  ${DEST}\n` }, {}, { sweep: false, amount: "1 XMR", total: "~1.000030 XMR" }],
  ])("confirms %s", async (_name, draft, state, shown) => {
    const out = await prepare(draft, state);
    if (out.kind !== "ready") throw new Error(out.message);
    expect({ sweep: out.prepared.sweep, amount: out.prepared.rows.amount, total: out.prepared.rows.total }).toEqual(shown);
    expect(out.prepared.destination).toBe(DEST);
    // What goes to the sender is the typed amount in atomic XMR, the point or comma read once.
    const typed: Record<string, bigint> = { "1.5": 15n * XMR / 10n, "1,5": 15n * XMR / 10n, "2.000000": 2n * XMR, "1.99999": 199_999n * XMR / 100_000n, "2": 2n * XMR, "50": 50n * XMR };
    expect(out.prepared.amount).toBe(typed[draft.amountText ?? ""] ?? XMR);
  });

  it.each<[string, Parameters<typeof prepare>[0], Partial<PrepareState>, string | RegExp, boolean]>([
    // name, draft, store, refusal, fee asked
    ["more than the synced balance", { amountText: "2.5" }, {}, overspendText(2n * XMR), true],
    ["anything on a synced empty wallet", { amountText: "0.1" }, { xmrInfo: info(0n) }, overspendText(0n), true],
    ["MAX on an empty wallet", { amountText: "0.000000", sweepChosen: true }, { xmrInfo: info(0n) }, TOO_SMALL_TEXT, true],
    ["a balance not above the fee", { amountText: "0.00003", sweepChosen: true }, { xmrInfo: info(FEE) }, TOO_SMALL_TEXT, true],
    ["a stagenet address on mainnet", { destination: "5".repeat(95) }, {}, /valid Monero mainnet address/, false],
    ["an address typo", { destination: DEST.slice(0, -1) + (DEST.endsWith("a") ? "b" : "a") }, {}, /valid Monero/, false],
    ["a negative amount", { amountText: "-1" }, {}, 'Invalid amount: "-1" is not a plain number', false],
    ["an exponent", { amountText: "1e3" }, {}, 'Invalid amount: "1e3" is not a plain number', false],
    ["two separators", { amountText: "1,5.2" }, {}, 'Invalid amount: "1,5.2" has more than one decimal point', false],
    ["two points", { amountText: "1.2.3" }, {}, 'Invalid amount: "1.2.3" has more than one decimal point', false],
    ["a thirteenth decimal", { amountText: "1.0000000000009" }, {}, 'Invalid amount: "1.0000000000009" has 13 decimals', false],
  ])("refuses %s before the PIN", async (_name, draft, state, message, feeAsked) => {
    estimate.mockClear();
    const out = await prepare(draft, state);
    expect(out.kind).toBe("refused");
    if (out.kind === "refused") expect(out.message).toMatch(message);
    expect(estimate.mock.calls.length > 0).toBe(feeAsked);
  });

  it("shows the fee estimate's own failure", async () => {
    estimate.mockRejectedValueOnce(new Error("Fee estimate failed: node busy"));
    expect(await prepare({})).toEqual({ kind: "refused", message: "Fee estimate failed: node busy" });
  });
});

describe("confirmRows", () => {
  const long = "4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge";

  it.each<[string, string, string]>([
    ["19 characters show whole", "abcdefghijklmnopqrs", "abcdefghijklmnopqrs"],
    ["20 characters are shortened", "abcdefghijklmnopqrst", "abcdefgh…mnopqrst"],
    ["a full address is shortened", long, "4AdUndXH…v2684Rge"],
  ])("To: %s", (_name, dest, to) => {
    expect(confirmRows(dest, "1", XMR, "").to).toBe(to);
  });

  it("shows a sweep as the balance less the fee, in a total of the balance", () => {
    expect(confirmRows("dest", "1.500000", 3n * XMR / 2n, FEE.toString(), 3n * XMR / 2n)).toMatchObject({ amount: "1.499970 XMR", total: "~1.500000 XMR" });
  });

  it.each<[string, string, string, string, string]>([
    // name, amount text, fee, est. fee row, total row
    ["amount and fee", "1.5", "30000000", "~0.000030 XMR", "~1.500030 XMR"],
    ["no estimate yet", "2", "", "~0.000000 XMR", "~2.000000 XMR"],
    ["digits past the twelfth are dropped", "0.0000000000019", "1", "~0.000000 XMR", "~0.000000 XMR"],
  ])("Total: %s", (_name, amountText, fee, feeRow, total) => {
    const reading = readSendAmount(amountText, false);
    const rows = confirmRows("dest", amountText, reading.kind === "amount" ? reading.atomic : 0n, fee);
    expect(rows.amount).toBe(`${amountText} XMR`);
    expect(rows.fee).toBe(feeRow);
    expect(rows.total).toBe(total);
  });
});

describe("reading a typed amount", () => {
  it.each<[string, string, boolean, bigint | string]>([
    // name, amount, MAX chosen, atomic XMR or the refusal
    ["a positive amount", "1.5", false, 1_500_000_000_000n],
    ["a decimal comma", "0,25", false, 250_000_000_000n],
    ["a negative amount", "-1", false, 'Invalid amount: "-1" is not a plain number'],
    ["an exponent", "1e5", false, 'Invalid amount: "1e5" is not a plain number'],
    ["letters", "abc", false, 'Invalid amount: "abc" is not a plain number'],
    ["zero when typed", "0", false, "Enter an amount greater than 0"],
    ["zero from MAX on an empty wallet", "0.000000", true, 0n],
  ])("%s", (_name, text, sweepChosen, read) => {
    const reading = readSendAmount(text, sweepChosen);
    if (typeof read === "bigint") expect(reading).toEqual({ kind: "amount", atomic: read });
    else expect(reading.kind === "refused" && reading.message.startsWith(read)).toBe(true);
  });
});

const KEYS: XmrKeys = {
  primaryAddress: "4PRIMARYaddress",
  spendKeyPrivate: "s".repeat(64),
  spendKeyPublic: "S".repeat(64),
  viewKeyPrivate: "v".repeat(64),
  viewKeyPublic: "V".repeat(64),
};

const SENT: XmrTransferResult = { txHash: "ab".repeat(32), fee: FEE.toString(), amount: (3n * XMR).toString() };

function harness(over: Partial<SendState> = {}, transfer?: SendDeps["transferXmr"]) {
  const state: SendState = {
    xmrKeys: KEYS,
    activeWalletId: "4PRIMARY",
    walletCreatedHeight: 1200,
    xmrInfo: info(10n * XMR),
    ...over,
  };
  const deps = {
    transferXmr: vi.fn(transfer ?? (async () => SENT)),
    getState: () => state,
  };
  return { state, deps, send: createSender(deps) };
}

let keyNo = 0;
function req(over: Partial<SendRequest> = {}): SendRequest {
  keyNo += 1;
  return { walletId: "4PRIMARY", primaryAddress: KEYS.primaryAddress, destination: "dest", amount: 3n * XMR, fee: FEE.toString(), sweep: false, idempotencyKey: `send-${keyNo}`, ...over };
}

describe("sendConfirmed", () => {
  beforeEach(() => resetMemoryStorage());

  it("sends the confirmed amount with the stored keys and height", async () => {
    const { deps, send } = harness();
    await expect(send(req({ idempotencyKey: "confirm-1" }))).resolves.toEqual({ kind: "sent", result: SENT });
    expect(deps.transferXmr).toHaveBeenCalledWith(
      KEYS.primaryAddress,
      KEYS.viewKeyPrivate,
      KEYS.spendKeyPrivate,
      "dest",
      (3n * XMR).toString(),
      1200,
      undefined,
      "confirm-1",
    );
  });

  it.each<[string, Partial<SendState>, Partial<SendRequest>, boolean | undefined]>([
    // name, store, request, sweep flag sent
    ["a confirmed sweep", {}, { sweep: true, amount: 10n * XMR }, true],
    // the balance grew after the confirm step: still only what was confirmed
    ["a confirmed amount that now reaches the balance", {}, { amount: 9_999_970_000_000n }, undefined],
    ["no balance yet: the typed amount only", { xmrInfo: null }, { amount: 50n * XMR }, undefined],
    ["below the fee, not a sweep", {}, { amount: 10_000_000n }, undefined],
  ])("sweep flag: %s", async (_name, store, request, flag) => {
    const { deps, send } = harness(store);
    expect((await send(req(request))).kind).toBe("sent");
    expect(deps.transferXmr.mock.calls[0]![6]).toBe(flag);
  });

  it("leaves the height out when the store holds none", async () => {
    const { deps, send } = harness({ walletCreatedHeight: null });
    await send(req());
    expect(deps.transferXmr.mock.calls[0]![5]).toBeUndefined();
  });

  it.each<[string, Partial<SendState>, Partial<SendRequest>, object]>([
    // a lock or a wallet switch since the confirm step was shown
    ["another wallet now shown", { activeWalletId: "4OTHERWA" }, {}, { kind: "failed", message: WALLET_CHANGED_TEXT }],
    ["other keys under the same id", { xmrKeys: { ...KEYS, primaryAddress: "4OTHERWAaddress" } }, {}, { kind: "failed", message: WALLET_CHANGED_TEXT }],
    ["a sweep of an emptied wallet", { xmrInfo: info(0n) }, { sweep: true, amount: 0n }, { kind: "failed", message: TOO_SMALL_TEXT }],
    ["a sweep not above the fee", { xmrInfo: info(FEE) }, { sweep: true, amount: FEE }, { kind: "failed", message: TOO_SMALL_TEXT }],
    ["a zero amount", {}, { amount: 0n }, { kind: "failed", message: "Enter an amount greater than 0" }],
    ["a negative amount", {}, { amount: -1n }, { kind: "failed", message: "Enter an amount greater than 0" }],
    ["no keys", { xmrKeys: null }, {}, { kind: "ignored" }],
  ])("sends nothing for %s", async (_name, store, request, outcome) => {
    const { deps, send } = harness(store);
    expect(await send(req(request))).toMatchObject(outcome);
    expect(deps.transferXmr).not.toHaveBeenCalled();
  });

  it("makes one transfer when a second start arrives while one runs", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { deps, send } = harness({}, async () => {
      await gate;
      return SENT;
    });
    const first = send(req());
    const second = send(req());
    await expect(second).resolves.toEqual({ kind: "ignored" });
    release();
    await expect(first).resolves.toMatchObject({ kind: "sent" });
    expect(deps.transferXmr).toHaveBeenCalledOnce();
    // Once finished, a new confirmation may send again.
    await send(req());
    expect(deps.transferXmr).toHaveBeenCalledTimes(2);
  });

  it.each<[string, SendDeps["transferXmr"], string]>([
    ["a reply without a hash", async () => { throw new TransferUnconfirmedError(); }, "unconfirmed"],
    ["an empty hash", async () => ({ ...SENT, txHash: "" }), "unconfirmed"],
    ["a server refusal", async () => { throw new TransferRefusedError("XMR transfer failed: insufficient funds", 400); }, "failed"],
    // Whatever else went wrong after the request left, it may have been sent.
    ["a failure of another kind", async () => { throw new Error(""); }, "unconfirmed"],
  ])("%s", async (_name, transfer, kind) => {
    const { send } = harness({}, transfer);
    const out = await send(req());
    expect(out.kind).toBe(kind);
    if (out.kind === "failed") expect(out.message).toMatch(/XMR transfer failed: insufficient funds|Send failed/);
  });

  it("makes no new send beside one whose fate is open; that one is checked under its own key", async () => {
    const { deps, send } = harness({}, async () => {
      throw new TransferUnconfirmedError();
    });
    const first = req();
    expect((await send(first)).kind).toBe("unconfirmed");
    expect(await send(req())).toEqual({ kind: "failed", message: OPEN_SEND_TEXT });
    expect(deps.transferXmr).toHaveBeenCalledOnce();
    deps.transferXmr.mockImplementation(async () => SENT);
    await expect(send(first)).resolves.toEqual({ kind: "sent", result: SENT });
    expect(deps.transferXmr.mock.calls.map((c) => c[7])).toEqual([first.idempotencyKey, first.idempotencyKey]);
  });
});

describe("a send whose fate is open", () => {
  const T = 1_700_000_000_000;
  const open: PaymentRecord = {
    key: "open-1",
    destination: "8dest",
    amount: "500000000000",
    sweep: false,
    restoreHeight: 1200,
    purpose: "Send",
    createdAt: T,
    triedAt: T + 5_000,
    state: "uncertain",
  };

  function deps(over: Partial<OpenSendDeps> = {}, lastSyncAt: number | null = null): OpenSendDeps & { pay: ReturnType<typeof vi.fn> } {
    return {
      pay: vi.fn(async () => ({ kind: "sent", result: SENT }) as const),
      getState: () => ({ xmrKeys: KEYS, activeWalletId: "4PRIMARY", lastSyncAt }),
      now: () => T + 120_000,
      onItsWay: () => false,
      ...over,
    } as OpenSendDeps & { pay: ReturnType<typeof vi.fn> };
  }

  beforeEach(() => {
    resetMemoryStorage();
    savePayment("4PRIMARY", open);
  });

  it.each<[string, Partial<Parameters<typeof openSendRules>[1]>, Partial<OpenSendRules>]>([
    ["before any history was read", {}, { canCheckAgain: true, canSetAside: false }],
    ["with a history read within a minute of the last try", { lastSyncAt: T + 5_000 + 59_000 }, { canCheckAgain: true, canSetAside: false }],
    ["with a history read a minute after the last try", { lastSyncAt: T + 5_000 + 60_000 }, { canCheckAgain: true, canSetAside: true }],
    ["while its request is on its way", { lastSyncAt: T + 3_600_000, onItsWay: true }, { canCheckAgain: false, canSetAside: false }],
    ["past the server's memory of its key", { now: T + 21 * 3_600_000, lastSyncAt: T + 21 * 3_600_000 }, { canCheckAgain: false, canSetAside: true }],
  ])("%s", (_name, at, rules) => {
    expect(openSendRules(open, { now: T + 120_000, lastSyncAt: null, onItsWay: false, ...at })).toMatchObject(rules);
  });

  it("is checked again as the payment first confirmed, under its own key", async () => {
    const d = deps();
    await expect(checkSendAgain("open-1", d)).resolves.toEqual({ kind: "sent", result: SENT });
    expect(d.pay).toHaveBeenCalledWith({
      walletId: "4PRIMARY",
      keys: KEYS,
      destination: "8dest",
      amount: 500_000_000_000n,
      sweep: false,
      restoreHeight: 1200,
      idempotencyKey: "open-1",
      purpose: "Send",
    });
  });

  it.each<[string, PaymentOutcome, CheckOutcome]>([
    ["an answer that settles nothing", { kind: "unconfirmed", message: "still unknown" }, { kind: "open", message: "still unknown" }],
    ["another payment on its way", { kind: "not-sent", message: "busy" }, { kind: "open", message: "busy" }],
    ["a refusal before the server acted", { kind: "refused", message: "XMR transfer failed: not enough unlocked funds" }, { kind: "refused", message: "XMR transfer failed: not enough unlocked funds" }],
  ])("reports %s", async (_name, paid, checked) => {
    await expect(checkSendAgain("open-1", deps({ pay: vi.fn(async () => paid) }))).resolves.toEqual(checked);
  });

  it("asks nothing about a payment that is not an open send of the shown wallet", async () => {
    const d = deps({ getState: () => ({ xmrKeys: KEYS, activeWalletId: "4OTHERWA", lastSyncAt: null }) });
    expect((await checkSendAgain("open-1", d)).kind).toBe("open");
    expect((await checkSendAgain("no-such-key", deps())).kind).toBe("open");
    expect(d.pay).not.toHaveBeenCalled();
  });

  it("is set aside only once the history could show it, and then no longer blocks a new send", async () => {
    expect(setSendAside("open-1", deps({}, T + 30_000))).toBe(false);
    expect(openSends("4PRIMARY")).toHaveLength(1);
    expect(setSendAside("open-1", deps({}, T + 65_000))).toBe(true);
    expect(openSends("4PRIMARY")).toEqual([]);
    const { send } = harness();
    expect((await send(req())).kind).toBe("sent");
  });
});
