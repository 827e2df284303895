import { afterEach, describe, expect, it, vi } from "vitest";
import { backend, readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { clearPersist, hasUnhedgeInProgress, loadPersist, migrateLegacyPersist, persistKey, savePersist, type UnhedgeRecord } from "./record.ts";

const WALLET = "4AbCdEfG";
const BARE = "quillomar_unhedge";
const KEYED = `quillomar_unhedge_${WALLET}`;
const mine: UnhedgeRecord = { step: "bridging", xmrAddr: "8mine", balanceBefore: 1, orderId: "o1", provider: "wagyu" };
const legacy: UnhedgeRecord = { step: "awaiting_usdc", xmrAddr: "8old", balanceBefore: 0, withdrawInitiatedAt: 5 };

afterEach(() => {
  resetMemoryStorage();
  vi.restoreAllMocks();
});

describe("unhedge record", () => {
  it("lives under the wallet's key, or the bare key without a wallet", () => {
    expect(persistKey(WALLET)).toBe(KEYED);
    expect(persistKey()).toBe(BARE);
    savePersist(mine, WALLET);
    expect(JSON.parse(readText(KEYED) ?? "")).toEqual(mine);
    expect(loadPersist(WALLET)).toEqual(mine);
    clearPersist(WALLET);
    expect(loadPersist(WALLET)).toBeNull();
    expect(hasUnhedgeInProgress(WALLET)).toBe(false);
  });

  it.each([
    ["only the bare key", { [BARE]: legacy }, legacy],
    ["both keys: the wallet's own wins", { [BARE]: legacy, [KEYED]: mine }, mine],
  ])("with %s, the first read with a wallet id moves it and drops the bare key", (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) writeText(k, JSON.stringify(v));
    expect(hasUnhedgeInProgress(WALLET)).toBe(true);
    expect(readText(BARE)).toBeNull();
    expect(loadPersist(WALLET)).toEqual(expected);
  });

  it("without a wallet id the bare key is read and nothing moves", () => {
    writeText(BARE, JSON.stringify(legacy));
    migrateLegacyPersist(undefined);
    expect(loadPersist()).toEqual(legacy);
    expect(hasUnhedgeInProgress(null)).toBe(true);
    expect(readText(BARE)).not.toBeNull();
  });

  it.each([
    ["text that is not JSON", "{"],
    ["JSON of another shape", JSON.stringify({ step: "closing", xmrAddr: "8", balanceBefore: 0 })],
    ["a record without its address", JSON.stringify({ step: "swapping", balanceBefore: 0 })],
  ])("reads %s as no record, yet counts it as a flow in progress", (_name, text) => {
    writeText(KEYED, text);
    expect(loadPersist(WALLET)).toBeNull();
    expect(hasUnhedgeInProgress(WALLET)).toBe(true);
  });

  it("lets a refused write reach the caller", () => {
    vi.spyOn(backend(), "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => savePersist(mine, WALLET)).toThrow("QuotaExceededError");
  });
});
