// Puts wallets straight into a page's storage, for journeys that start from an
// existing wallet rather than from onboarding.
import type { Page } from "@playwright/test";
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english";
import { encryptPhrase } from "../src/core/vault/keystore.ts";
import { deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, mnemonicToSeed, xmrSeedFromMaster } from "../src/core/keys/keys.ts";
import type { EthWallet, WalletRecord, XmrKeys } from "../src/core/types.ts";
import { KEYSTORE_BASE, WALLET_LIST_KEY, perWalletKey } from "../src/core/config/storageKeys.ts";

export interface TestWallet {
  phrase: string;
  id: string;
  keys: XmrKeys;
  eth: EthWallet;
  record: WalletRecord;
}

export async function makeWallet(label = "Wallet 1", phrase = generateMnemonic(wordlist, 256)): Promise<TestWallet> {
  const seed = await mnemonicToSeed(phrase);
  const keys = deriveXmrKeys(xmrSeedFromMaster(seed));
  const eth = deriveEthWallet(ethSeedFromMaster(seed));
  const id = keys.primaryAddress.slice(0, 8);
  return {
    phrase,
    id,
    keys,
    eth,
    record: { id, label, createdAt: Date.now(), restoreHeight: null, hedgeCurrency: "USD" },
  };
}

/** Every secret of a wallet, for the console check. */
export function walletSecrets(w: TestWallet): string[] {
  return [w.phrase, w.keys.spendKeyPrivate, w.keys.viewKeyPrivate, w.eth.privateKey, w.eth.privateKey.slice(2)];
}

/**
 * Writes the wallets (encrypted under the PIN) and the wallet list into the
 * origin's storage before the app starts. Call before the first page.goto.
 */
export async function seedWallets(page: Page, baseURL: string, wallets: TestWallet[], pin: string): Promise<void> {
  const records: Record<string, string> = {};
  for (const w of wallets) records[perWalletKey(KEYSTORE_BASE, w.id)] = JSON.stringify(await encryptPhrase(w.phrase, pin));
  records[WALLET_LIST_KEY] = JSON.stringify(wallets.map((w) => w.record));
  await page.goto(`${baseURL}/manifest.json`);
  await page.evaluate((recs) => {
    for (const [k, v] of Object.entries(recs)) localStorage.setItem(k, v);
  }, records);
}

/** Types a PIN on the on-screen pad. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.getByRole("button", { name: d, exact: true }).click();
}
