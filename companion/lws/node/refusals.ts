// What the clients are told when the node side cannot do what was asked. The
// texts and statuses are the ones the simulated ledger uses where it has one:
// "syncing" with 503, a funds refusal in XMR with 400. A transfer says whether
// anything may have left: only a 502 means it may have.
import { BadRequest } from "../../body.ts";
import { formatXmr } from "../../../src/core/units.ts";
import { WalletRpcError } from "./walletRpc.ts";

export const SYNCING_TEXT = "wallet is syncing, try again in a moment";

export const syncing = () => new BadRequest(SYNCING_TEXT, 503);

export function fundsRefusal(available: bigint, needed: bigint): BadRequest {
  return new BadRequest(`not enough unlocked funds: ${formatXmr(available)} XMR available, ${formatXmr(needed)} XMR needed`);
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A request that could not reach the node, or the wallet service in front of it. */
export function unavailable(e: unknown, status: 502 | 503 = 502): BadRequest {
  if (e instanceof BadRequest) return e;
  const what = e instanceof WalletRpcError ? "wallet service" : "Monero node";
  return new BadRequest(`${what} unavailable: ${messageOf(e)}`, status);
}

const FUNDS = /not enough (unlocked )?money|no unlocked balance|not possible/i;
const FEW_OUTPUTS = /not enough outputs|outs to mix|fake outputs/i;

/** Why a transaction could not be built or signed; nothing has left the wallet at this point. */
export function buildRefusal(e: unknown, funds: { available: bigint; needed: bigint }): BadRequest {
  if (e instanceof BadRequest) return e;
  const text = messageOf(e);
  if (e instanceof WalletRpcError && !e.processGone) {
    if (FUNDS.test(text)) return fundsRefusal(funds.available, funds.needed);
    if (e.code === -2) return new BadRequest(`invalid destination address: ${text}`);
    if (FEW_OUTPUTS.test(text)) return new BadRequest(`the chain has too few outputs to hide this transfer among yet; nothing was sent (${text})`, 503);
  }
  return new BadRequest(`the transfer could not be built: ${text}; nothing was sent`, 500);
}

/**
 * A submission that did not come back with its hash. Only the node's own
 * refusal is certain; a lost answer or a stopped wallet service may have
 * relayed it already.
 */
export function submitFailure(e: unknown, sent: { amount: bigint; txHash: string }): BadRequest {
  const text = messageOf(e);
  if (e instanceof WalletRpcError && !e.processGone && /rejected by daemon/i.test(text)) {
    return new BadRequest(`the node refused the transfer of ${formatXmr(sent.amount)} XMR (${text}); nothing was sent`, 409);
  }
  return new BadRequest(`the transfer of ${formatXmr(sent.amount)} XMR (transaction ${sent.txHash}) may have reached the node: ${text}`, 502);
}
