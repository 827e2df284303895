// Monero key and address arithmetic shared by the wallet and the companion
// server: scalars mod l, public keys, base58 addresses and subaddresses.
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToNumberLE, numberToBytesLE } from "@noble/curves/utils.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { base58xmr } from "@scure/base";
import { bytesToHex, hexToBytes } from "../platform/crypto.ts";

const Point = ed25519.Point;
const Fn = Point.Fn;

/** Mainnet address prefixes (single-byte varints). */
export const ADDRESS_PREFIX = { standard: 18, integrated: 19, subaddress: 42 } as const;

export type AddressKind = keyof typeof ADDRESS_PREFIX;
export type AddressNetwork = "mainnet" | "testnet" | "stagenet";

/** Address prefixes of each network. */
export const NETWORK_PREFIXES: Readonly<Record<AddressNetwork, Readonly<Record<AddressKind, number>>>> = {
  mainnet: ADDRESS_PREFIX,
  testnet: { standard: 53, integrated: 54, subaddress: 63 },
  stagenet: { standard: 24, integrated: 25, subaddress: 36 },
};

export interface DecodedAddress {
  kind: AddressKind;
  spendPublic: Uint8Array;
  viewPublic: Uint8Array;
  /** 8 bytes, integrated addresses only. */
  paymentId?: Uint8Array;
}

export class InvalidAddressError extends Error {
  constructor(reason: string) {
    super(`Invalid Monero address: ${reason}`);
    this.name = "InvalidAddressError";
  }
}

/** Little-endian bytes read as an integer and reduced modulo l. */
export function reduceScalar(bytes: Uint8Array): bigint {
  return Fn.create(bytesToNumberLE(bytes));
}

export function scalarToBytes(s: bigint): Uint8Array {
  return numberToBytesLE(s, 32);
}

/** Hs: Keccak-256 then reduction mod l. */
export function hashToScalar(bytes: Uint8Array): bigint {
  return reduceScalar(keccak_256(bytes));
}

/** s·G encoded; zero maps to the identity (s·G refuses a zero scalar). */
export function publicKeyOf(s: bigint): Uint8Array {
  return s === 0n ? Point.ZERO.toBytes() : Point.BASE.multiply(s).toBytes();
}

/** Private key as 64 hex digits (little-endian) to its public key hex. */
export function publicKeyHex(privateHex: string): string {
  return bytesToHex(publicKeyOf(parsePrivateKey(privateHex)));
}

/** A private key must be 32 bytes of hex and already reduced mod l. */
export function parsePrivateKey(hex: string): bigint {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error("private key must be 64 hexadecimal digits");
  const raw = bytesToNumberLE(hexToBytes(hex));
  if (raw >= Fn.ORDER) throw new Error("private key is not a reduced scalar");
  return raw;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function checksum(payload: Uint8Array): Uint8Array {
  return keccak_256(payload).slice(0, 4);
}

export function encodeAddress(
  prefix: number,
  spendPublic: Uint8Array,
  viewPublic: Uint8Array,
  paymentId?: Uint8Array,
): string {
  if (prefix < 0 || prefix > 127) throw new Error("address prefix must fit one varint byte");
  if (spendPublic.length !== 32 || viewPublic.length !== 32) throw new Error("public keys must be 32 bytes");
  const payload = concat(Uint8Array.of(prefix), spendPublic, viewPublic, paymentId ?? new Uint8Array(0));
  return base58xmr.encode(concat(payload, checksum(payload)));
}

function isPoint(bytes: Uint8Array): boolean {
  try {
    Point.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Checks base58, the network's prefix, length, checksum and that both keys are curve points. */
export function decodeAddress(text: string, network: AddressNetwork = "mainnet"): DecodedAddress {
  if (typeof text !== "string" || text.length === 0) throw new InvalidAddressError("empty");
  let raw: Uint8Array;
  try {
    raw = base58xmr.decode(text);
  } catch {
    throw new InvalidAddressError("not base58");
  }
  const prefixes = NETWORK_PREFIXES[network];
  const kind = (Object.keys(prefixes) as AddressKind[]).find((k) => prefixes[k] === raw[0]);
  if (!kind) throw new InvalidAddressError("unknown network prefix");
  const expected = kind === "integrated" ? 1 + 64 + 8 + 4 : 1 + 64 + 4;
  if (raw.length !== expected) throw new InvalidAddressError("wrong length");
  const payload = raw.slice(0, raw.length - 4);
  const sum = checksum(payload);
  if (!sum.every((b, i) => b === raw[raw.length - 4 + i])) throw new InvalidAddressError("bad checksum");
  const spendPublic = payload.slice(1, 33);
  const viewPublic = payload.slice(33, 65);
  if (!isPoint(spendPublic) || !isPoint(viewPublic)) throw new InvalidAddressError("key is not a curve point");
  const out: DecodedAddress = { kind, spendPublic, viewPublic };
  if (kind === "integrated") out.paymentId = payload.slice(65, 73);
  return out;
}

export function isValidAddress(
  text: string,
  kinds: readonly AddressKind[] = ["standard", "subaddress", "integrated"],
  network: AddressNetwork = "mainnet",
): boolean {
  try {
    return kinds.includes(decodeAddress(text, network).kind);
  } catch {
    return false;
  }
}

function u32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

const SUBADDR_TAG = new TextEncoder().encode("SubAddr\0");

export interface Subaddress {
  address: string;
  spendPublic: Uint8Array;
  viewPublic: Uint8Array;
}

/**
 * Subaddress (major, minor) of an account: m = Hs("SubAddr\0" || a || major || minor),
 * D = B + m·G, C = a·D. (0, 0) is the primary address itself.
 */
export function deriveSubaddress(viewPrivateHex: string, spendPublicHex: string, major: number, minor: number): Subaddress {
  const a = parsePrivateKey(viewPrivateHex);
  const B = Point.fromBytes(hexToBytes(spendPublicHex));
  if (major === 0 && minor === 0) {
    const viewPublic = publicKeyOf(a);
    return { address: encodeAddress(ADDRESS_PREFIX.standard, B.toBytes(), viewPublic), spendPublic: B.toBytes(), viewPublic };
  }
  const m = hashToScalar(concat(SUBADDR_TAG, scalarToBytes(a), u32le(major), u32le(minor)));
  const D = m === 0n ? B : B.add(Point.BASE.multiply(m));
  const C = D.multiply(a);
  const spendPublic = D.toBytes();
  const viewPublic = C.toBytes();
  return { address: encodeAddress(ADDRESS_PREFIX.subaddress, spendPublic, viewPublic), spendPublic, viewPublic };
}

/** Whether a subaddress's keys satisfy C = a·D for this view key (the view key can scan it). */
export function viewKeyMatchesSubaddress(viewPrivateHex: string, decoded: DecodedAddress): boolean {
  if (decoded.kind !== "subaddress") return false;
  const a = parsePrivateKey(viewPrivateHex);
  if (a === 0n) return false;
  const D = Point.fromBytes(decoded.spendPublic);
  return bytesToHex(D.multiply(a).toBytes()) === bytesToHex(decoded.viewPublic);
}
