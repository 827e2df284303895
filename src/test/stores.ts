// What the two stores hold, as one text: a secret found in it is kept where it must not be.
import { stringifyWithBigints } from "../core/state/bigintJson.ts";
import { useSettingsStore } from "../core/state/settingsStore.ts";
import { useWalletStore } from "../core/state/walletStore.ts";

export function storesText(): string {
  return stringifyWithBigints([useWalletStore.getState(), useSettingsStore.getState()]);
}
