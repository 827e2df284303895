// "monero:" payment requests: what the receive QR code carries and what a
// scanned send target may hold.

export const MONERO_SCHEME = "monero:";

/** The text a receive QR code carries: the scheme and the address, no parameters. */
export function moneroUri(address: string): string {
  return MONERO_SCHEME + address;
}

export interface PaymentRequest {
  destination: string;
  /** Present only when the request names a non-empty "tx_amount". */
  amount?: string;
}

/**
 * Reads a scanned text. The scheme test is case-sensitive on purpose: a text
 * in another case is taken whole as an address, as other wallets do.
 */
export function parsePaymentRequest(text: string): PaymentRequest {
  if (!text.startsWith(MONERO_SCHEME)) return { destination: text.trim() };
  const rest = text.slice(MONERO_SCHEME.length);
  const q = rest.indexOf("?");
  const destination = (q < 0 ? rest : rest.slice(0, q)).trim();
  const query = q < 0 ? "" : rest.slice(q + 1);
  const amount = new URLSearchParams(query).get("tx_amount");
  return amount ? { destination, amount } : { destination };
}

export interface SendTarget {
  destination: string;
  amount: string;
  /** Whether the whole balance was chosen with "MAX". */
  sweepChosen: boolean;
}

/** The send form after a scan: an amount from the request ends a "MAX" choice. */
export function applyScannedText(text: string, form: SendTarget): SendTarget {
  const req = parsePaymentRequest(text);
  if (req.amount !== undefined) return { destination: req.destination, amount: req.amount, sweepChosen: false };
  return { ...form, destination: req.destination };
}
