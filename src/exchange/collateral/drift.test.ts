import { describe, expect, it } from "vitest";
import { hedgeDrift, showsRebalance } from "./drift.ts";

const XMR = 1_000_000_000_000n;
const info = (received: bigint, sent = 0n) => ({ totalReceived: received, totalSent: sent });

describe("drift of the short from the balance", () => {
  it.each([
    // 0.3 - 0.25 is 0.04999… in floating point; in atomic units it is 0.05.
    ["0.30 against a 0.25 short", info((3n * XMR) / 10n), 0.25, true, 0.05],
    ["1.05 against 1.0", info((105n * XMR) / 100n), 1, true, 0.05],
    ["1.0499 against 1.0", info((10499n * XMR) / 10000n), 1, false, 0.0499],
    ["an over-hedge of 0.12", info(2n * XMR, XMR), 1.12, true, -0.12],
    ["an over-hedge of 0.04", info(XMR), 1.04, false, -0.04],
  ])("%s: banner %s", (_name, i, short, shows, drift) => {
    const d = hedgeDrift(i, short);
    expect(showsRebalance(d)).toBe(shows);
    expect(d?.drift).toBeCloseTo(drift, 12);
  });

  it("has no drift, and no banner, without a known balance or a short", () => {
    expect(hedgeDrift(null, 1)).toBeNull();
    expect(hedgeDrift(info(XMR), undefined)).toBeNull();
    expect(showsRebalance(null)).toBe(false);
  });

  it("counts locked and unconfirmed funds: everything received less everything sent", () => {
    expect(hedgeDrift(info(5n * XMR, 2n * XMR), 3)).toEqual({ driftAtomic: 0n, drift: 0, xmrBalance: 3 });
  });
});
