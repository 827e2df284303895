// The checks every light-wallet request gets before any backend sees it: the
// view key belongs to the primary address, the spend key of a transfer too,
// and a destination is a valid main-network address.
import { BadRequest } from "../body.ts";
import {
  ADDRESS_PREFIX,
  decodeAddress,
  encodeAddress,
  publicKeyHex,
  type DecodedAddress,
} from "../../src/core/keys/moneroAddress.ts";
import { bytesToHex } from "../../src/core/platform/crypto.ts";

function publicOf(privateKey: string, what: string): string {
  try {
    return publicKeyHex(privateKey);
  } catch {
    throw new BadRequest(`${what} must be a 64-digit hexadecimal private key`);
  }
}

/** The account's primary address, refusing a view key that does not belong to it. */
export function verifyViewKey(address: string, viewKey: string): DecodedAddress {
  let decoded: DecodedAddress;
  try {
    decoded = decodeAddress(address);
  } catch (e) {
    throw new BadRequest((e as Error).message);
  }
  if (decoded.kind !== "standard") throw new BadRequest("address must be a primary address");
  if (publicOf(viewKey, "view key") !== bytesToHex(decoded.viewPublic)) throw new BadRequest("view key does not match address", 403);
  return decoded;
}

export function verifySpendKey(decoded: DecodedAddress, spendKey: string): void {
  if (publicOf(spendKey, "spend key") !== bytesToHex(decoded.spendPublic)) throw new BadRequest("spend key does not match address", 403);
}

/** Splits an integrated address into the standard address it pays and its payment id. */
export function parseDestination(address: string): { address: string; paymentId: string } {
  let d: DecodedAddress;
  try {
    d = decodeAddress(address);
  } catch (e) {
    throw new BadRequest(`invalid destination address: ${(e as Error).message}`);
  }
  if (d.kind !== "integrated") return { address, paymentId: "" };
  return {
    address: encodeAddress(ADDRESS_PREFIX.standard, d.spendPublic, d.viewPublic),
    paymentId: bytesToHex(d.paymentId as Uint8Array),
  };
}
