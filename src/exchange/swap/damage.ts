// What is known of a swap whose record was damaged: what survives of its text
// (the order id, the provider, the amount) and the wallet's record of the XMR
// payment made for it, which names the order by its key.
import { readText, tryWriteText } from "../../core/platform/storage.ts";
import { loadPayments, type PaymentState } from "../../core/records/payments.ts";
import type { WalletId } from "../../core/types.ts";
import { formatXmr } from "../../core/units.ts";
import { orderOfPaymentKey, SWAP_PAYMENT_PURPOSE } from "./orderPayment.ts";
import { damagedSwapPaidKey, damagedSwapText } from "./record.ts";
import { PROVIDER_NAME } from "./texts.ts";
import type { SwapProvider } from "./types.ts";

export interface DamagedSwap {
  walletId: WalletId | null;
  orderId?: string;
  provider?: SwapProvider;
  /** The XMR the wallet sent (or may have sent) to the order, as its payment record has it. */
  paid?: { atomic: bigint; state: PaymentState; destination: string; txHash?: string };
  /** The amount the order asked for, when only the damaged text tells it. */
  askedAtomic?: bigint;
}

/** The last complete value of a field in what survives of the text. */
function lastField(text: string, field: string, value: RegExp): string | undefined {
  const re = new RegExp(`"${field}"\\s*:\\s*"(${value.source})"`, "g");
  let found: string | undefined;
  for (const m of text.matchAll(re)) found = m[1];
  return found;
}

/** What the text and the payment records tell of the swap; null when there is no damaged record. */
export function damagedSwap(walletId: WalletId | null): DamagedSwap | null {
  const text = damagedSwapText(walletId);
  if (text === null) return null;
  const out: DamagedSwap = { walletId };
  const provider = lastField(text, "provider", /wagyu|trocador/);
  if (provider === "wagyu" || provider === "trocador") out.provider = provider;
  out.orderId = lastField(text, "orderId", /[^"\\]+/);
  const asked = lastField(text, "depositAmount", /[0-9]+/);
  const viaWallet = lastField(text, "fromTokenKey", /[^"\\]+/) === "0::XMR";
  if (asked !== undefined && viaWallet) out.askedAtomic = BigInt(asked);

  const payments = loadPayments(walletId)
    .filter((p) => p.purpose.startsWith(SWAP_PAYMENT_PURPOSE))
    .map((p) => ({ p, order: orderOfPaymentKey(p.key) }))
    .filter((x) => x.order !== null && (out.orderId === undefined || x.order.orderId === out.orderId));
  const last = payments.at(-1);
  if (last?.order) {
    const paid: KeptPaid = { ...last.order, amount: last.p.amount, state: last.p.state, destination: last.p.destination, txHash: last.p.txHash };
    // The payment record goes once the history shows it; what it told is kept beside the damaged text.
    tryWriteText(damagedSwapPaidKey(walletId), JSON.stringify(paid));
    take(out, paid);
  } else {
    const kept = keptPaid(walletId);
    if (kept && (out.orderId === undefined || kept.orderId === out.orderId)) take(out, kept);
  }
  return out;
}

interface KeptPaid {
  provider: SwapProvider;
  orderId: string;
  amount: string;
  state: PaymentState;
  destination: string;
  txHash?: string;
}

function take(out: DamagedSwap, paid: KeptPaid): void {
  out.orderId = paid.orderId;
  out.provider = paid.provider;
  out.paid = { atomic: BigInt(paid.amount), state: paid.state, destination: paid.destination, txHash: paid.txHash };
}

function keptPaid(walletId: WalletId | null): KeptPaid | null {
  try {
    const v = JSON.parse(readText(damagedSwapPaidKey(walletId)) ?? "null") as Partial<KeptPaid> | null;
    const ok =
      v !== null &&
      (v.provider === "wagyu" || v.provider === "trocador") &&
      typeof v.orderId === "string" &&
      typeof v.amount === "string" &&
      /^[0-9]+$/.test(v.amount) &&
      (v.state === "sending" || v.state === "uncertain" || v.state === "sent") &&
      typeof v.destination === "string" &&
      (v.txHash === undefined || typeof v.txHash === "string");
    return ok ? (v as KeptPaid) : null;
  } catch {
    return null;
  }
}

const short = (text: string) => (text.length > 20 ? `${text.slice(0, 10)}…${text.slice(-8)}` : text);

/** What the home notice says is known, one line each. */
export function damageLines(d: DamagedSwap): string[] {
  const lines: string[] = [];
  const name = d.provider ? PROVIDER_NAME[d.provider] : null;
  if (d.orderId) lines.push(`Order: ${name ? `${name} ` : ""}${d.orderId}`);
  else lines.push(name ? `Provider: ${name} (the order id was lost)` : "The order id and provider were lost.");
  if (d.paid) {
    const amount = `${formatXmr(d.paid.atomic)} XMR`;
    const tx = d.paid.txHash ? ` (transaction ${short(d.paid.txHash)})` : "";
    lines.push(
      d.paid.state === "sent"
        ? `Paid: ${amount} to ${short(d.paid.destination)}${tx}`
        : `${amount} may have been paid to ${short(d.paid.destination)} — do not pay it again`,
    );
  } else if (d.askedAtomic !== undefined) {
    lines.push(`The order asked for ${formatXmr(d.askedAtomic)} XMR; no payment of it is on record on this device.`);
  }
  return lines;
}
