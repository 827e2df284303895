import { describe, expect, it, vi } from "vitest";
import { TransferRefusedError, TransferUnconfirmedError } from "../errors.ts";
import type { XmrTransferResult } from "../monero/companionLws.ts";
import type { XmrKeys } from "../types.ts";
import { PAYMENT_IN_FLIGHT_TEXT, payXmr, paymentInFlight, WALLET_CHANGED_TEXT, type PaymentDeps } from "./payment.ts";

const KEYS: XmrKeys = { primaryAddress: "4A", spendKeyPrivate: "s", spendKeyPublic: "S", viewKeyPrivate: "v", viewKeyPublic: "V" };
const SENT: XmrTransferResult = { txHash: "ab".repeat(32), fee: "30000000", amount: "1000000000000" };
const request = { walletId: "4AAAAAAA", keys: KEYS, destination: "8dest", amount: 10n ** 12n };

function deps(transfer: PaymentDeps["transferXmr"], current = true): PaymentDeps {
  return { transferXmr: vi.fn(transfer), isCurrent: () => current };
}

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
    await expect(payXmr(request, d)).resolves.toEqual({ kind: "not-sent", message: PAYMENT_IN_FLIGHT_TEXT });
    release();
    await expect(first).resolves.toEqual({ kind: "sent", result: SENT });
    expect(d.transferXmr).toHaveBeenCalledOnce();
    expect(paymentInFlight()).toBe(false);
  });

  it("sends nothing for a wallet that is no longer the shown one", async () => {
    const d = deps(async () => SENT, false);
    await expect(payXmr(request, d)).resolves.toEqual({ kind: "not-sent", message: WALLET_CHANGED_TEXT });
    expect(d.transferXmr).not.toHaveBeenCalled();
  });

  it.each<[string, PaymentDeps["transferXmr"], string]>([
    ["a transaction hash", async () => SENT, "sent"],
    ["no hash in the reply", async () => ({ ...SENT, txHash: "" }), "unconfirmed"],
    ["a reply that may have been sent", async () => Promise.reject(new TransferUnconfirmedError()), "unconfirmed"],
    ["a clean refusal", async () => Promise.reject(new TransferRefusedError("XMR transfer failed: not enough money", 400)), "refused"],
    ["a failure of its own", async () => Promise.reject(new Error("boom")), "refused"],
  ])("answers %s as %s", async (_name, transfer, kind) => {
    expect((await payXmr(request, deps(transfer))).kind).toBe(kind);
  });

  it("keeps the server's status with its refusal", async () => {
    const refusal = async () => Promise.reject(new TransferRefusedError("XMR transfer failed: wallet is syncing", 503));
    await expect(payXmr(request, deps(refusal))).resolves.toEqual({ kind: "refused", message: "XMR transfer failed: wallet is syncing", status: 503 });
  });

  it("passes the sweep flag only for a sweep, and the restore height when known", async () => {
    const d = deps(async () => SENT);
    await payXmr({ ...request, restoreHeight: 0 }, d);
    await payXmr({ ...request, sweep: true }, d);
    const calls = vi.mocked(d.transferXmr).mock.calls;
    expect(calls.map((c) => [c[5], c[6]])).toEqual([
      [0, undefined],
      [undefined, true],
    ]);
  });
});
