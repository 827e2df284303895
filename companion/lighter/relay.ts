// Parsing and checking of an EIP-3009 TransferWithAuthorization handed to the
// gas-free relay. The signature is checked against the USDC contract's own
// EIP-712 domain on the named chain.
import { serializeSignature, verifyTypedData } from "viem";
import { EIP3009_TYPES, eip3009Domain, type TransferAuthorization } from "../../src/core/evm/usdc.ts";
import { BadRequest } from "../body.ts";

export const RELAY_CHAIN_IDS: Record<string, number> = {
  ethereum: eip3009Domain("ethereum").chainId,
  arbitrum: eip3009Domain("arbitrum").chainId,
};

/** The signed fields as the wallet sends them, amounts read into numbers, and the chain they are for. */
export interface Authorization extends Omit<TransferAuthorization, "value" | "validAfter" | "validBefore"> {
  chain: string;
  chainId: number;
  value: bigint;
  validAfter: bigint;
  validBefore: bigint;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const WORD = /^0x[0-9a-fA-F]{64}$/;
const UINT = /^[0-9]{1,78}$/;

function field(body: Record<string, unknown>, name: string, re: RegExp): string {
  const v = body[name];
  const text = typeof v === "number" && Number.isSafeInteger(v) ? String(v) : v;
  if (typeof text !== "string" || !re.test(text)) throw new BadRequest(`invalid ${name}`);
  return text;
}

export function parseAuthorization(body: Record<string, unknown>): Authorization {
  const chain = typeof body.chain === "string" ? body.chain : "";
  const chainId = RELAY_CHAIN_IDS[chain];
  if (!chainId) throw new BadRequest("unsupported relay chain");
  const v = body.v;
  if (v !== 27 && v !== 28) throw new BadRequest("invalid v");
  return {
    chain,
    chainId,
    from: field(body, "from_addr", ADDRESS).toLowerCase() as `0x${string}`,
    to: field(body, "to_addr", ADDRESS).toLowerCase() as `0x${string}`,
    value: BigInt(field(body, "value", UINT)),
    validAfter: BigInt(field(body, "valid_after", UINT)),
    validBefore: BigInt(field(body, "valid_before", UINT)),
    nonce: field(body, "nonce", WORD).toLowerCase() as `0x${string}`,
    v,
    r: field(body, "r", WORD) as `0x${string}`,
    s: field(body, "s", WORD) as `0x${string}`,
  };
}

/** True when the authorisation was signed by its `from` address for USDC on its chain. */
export async function authorizationSigned(a: Authorization): Promise<boolean> {
  const domain = eip3009Domain(a.chain);
  // The domain falls back to Arbitrum for a name it does not know; only the chain's own counts.
  if (domain.chainId !== a.chainId) return false;
  try {
    return await verifyTypedData({
      address: a.from,
      domain,
      types: EIP3009_TYPES,
      primaryType: "TransferWithAuthorization",
      message: { from: a.from, to: a.to, value: a.value, validAfter: a.validAfter, validBefore: a.validBefore, nonce: a.nonce },
      signature: serializeSignature({ r: a.r, s: a.s, v: BigInt(a.v) }),
    });
  } catch {
    return false;
  }
}
