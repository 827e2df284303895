import { afterEach, describe, expect, it, vi } from "vitest";
import { generateMnemonic } from "@scure/bip39";
import { wordlist as english } from "@scure/bip39/wordlists/english.js";
import { wordlist as japanese } from "@scure/bip39/wordlists/japanese.js";
import { wordlist as spanish } from "@scure/bip39/wordlists/spanish.js";
import { startInProcessCompanion, type InProcessCompanion } from "../../test/companion.ts";
import {
  CHECKSUM_WARNING,
  countWords,
  deriveWallet,
  fetchCreationHeight,
  normalisePhrase,
  parseHeightInput,
  phraseWarning,
  registerViewKey,
  SETUP_REQUEST_TIMEOUT_MS,
} from "./phrase.ts";
import { setHttpTransport } from "../platform/http.ts";

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

describe("normalisePhrase", () => {
  it.each([
    ["spaces, tabs and line breaks", "  abandon\tabandon \n\n abandon\r\nabout  ", "abandon abandon abandon about"],
    ["upper case", "Abandon ABANDON about", "abandon abandon about"],
    ["ideographic spaces", "あいこくしん\u3000あいさつ", "あいこくしん あいさつ"],
    ["blank", " \n\t ", ""],
  ])("%s", (_name, input, expected) => {
    expect(normalisePhrase(input)).toBe(expected);
  });

  it("gives the seed of the canonical phrase whatever the owner's layout", async () => {
    const canonical = await deriveWallet(ABANDON);
    const messy = ABANDON.toUpperCase().split(" ").join("\n  ");
    const restored = await deriveWallet(normalisePhrase(messy));
    expect(restored.xmrKeys.primaryAddress).toBe(canonical.xmrKeys.primaryAddress);
    // Known BIP-44 vector for this phrase.
    expect(restored.ethWallet.address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
  });
});

describe("countWords", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    ["one", 1],
    ["one  two\nthree", 3],
  ])("%j has %i words", (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe("phraseWarning", () => {
  const en24 = generateMnemonic(english, 256);
  const words = en24.split(" ");

  it.each([
    ["a valid English phrase", en24],
    ["a valid English phrase as the owner wrote it", en24.toUpperCase().replace(/ /g, "\n")],
    ["a valid Spanish phrase", generateMnemonic(spanish, 128)],
    ["a valid Japanese phrase with ideographic spaces", generateMnemonic(japanese, 128)],
  ])("none for %s", async (_name, phrase) => {
    expect(await phraseWarning(phrase)).toBeNull();
  });

  it("names the first unknown word", async () => {
    const w = [...words];
    w[3] = "xyzzy";
    w[7] = "plugh";
    expect(await phraseWarning(w.join(" "))).toContain('"xyzzy"');
  });

  it.each([
    ["12 words", Array(12).fill("abandon").join(" ")],
    ["24 words", Array(24).fill("abandon").join(" ")],
    ["two words swapped", ABANDON.split(" ").reverse().join(" ")],
  ])("reports a checksum that does not match (%s)", async (_name, phrase) => {
    expect(await phraseWarning(phrase)).toBe(`Not a BIP-39 phrase: ${CHECKSUM_WARNING}`);
  });

  it("reports a length no word list allows", async () => {
    expect(await phraseWarning(`${ABANDON} abandon`)).toMatch(/13 words/);
  });
});

describe("parseHeightInput", () => {
  it.each([
    ["", true, null],
    ["  ", true, null],
    ["0", true, 0],
    ["3241567", true, 3241567],
    [" 42 ", true, 42],
    ["12abc", true, 12],
    ["-1", false, null],
    ["abc", false, null],
  ])("%j → valid %s, height %s", (text, valid, height) => {
    expect(parseHeightInput(text)).toEqual({ valid, height });
  });
});

describe("companion calls of onboarding", () => {
  let c: InProcessCompanion | null = null;
  afterEach(() => {
    c?.stop();
    c = null;
  });

  it("never waits past the limit on a server that accepts and never answers", async () => {
    const seen: { url: string; timeoutMs?: number }[] = [];
    const keys = (await deriveWallet(ABANDON)).xmrKeys;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const prev = setHttpTransport((url, req) => {
      seen.push({ url, timeoutMs: req.timeoutMs });
      return new Promise((_resolve, reject) => req.signal.addEventListener("abort", () => reject(new Error("aborted"))));
    });
    try {
      const done = Promise.all([fetchCreationHeight(), registerViewKey(keys, 5)]);
      await vi.advanceTimersByTimeAsync(SETUP_REQUEST_TIMEOUT_MS);
      const [height] = await done;
      expect(height).toBeNull();
      expect(seen.map((s) => [new URL(s.url, "http://x").pathname, s.timeoutMs])).toEqual([
        ["/lws/height", SETUP_REQUEST_TIMEOUT_MS],
        ["/lws/init_wallet", SETUP_REQUEST_TIMEOUT_MS],
      ]);
    } finally {
      setHttpTransport(prev);
      vi.useRealTimers();
    }
  });

  it("fetches the height and registers the view key with the companion", async () => {
    c = startInProcessCompanion();
    const keys = (await deriveWallet(ABANDON)).xmrKeys;
    const height = await fetchCreationHeight();
    expect(typeof height).toBe("number");
    await registerViewKey(keys, 1234);
    const [req] = c.companion.sim.requests({ path: "/lws/init_wallet" });
    expect(JSON.parse(req.body)).toMatchObject({ address: keys.primaryAddress, restore_height: 1234 });
  });
});
