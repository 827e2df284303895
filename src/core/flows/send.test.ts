import { describe, expect, it, vi } from "vitest";
import { TransferUnconfirmedError } from "../errors.ts";
import { type XmrTransferResult } from "../monero/companionLws.ts";
import {
  amountProblem,
  confirmRows,
  createPinSender,
  isSweep,
  TOO_SMALL_TEXT,
  WALLET_CHANGED_TEXT,
  willSweep,
  type SendDeps,
  type SendRequest,
  type SendState,
} from "./send.ts";
import type { AddressInfo, XmrKeys } from "../types.ts";

const XMR = 10n ** 12n;
const FEE = 30_000_000n;

function info(spendable: bigint): AddressInfo {
  return {
    totalReceived: spendable,
    totalSent: 0n,
    lockedFunds: 0n,
    pendingBalance: 0n,
    spendableBalance: spendable,
    blockchainHeight: 100,
    scanHeight: 100,
  };
}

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

  it.each<[string, AddressInfo | null, boolean]>([
    ["no balance held", null, false],
    ["spendable 0", info(0n), false],
    ["balance reached", info(1n * XMR + FEE), true],
  ])("the confirm step's sweep note: %s", (_name, held, expected) => {
    expect(willSweep("1", FEE.toString(), false, held)).toBe(expected);
  });
});

describe("confirmRows", () => {
  const long = "4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge";

  it.each<[string, string, string]>([
    ["19 characters show whole", "abcdefghijklmnopqrs", "abcdefghijklmnopqrs"],
    ["20 characters are shortened", "abcdefghijklmnopqrst", "abcdefgh…mnopqrst"],
    ["a full address is shortened", long, "4AdUndXH…v2684Rge"],
  ])("To: %s", (_name, dest, to) => {
    expect(confirmRows(dest, "1", "").to).toBe(to);
  });

  it.each<[string, string, string, string, string]>([
    // name, amount text, fee, est. fee row, total row
    ["amount and fee", "1.5", "30000000", "~0.000030 XMR", "~1.500030 XMR"],
    ["no estimate yet", "2", "", "~0.000000 XMR", "~2.000000 XMR"],
    ["digits past the twelfth are dropped", "0.0000000000019", "1", "~0.000000 XMR", "~0.000000 XMR"],
    ["an amount that can't be converted", "-1", "30000000", "~0.000030 XMR", "~— XMR"],
    ["an exponent is not an amount", "1e3", "30000000", "~0.000030 XMR", "~— XMR"],
  ])("Total: %s", (_name, amountText, fee, feeRow, total) => {
    const rows = confirmRows("dest", amountText, fee);
    expect(rows.amount).toBe(`${amountText} XMR`);
    expect(rows.fee).toBe(feeRow);
    expect(rows.total).toBe(total);
  });
});

describe("amountProblem", () => {
  it.each<[string, string, boolean, boolean]>([
    // name, amount, MAX chosen, refused
    ["a positive amount", "1.5", false, false],
    ["a negative amount", "-1", false, true],
    ["an exponent", "1e5", false, true],
    ["letters", "abc", false, true],
    ["zero when typed", "0", false, true],
    ["zero from MAX on an empty wallet", "0.000000", true, false],
  ])("%s", (_name, text, sweepChosen, refused) => {
    expect(amountProblem(text, sweepChosen) !== null).toBe(refused);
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
    loadKeystore: vi.fn(async (pin: string) => {
      if (pin !== "123456") throw new Error("Incorrect PIN");
      return "phrase";
    }),
    transferXmr: vi.fn(transfer ?? (async () => SENT)),
    getState: () => state,
  };
  return { state, deps, send: createPinSender(deps) };
}

function req(over: Partial<SendRequest> = {}): SendRequest {
  return { pin: "123456", destination: "dest", amountText: "3", fee: FEE.toString(), sweepChosen: false, ...over };
}

describe("verifyPinAndSend", () => {
  it("sends the confirmed amount with the stored keys and height", async () => {
    const { deps, send } = harness();
    const onPinAccepted = vi.fn();
    await expect(send(req({ onPinAccepted }))).resolves.toEqual({ kind: "sent", result: SENT });
    expect(deps.loadKeystore).toHaveBeenCalledWith("123456", "4PRIMARY");
    expect(deps.transferXmr).toHaveBeenCalledWith(
      KEYS.primaryAddress,
      KEYS.viewKeyPrivate,
      KEYS.spendKeyPrivate,
      "dest",
      (3n * XMR).toString(),
      1200,
      undefined,
    );
    expect(onPinAccepted).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<SendState>, Partial<SendRequest>, boolean | undefined]>([
    // name, store, request, sweep flag sent
    ["MAX", {}, { sweepChosen: true, amountText: "10.000000" }, true],
    ["amount + fee reaches the balance", {}, { amountText: "9.99997" }, true],
    ["no balance yet: the typed amount only", { xmrInfo: null }, { amountText: "50" }, undefined],
    ["balance 0: the typed amount only", { xmrInfo: info(0n) }, { amountText: "50" }, undefined],
    ["below the fee, not a sweep", {}, { amountText: "0.00001" }, undefined],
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
    ["a wrong PIN", {}, { pin: "000000" }, { kind: "wrong-pin" }],
    ["MAX on an empty wallet", { xmrInfo: info(0n) }, { sweepChosen: true, amountText: "0.000000" }, { kind: "failed", message: TOO_SMALL_TEXT }],
    ["a sweep not above the fee", { xmrInfo: info(FEE) }, { sweepChosen: true, amountText: "0.00003" }, { kind: "failed", message: TOO_SMALL_TEXT }],
    ["a negative amount", {}, { amountText: "-1" }, { kind: "failed" }],
    ["an exponent", {}, { amountText: "1e3" }, { kind: "failed" }],
    ["no keys", { xmrKeys: null }, {}, { kind: "ignored" }],
  ])("sends nothing for %s", async (_name, store, request, outcome) => {
    const { deps, send } = harness(store);
    expect(await send(req(request))).toMatchObject(outcome);
    expect(deps.transferXmr).not.toHaveBeenCalled();
  });

  it("sends nothing when the wallet changes during the PIN check", async () => {
    const { state, deps, send } = harness();
    deps.loadKeystore.mockImplementationOnce(async () => {
      state.activeWalletId = "4OTHERWA";
      state.xmrKeys = { ...KEYS, primaryAddress: "4OTHERWAaddress" };
      return "phrase";
    });
    expect(await send(req())).toEqual({ kind: "failed", message: WALLET_CHANGED_TEXT });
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
    expect(deps.loadKeystore).toHaveBeenCalledOnce();
    expect(deps.transferXmr).toHaveBeenCalledOnce();
    // Once finished, a new confirmation may send again.
    await send(req());
    expect(deps.transferXmr).toHaveBeenCalledTimes(2);
  });

  it.each<[string, SendDeps["transferXmr"], string]>([
    ["a reply without a hash", async () => { throw new TransferUnconfirmedError(); }, "unconfirmed"],
    ["an empty hash", async () => ({ ...SENT, txHash: "" }), "unconfirmed"],
    ["a server refusal", async () => { throw new Error("XMR transfer failed: insufficient funds"); }, "failed"],
    ["a failure without a message", async () => { throw new Error(""); }, "failed"],
  ])("%s", async (_name, transfer, kind) => {
    const { send } = harness({}, transfer);
    const out = await send(req());
    expect(out.kind).toBe(kind);
    if (out.kind === "failed") expect(out.message).toMatch(/XMR transfer failed: insufficient funds|Send failed/);
  });
});
