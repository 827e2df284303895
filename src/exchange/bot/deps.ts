// Everything the bot panel calls outside itself, in one object.
import { activeSessionWallet, dropStaleSession, ensureLighterSession, registerNewKey } from "../../core/flows/lighterSession.ts";
import { useWalletStore, type WalletState } from "../../core/state/walletStore.ts";
import { getBotEarnings, getBotStatus, startBot, stopBot } from "../gateway/bot.ts";
import { readBotFlag, setBotFlag } from "./record.ts";

/** A session for the active wallet when the panel finds none; without an Ethereum account there is none to open. */
async function ensureSession(): Promise<void> {
  const owner = activeSessionWallet();
  if (owner) await ensureLighterSession(owner);
}

/** A new API key for the active wallet, with the session that comes with it. */
async function registerKey(): Promise<void> {
  const owner = activeSessionWallet();
  if (owner) await registerNewKey(owner);
}

export const defaultDeps = {
  walletState: (): WalletState => useWalletStore.getState(),
  /** Runs `listener` on every change of the store's session token; returns the removal. */
  onSessionToken: (listener: (token: string | null) => void): (() => void) =>
    useWalletStore.subscribe((s, before) => {
      if (s.sessionToken !== before.sessionToken) listener(s.sessionToken);
    }),
  getBotStatus,
  getBotEarnings,
  startBot,
  stopBot,
  readBotFlag,
  setBotFlag,
  ensureSession,
  registerKey,
  dropStaleSession,
  now: (): number => Date.now(),
};

export type BotDeps = typeof defaultDeps;
