// Resizing the short to the wallet's XMR balance.
import { rebalanceHedge } from "../gateway/exchange.ts";
import { REBALANCE_FAILED_TEXT } from "./texts.ts";

export async function runRebalance(xmrBalance: number, deps: { rebalanceHedge: typeof rebalanceHedge } = { rebalanceHedge }): Promise<void> {
  const r = await deps.rebalanceHedge(xmrBalance);
  if (!r.success) throw new Error(r.error || REBALANCE_FAILED_TEXT);
}
