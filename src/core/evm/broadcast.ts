// Handing a signed transaction to a node. The wallet signs first, so the
// hash is known before anything leaves: a broadcast whose answer is lost is
// followed by that hash and offered again as the same bytes, never signed
// anew, so at most one of them can ever be mined.
import { BaseError, RpcRequestError, type Hex } from "viem";
import type { EthSigner } from "../keys/signing.ts";

export interface SignedTx {
  hash: Hex;
  raw: Hex;
}

/** "acknowledged": the node took the bytes or knows the hash; "unanswered": no answer said either. */
export type BroadcastOutcome = "acknowledged" | "unanswered";

/** The node answered with a refusal of its own ("internal error" is also what a relay says when it lost the node). */
function refusedByNode(e: unknown): boolean {
  if (!(e instanceof BaseError)) return false;
  const rpc = e.walk((x) => x instanceof RpcRequestError) as RpcRequestError | null;
  return rpc !== null && rpc.code !== -32603;
}

/** The node knows the transaction: waiting to be mined, or mined. */
export async function knownByHash(signer: Pick<EthSigner, "getTransaction">, hash: Hex): Promise<boolean> {
  try {
    await signer.getTransaction({ hash });
    return true;
  } catch {
    return false;
  }
}

/**
 * Offers the signed bytes. A refusal only counts when the node refused and
 * does not know the hash: an answer lost after the node took them, then a
 * repeat the node calls a nonce too low or a known transaction, is a
 * transaction sent, not one refused. Throws only for a refusal: nothing was sent.
 */
export async function broadcastSigned(signer: Pick<EthSigner, "sendRawTransaction" | "getTransaction">, tx: SignedTx): Promise<BroadcastOutcome> {
  try {
    await signer.sendRawTransaction({ serializedTransaction: tx.raw });
    return "acknowledged";
  } catch (e) {
    if (await knownByHash(signer, tx.hash)) return "acknowledged";
    if (refusedByNode(e)) throw e;
    return "unanswered";
  }
}

/** The text of a failure for the screen: the node's own words when it gave any. */
export function broadcastFailureText(e: unknown): string {
  if (e instanceof BaseError) {
    const rpc = e.walk((x) => x instanceof RpcRequestError) as RpcRequestError | null;
    return rpc?.details || e.shortMessage || e.message;
  }
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
