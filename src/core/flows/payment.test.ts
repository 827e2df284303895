import { beforeEach, describe, expect, it, vi } from "vitest";
import { TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import type { XmrTransferResult } from "../monero/companionLws.ts";
import { resetMemoryStorage } from "../platform/storage.ts";
import { loadPayments, settleShownPayments } from "../records/payments.ts";
import type { XmrKeys } from "../types.ts";
import { KEY_EXPIRED_TEXT, PAYMENT_IN_FLIGHT_TEXT, payXmr, paymentInFlight, WALLET_CHANGED_TEXT, type PaymentDeps, type PaymentRequest } from "./payment.ts";

const KEYS: XmrKeys = { primaryAddress: "4A", spendKeyPrivate: "s", spendKeyPublic: "S", viewKeyPrivate: "v", viewKeyPublic: "V" };
const SENT: XmrTransferResult = { txHash: "ab".repeat(32), fee: "30000000", amount: "1000000000000" };
const WALLET = "4AAAAAAA";
const request: PaymentRequest = { walletId: WALLET, keys: KEYS, destination: "8dest", amount: 10n ** 12n, idempotencyKey: "k1", purpose: "Send" };

function deps(transfer: PaymentDeps["transferXmr"], current = true, now = 1_000): PaymentDeps {
  return { transferXmr: vi.fn(transfer), isCurrent: () => current, now: () => now };
}

const states = () => loadPayments(WALLET).map((r) => [r.key, r.state]);

beforeEach(() => resetMemoryStorage());

describe("payXmr", () => {
  it("lets one payment through at a time across the whole app", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const d = deps(async () => {
      await gate;
      return SENT;
    });
    const first = payXmr(request, d);
    expect(paymentInFlight()).toBe(true);
    // e.g. the user left Send while it broadcast and confirmed again
    await expect(payXmr({ ...request, idempotencyKey: "k2" }, d)).resolves.toEqual({ kind: "not-sent", message: PAYMENT_IN_FLIGHT_TEXT });
    release();
    await expect(first).resolves.toEqual({ kind: "sent", result: SENT });
    expect(d.transferXmr).toHaveBeenCalledOnce();
    expect(paymentInFlight()).toBe(false);
  });

  it("sends nothing for a wallet that is no longer the shown one", async () => {
    const d = deps(async () => SENT, false);
    await expect(payXmr(request, d)).resolves.toEqual({ kind: "not-sent", message: WALLET_CHANGED_TEXT });
    expect(d.transferXmr).not.toHaveBeenCalled();
    expect(states()).toEqual([]);
  });

  it.each<[string, PaymentDeps["transferXmr"], string, string | null]>([
    ["a transaction hash", async () => SENT, "sent", "sent"],
    ["no hash in the reply", async () => ({ ...SENT, txHash: "" }), "unconfirmed", "uncertain"],
    ["a reply that may have been sent", async () => Promise.reject(new TransferUnconfirmedError()), "unconfirmed", "uncertain"],
    ["a failure after the request left", async () => Promise.reject(new Error("boom")), "unconfirmed", "uncertain"],
    ["a clean refusal", async () => Promise.reject(new TransferRefusedError("XMR transfer failed: not enough money", 400)), "refused", null],
  ])("answers %s as %s and keeps the record as %s", async (_name, transfer, kind, state) => {
    expect((await payXmr(request, deps(transfer))).kind).toBe(kind);
    expect(states()).toEqual(state === null ? [] : [["k1", state]]);
  });

  it("writes the record, with its key, before the request leaves", async () => {
    let seen: unknown = null;
    await payXmr(
      request,
      deps(async (...args) => {
        seen = [states(), args[7]];
        return SENT;
      }),
    );
    expect(seen).toEqual([[["k1", "sending"]], "k1"]);
  });

  it("pays a confirmed action once: a repeat after a lost answer asks again with the same key and body, one already sent asks nothing", async () => {
    const lost = deps(async () => Promise.reject(new TransferUnconfirmedError()));
    await payXmr({ ...request, restoreHeight: 7 }, lost);
    // The retry comes from another screen with other figures; the confirmed ones are what go out.
    const retry = deps(async () => SENT);
    await expect(payXmr({ ...request, amount: 5n, destination: "8other", restoreHeight: null }, retry)).resolves.toEqual({ kind: "sent", result: SENT });
    expect(vi.mocked(retry.transferXmr).mock.calls[0]).toEqual(["4A", "v", "s", "8dest", "1000000000000", 7, undefined, "k1"]);
    const again = deps(async () => SENT);
    await expect(payXmr(request, again)).resolves.toEqual({ kind: "sent", result: SENT });
    expect(again.transferXmr).not.toHaveBeenCalled();
    expect(states()).toEqual([["k1", "sent"]]);
    expect(settleShownPayments(WALLET, new Set([SENT.txHash]))).toBe(true);
    expect(states()).toEqual([]);
  });

  it("keeps the server's status with its refusal", async () => {
    const refusal = async () => Promise.reject(new TransferRefusedError("XMR transfer failed: wallet is syncing", 503));
    await expect(payXmr(request, deps(refusal))).resolves.toEqual({ kind: "refused", message: "XMR transfer failed: wallet is syncing", status: 503 });
  });

  it("passes the sweep flag only for a sweep, and the restore height when known", async () => {
    const d = deps(async () => SENT);
    await payXmr({ ...request, restoreHeight: 0 }, d);
    await payXmr({ ...request, sweep: true, idempotencyKey: "k2" }, d);
    const calls = vi.mocked(d.transferXmr).mock.calls;
    expect(calls.map((c) => [c[5], c[6]])).toEqual([
      [0, undefined],
      [undefined, true],
    ]);
  });

  const HOUR = 3_600_000;
  it.each<[string, number, boolean]>([
    ["an hour later", HOUR, true],
    ["19 hours later", 19 * HOUR, true],
    ["21 hours later, near the end of the server's 24 hours", 21 * HOUR, false],
    ["two days later", 48 * HOUR, false],
    ["on a clock set back by two hours", -2 * HOUR, false],
  ])("asks again about a payment whose fate is open only while the server remembers its key: %s", async (_name, later, asks) => {
    await payXmr(request, deps(async () => Promise.reject(new TransferUnconfirmedError())));
    const retry = deps(async () => SENT, true, 1_000 + later);
    const out = await payXmr(request, retry);
    expect(vi.mocked(retry.transferXmr).mock.calls.length).toBe(asks ? 1 : 0);
    expect(out).toEqual(asks ? { kind: "sent", result: SENT } : { kind: "unconfirmed", message: KEY_EXPIRED_TEXT });
    expect(states()).toEqual([["k1", asks ? "sent" : "uncertain"]]);
  });
});
