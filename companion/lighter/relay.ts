// Parsing and checking of an EIP-3009 TransferWithAuthorization handed to the
// gas-free relay. The signature is checked against the USDC contract's own
// EIP-712 domain on the named chain.
import { serializeSignature, verifyTypedData } from "viem";
import { BadRequest } from "../body.ts";

export const RELAY_CHAIN_IDS: Record<string, number> = { ethereum: 1, arbitrum: 42161 };

export const USDC_CONTRACTS: Record<number, `0x${string}`> = {
  1: "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48",
  42161: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831",
};

const TYPES = {
  TransferWithAuthorization: [
    { name: "from", type: "address" },
    { name: "to", type: "address" },
    { name: "value", type: "uint256" },
    { name: "validAfter", type: "uint256" },
    { name: "validBefore", type: "uint256" },
    { name: "nonce", type: "bytes32" },
  ],
} as const;

export interface Authorization {
  chain: string;
  chainId: number;
  from: `0x${string}`;
  to: `0x${string}`;
  value: bigint;
  validAfter: bigint;
  validBefore: bigint;
  nonce: `0x${string}`;
  v: number;
  r: `0x${string}`;
  s: `0x${string}`;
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
  try {
    return await verifyTypedData({
      address: a.from,
      domain: { name: "USD Coin", version: "2", chainId: a.chainId, verifyingContract: USDC_CONTRACTS[a.chainId] },
      types: TYPES,
      primaryType: "TransferWithAuthorization",
      message: { from: a.from, to: a.to, value: a.value, validAfter: a.validAfter, validBefore: a.validBefore, nonce: a.nonce },
      signature: serializeSignature({ r: a.r, s: a.s, v: BigInt(a.v) }),
    });
  } catch {
    return false;
  }
}
