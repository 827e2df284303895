// Recovery phrases as people write them down, and the wallet a phrase opens.
import { keysInSteps, mnemonicToSeed } from "./keys.ts";
import type { EthWallet, WalletId, XmrKeys } from "../types.ts";

export const MIN_PHRASE_WORDS = 12;
export const BIP39_LENGTHS: readonly number[] = [12, 15, 18, 21, 24];
export const CHECKSUM_WARNING = "checksum does not match — check the words and their order";

/**
 * The phrase as its owner meant it: any run of white space (line breaks, tabs,
 * ideographic spaces) becomes one space, upper case is lowered. A phrase copied
 * from paper or a password manager then gives the same seed as the original.
 */
export function normalisePhrase(text: string): string {
  return text.trim().split(/\s+/u).filter(Boolean).join(" ").toLowerCase();
}

/** Words in a phrase: 0 for blank text, else the pieces between runs of white space. */
export function countWords(text: string): number {
  const t = text.trim();
  return t === "" ? 0 : t.split(/\s+/u).length;
}

type Wordlist = readonly string[];

let wordlistsPromise: Promise<Wordlist[]> | null = null;

// Every official list, loaded on first use: the first screen must not carry them.
function loadWordlists(): Promise<Wordlist[]> {
  wordlistsPromise ??= Promise.all([
    import("@scure/bip39/wordlists/english"),
    import("@scure/bip39/wordlists/spanish"),
    import("@scure/bip39/wordlists/french"),
    import("@scure/bip39/wordlists/italian"),
    import("@scure/bip39/wordlists/portuguese"),
    import("@scure/bip39/wordlists/czech"),
    import("@scure/bip39/wordlists/japanese"),
    import("@scure/bip39/wordlists/korean"),
    import("@scure/bip39/wordlists/simplified-chinese"),
    import("@scure/bip39/wordlists/traditional-chinese"),
  ]).then((mods) => mods.map((m) => m.wordlist));
  return wordlistsPromise;
}

/**
 * Why a phrase is not a valid BIP-39 phrase in any official list, or null when
 * it is. Only a warning: wallets made by other tools may still use such phrases.
 */
export async function phraseWarning(text: string): Promise<string | null> {
  const phrase = normalisePhrase(text);
  if (phrase === "") return null;
  const { validateMnemonic } = await import("@scure/bip39");
  const lists = await loadWordlists();
  const words = phrase.normalize("NFKD").split(" ");
  let best: { list: Wordlist; known: number } | null = null;
  for (const list of lists) {
    const known = words.filter((w) => list.includes(w)).length;
    if (known === words.length && BIP39_LENGTHS.includes(words.length) && validateMnemonic(phrase, list as string[])) {
      return null;
    }
    if (!best || known > best.known) best = { list, known };
  }
  if (best && best.known < words.length) {
    const index = words.findIndex((w) => !best.list.includes(w));
    // Show the word as it stands in the phrase, not in its decomposed form.
    return `Not a BIP-39 phrase: unknown word "${phrase.split(" ")[index]}"`;
  }
  if (!BIP39_LENGTHS.includes(words.length)) {
    return `Not a BIP-39 phrase: ${words.length} words (a phrase has 12, 15, 18, 21 or 24)`;
  }
  return `Not a BIP-39 phrase: ${CHECKSUM_WARNING}`;
}

/** A new 24-word English phrase. */
export async function generatePhrase(): Promise<string> {
  const [{ generateMnemonic }, { wordlist }] = await Promise.all([
    import("@scure/bip39"),
    import("@scure/bip39/wordlists/english"),
  ]);
  return generateMnemonic(wordlist, 256);
}

export interface DerivedWallet {
  phrase: string;
  xmrKeys: XmrKeys;
  ethWallet: EthWallet;
}

/** Both key sets of a phrase. */
export async function deriveWallet(phrase: string): Promise<DerivedWallet> {
  if (countWords(phrase) < MIN_PHRASE_WORDS) throw new Error(`A recovery phrase has at least ${MIN_PHRASE_WORDS} words`);
  const seed = await mnemonicToSeed(phrase);
  const { xmrKeys, ethWallet } = await keysInSteps(seed);
  return { phrase, xmrKeys, ethWallet };
}

export function walletIdOf(keys: XmrKeys): WalletId {
  return keys.primaryAddress.slice(0, 8);
}

/** A height field: blank is valid (none); otherwise its leading digits, 0 or more. */
export function parseHeightInput(text: string): { valid: boolean; height: number | null } {
  const t = text.trim();
  if (t === "") return { valid: true, height: null };
  const n = parseInt(t, 10);
  if (Number.isNaN(n) || n < 0) return { valid: false, height: null };
  return { valid: true, height: n };
}
