import { describe, expect, it } from "vitest";
import { generateMnemonic } from "@scure/bip39";
import { wordlist as english } from "@scure/bip39/wordlists/english";
import { wordlist as japanese } from "@scure/bip39/wordlists/japanese";
import { wordlist as spanish } from "@scure/bip39/wordlists/spanish";
import {
  CHECKSUM_WARNING,
  countWords,
  deriveWallet,
  normalisePhrase,
  parseHeightInput,
  phraseWarning,
} from "./phrase.ts";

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
