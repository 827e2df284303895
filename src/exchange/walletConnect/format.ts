// How dapp requests read to the user: titles, chain names, amounts and
// previews. Pure text work, shared by the dialogs and the service.
import { hexToBytes as decodeHex } from "../../core/platform/crypto.ts";
import type { WcSessionProposal } from "./store.ts";

export const CHAIN_NAME: Record<number, string> = {
  1: "Ethereum",
  42161: "Arbitrum",
  8453: "Base",
  43114: "Avalanche",
};

// A Map, so a method named like an Object.prototype member gets no label.
const METHOD_LABELS = new Map<string, string>([
  ["personal_sign", "Sign Message"],
  ["eth_sign", "Sign Message"],
  ["eth_signTypedData_v4", "Sign Typed Data"],
  ["eth_signTypedData", "Sign Typed Data"],
  ["eth_sendTransaction", "Send Transaction"],
  ["eth_signTransaction", "Sign Transaction"],
]);

export function methodLabel(method: string): string {
  return METHOD_LABELS.get(method) ?? method;
}

export function shortAddr(address: string): string {
  return `${address.slice(0, 8)}…${address.slice(-6)}`;
}

export function truncate(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}…`;
}

/** Hex text (with or without "0x") to bytes; anything but an even run of hex digits is refused. */
export function hexToBytes(text: string): Uint8Array {
  const hex = text.startsWith("0x") ? text.slice(2) : text;
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error("Invalid hex text");
  return decodeHex(hex);
}

/** The chain number of a CAIP-2 id: what follows the first ":", or 1 when there is nothing. */
export function chainNumber(chainId: string): number {
  const at = chainId.indexOf(":");
  if (at < 0) return 1;
  const rest = chainId.slice(at + 1);
  return /^\d+$/.test(rest) ? Number.parseInt(rest, 10) : Number.NaN;
}

/** The badge of a request's chain: its name, or the id text when it has none. */
export function chainBadge(chainId: string): string {
  return CHAIN_NAME[chainNumber(chainId)] ?? chainId;
}

/** Every chain the proposal requires, in order, by name where one is known. */
export function requestedChainNames(proposal: WcSessionProposal): string[] {
  const out: string[] = [];
  for (const ns of Object.values(proposal.params.requiredNamespaces ?? {})) {
    for (const chain of ns?.chains ?? []) {
      const [, n] = chain.split(":");
      const name = n !== undefined && /^\d+$/.test(n) ? CHAIN_NAME[Number(n)] : undefined;
      out.push(name ?? chain);
    }
  }
  return out;
}

/** A gas estimate with 20% head-room, in whole gas. */
export function gasLimitFromEstimate(estimate: bigint): bigint {
  return (estimate * 120n) / 100n;
}

export const FALLBACK_GAS_LIMIT = 200_000n;

/** A wei amount (hex or decimal text) as ether with two decimals, rounded down. */
export function formatEthValue(value: string | undefined | null): string {
  if (value === undefined || value === null || value === "") return "0";
  let wei: bigint;
  try {
    wei = BigInt(value);
  } catch {
    return value;
  }
  const hundredths = (wei * 100n) / 10n ** 18n;
  const whole = hundredths / 100n;
  const frac = (hundredths % 100n).toString().padStart(2, "0");
  return `${whole}.${frac}`;
}

/** What a message to sign says: its UTF-8 text when it is hex, the raw text otherwise. */
export function messagePreview(message: unknown): string {
  const text = typeof message === "string" ? message : String(message ?? "");
  try {
    return truncate(new TextDecoder("utf-8", { fatal: false }).decode(hexToBytes(text)), 200);
  } catch {
    return truncate(text, 80);
  }
}

/** The primary type named by typed-data JSON, or "Typed Data". */
export function typedDataType(json: unknown): string {
  try {
    const data: unknown = typeof json === "string" ? JSON.parse(json) : json;
    const t = data && typeof data === "object" ? (data as { primaryType?: unknown }).primaryType : undefined;
    return typeof t === "string" && t !== "" ? t : "Typed Data";
  } catch {
    return "Typed Data";
  }
}
