// How far the short has drifted from the wallet's XMR, counted in atomic
// units so 0.05 XMR is 0.05 exactly. Without a known balance there is no
// drift: a rebalance to an unknown balance of "0" would close the short.
import type { AddressInfo } from "../../core/types.ts";
import { numberToAtomic, XMR_DECIMALS, xmrToNumber } from "../../core/units.ts";

const REBALANCE_DRIFT_ATOMIC = 50_000_000_000n;

export interface HedgeDrift {
  /** The wallet's XMR less the short, atomic. */
  driftAtomic: bigint;
  drift: number;
  /** Everything received less everything sent, in XMR. */
  xmrBalance: number;
}

export function hedgeDrift(info: Pick<AddressInfo, "totalReceived" | "totalSent"> | null, shortSize: number | null | undefined): HedgeDrift | null {
  const short = shortSize === null || shortSize === undefined ? null : numberToAtomic(shortSize, XMR_DECIMALS);
  if (!info || short === null) return null;
  const balance = info.totalReceived - info.totalSent;
  const driftAtomic = balance - short;
  return { driftAtomic, drift: xmrToNumber(driftAtomic), xmrBalance: xmrToNumber(balance) };
}

/** The rebalance banner shows from a drift of 0.05 XMR either way. */
export function showsRebalance(d: HedgeDrift | null): d is HedgeDrift {
  if (!d) return false;
  const abs = d.driftAtomic < 0n ? -d.driftAtomic : d.driftAtomic;
  return abs >= REBALANCE_DRIFT_ATOMIC;
}
