import { beforeEach, describe, expect, it } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { anyBotFlag, botFlagKey, readBotFlag, setBotFlag } from "./record.ts";

beforeEach(() => resetMemoryStorage());

describe("bot flag keys", () => {
  it.each([
    ["4WaLLeT1", 77, "quillomar_bot_active_4WaLLeT1_m77"],
    ["4WaLLeT1", 0, "quillomar_bot_active_4WaLLeT1_m0"],
    ["4WaLLeT1", undefined, "quillomar_bot_active_4WaLLeT1"],
    [null, 77, "quillomar_bot_active_m77"],
    [null, null, "quillomar_bot_active"],
  ])("wallet %s, market %s: %s", (walletId, marketId, key) => {
    expect(botFlagKey(walletId, marketId)).toBe(key);
  });

  it("reads only the text \"true\", and removing one flag leaves the others", () => {
    writeText("quillomar_bot_active_4WaLLeT1_m92", "1");
    expect(readBotFlag("4WaLLeT1", 92)).toBe(false);
    setBotFlag("4WaLLeT1", 92, true);
    setBotFlag("4WaLLeT1", null, true);
    expect(readText("quillomar_bot_active_4WaLLeT1_m92")).toBe("true");
    setBotFlag("4WaLLeT1", null, false);
    expect(readText("quillomar_bot_active_4WaLLeT1")).toBeNull();
    expect(anyBotFlag("4WaLLeT1")).toBe(true);
    expect(anyBotFlag(null)).toBe(false);
  });
});
