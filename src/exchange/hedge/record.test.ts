/*
 * Runs the stored bridge record and the stored currency choice through save, load and clear
 * against in-memory storage. Times are passed in as arguments, so age is plain arithmetic and no
 * clock is faked. Some cases write raw text under the key instead of saving, to reach the checks
 * that loading makes on what it finds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { HEDGE_PERSIST_TTL } from "./constants.ts";
import { clearHedgeState, hedgeKey, loadHedgeCurrency, loadHedgeState, saveHedgeCurrency, saveHedgeState } from "./record.ts";
import { swapOrder } from "../../test/builders.ts";

const order = swapOrder({ orderId: "wg_1", depositAmount: "2000000000000", expectedOutput: "320000000" });

describe("pending-hedge record", () => {
  // Storage is shared by the cases, so without this reset a record saved under "w1" would carry
  // over into the next one.
  beforeEach(() => resetMemoryStorage());
  const t0 = 1_700_000_000_000;

  it("is kept per wallet, and under the bare key without one", () => {
    saveHedgeState({ bridgeOrder: order, isNewAccount: true }, "4AbCdEf1", t0);
    saveHedgeState({ bridgeOrder: { ...order, orderId: "wg_legacy" }, isNewAccount: false }, null, t0);
    expect(hedgeKey("4AbCdEf1")).toBe("quillomar_pending_hedge_4AbCdEf1");
    expect(loadHedgeState("4AbCdEf1", t0)).toEqual({ bridgeOrder: order, isNewAccount: true, savedAt: t0 });
    expect(loadHedgeState(undefined, t0)?.bridgeOrder.orderId).toBe("wg_legacy");
    expect(JSON.parse(readText("quillomar_pending_hedge") as string).savedAt).toBe(t0);
    // Clearing touches this wallet's key alone, so the record under the bare key must still load
    // afterwards.
    clearHedgeState("4AbCdEf1");
    expect(loadHedgeState("4AbCdEf1", t0)).toBeNull();
    expect(loadHedgeState(null, t0)).not.toBeNull();
  });

  // The limit is inclusive: loading drops a record only when its age is greater than
  // HEDGE_PERSIST_TTL, so an age equal to it still loads.
  it.each([
    ["2 hours old", HEDGE_PERSIST_TTL, true],
    ["2 hours and 1 second old", HEDGE_PERSIST_TTL + 1000, false],
  ])("read when %s: kept %s", (_name, age, kept) => {
    saveHedgeState({ bridgeOrder: order, isNewAccount: false }, "w1", t0);
    expect(loadHedgeState("w1", t0 + age) !== null).toBe(kept);
    // An expired record is removed, not just skipped.
    expect(readText(hedgeKey("w1")) !== null).toBe(kept);
  });

  it.each([
    ["not JSON", "{"],
    ["no order", JSON.stringify({ isNewAccount: true, savedAt: t0 })],
    ["an order without id", JSON.stringify({ bridgeOrder: { provider: "wagyu" }, isNewAccount: true, savedAt: t0 })],
    ["no time saved", JSON.stringify({ bridgeOrder: order, isNewAccount: true })],
  ])("%s counts as absent", (_name, raw) => {
    // Written directly because saveHedgeState stamps savedAt itself and could not produce these
    // shapes.
    writeText(hedgeKey("w1"), raw);
    expect(loadHedgeState("w1", t0)).toBeNull();
  });
});

describe("hedge currency choice", () => {
  beforeEach(() => resetMemoryStorage());

  it("is stored for a wallet only and read back when known", () => {
    saveHedgeCurrency("XAU", "w1");
    saveHedgeCurrency("EUR", null);
    expect(loadHedgeCurrency("w1")).toBe("XAU");
    expect(loadHedgeCurrency(null)).toBeNull();
    expect(readText("quillomar_hedge_currency")).toBeNull();
    // Stored text is checked against HEDGE_CURRENCIES on reading, so a code outside that list
    // loads as null.
    writeText("quillomar_hedge_currency_w2", "JPY");
    expect(loadHedgeCurrency("w2")).toBeNull();
  });
});
