import { useMemo, useSyncExternalStore } from "react";
import { paymentInFlight, paymentsUnderWay, subscribePayments, type PaymentRecord } from "../core/flows/payment.ts";
import type { WalletId } from "../core/types.ts";

export interface PaymentUnderWay extends PaymentRecord {
  /** Its request is on its way from this page right now. */
  onItsWay: boolean;
}

function snapshot(walletId: WalletId | null): string {
  return JSON.stringify(paymentsUnderWay(walletId).map((r) => ({ ...r, onItsWay: r.state === "sending" && paymentInFlight(r.key) })));
}

/** The shown wallet's XMR payments under way, redrawn whenever one changes. */
export function usePaymentsUnderWay(walletId: WalletId | null): readonly PaymentUnderWay[] {
  // Text compares by value, so an unchanged list is the same snapshot.
  const text = useSyncExternalStore(subscribePayments, () => snapshot(walletId));
  return useMemo(() => JSON.parse(text) as PaymentUnderWay[], [text]);
}
