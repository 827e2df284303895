// Parsing and checking of an EIP-3009 TransferWithAuthorization handed to the
// gas-free relay. The signature is checked against the USDC contract's own
// EIP-712 domain on the named chain, and its validity window against that
// chain's clock, as the contract itself checks it.
import { serializeSignature, verifyTypedData } from "viem";
import { EIP3009_TYPES, eip3009Domain, type TransferAuthorization } from "../../src/core/evm/usdc.ts";
import { BadRequest } from "../body.ts";
import { upstreamOf } from "../rpc/chain.ts";
import { rpc } from "../rpc/devFunding.ts";
import type { World } from "../world.ts";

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

/**
 * The chain's time in unix seconds: its latest block's on a chain with a node
 * of its own, the services' clock on a simulated one. Never this machine's
 * clock, so a wallet that signs against the chain's time signs a valid one.
 */
export async function chainNowS(world: World, chainId: number): Promise<bigint> {
  const node = upstreamOf(world.config.env, chainId);
  if (!node) return BigInt(Math.floor(world.now() / 1000));
  try {
    const block = await rpc<{ timestamp?: string } | null>(node, "eth_getBlockByNumber", ["latest", false]);
    if (typeof block?.timestamp === "string") return BigInt(block.timestamp);
  } catch {
    // answered below
  }
  throw new BadRequest("the relay cannot read the chain's time", 503);
}
