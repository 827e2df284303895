import { useState, type ReactNode } from "react";
import { setActiveSessionWallet } from "../core/gateway/gateway.ts";
import { addWallet, getNextWalletLabel, getWalletList } from "../core/vault/walletList.ts";
import { saveKeystore } from "../core/vault/keystore.ts";
import {
  deriveWallet,
  fetchCreationHeight,
  generatePhrase,
  normalisePhrase,
  parseHeightInput,
  registerViewKey,
  walletIdOf,
} from "../core/keys/phrase.ts";
import { getCachedPin } from "../core/vault/pinCache.ts";
import { useSettingsStore } from "../core/state/settingsStore.ts";
import type { WalletId } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { canSubmitPhrase, errorText, Header, PhraseForm, RecoveryPhraseView } from "./SetupScreen.tsx";

export interface AddWalletFlowProps {
  /** The session PIN; the cached one when not given. */
  pin?: string;
  onComplete(walletId: WalletId): void;
  onCancel(): void;
}

export const ALREADY_ADDED = "This wallet has already been added";
export const NO_SESSION_PIN = "PIN not cached — lock the wallet and unlock it again to add a wallet";

type Step = "choose" | "create-show" | "restore";

/** Adds a further wallet under the session PIN and makes it the active one. */
export function AddWalletFlow({ pin, onComplete, onCancel }: AddWalletFlowProps) {
  const setError = useWalletStore((s) => s.setError);
  const [step, setStep] = useState<Step>("choose");
  const [generated, setGenerated] = useState("");
  const [creationHeight, setCreationHeight] = useState<number | null>(null);
  const [importPhrase, setImportPhrase] = useState("");
  const [importHeight, setImportHeight] = useState("");
  const [busy, setBusy] = useState(false);

  const generate = async () => {
    setBusy(true);
    try {
      const [phrase, height] = await Promise.all([generatePhrase(), fetchCreationHeight()]);
      setGenerated(phrase);
      setCreationHeight(height);
      setStep("create-show");
    } catch (e) {
      setError(errorText(e, "Failed to generate wallet"));
    } finally {
      setBusy(false);
    }
  };

  const addAnotherWallet = async (phrase: string, height: number | null) => {
    setBusy(true);
    setError(null);
    try {
      const sessionPin = pin || getCachedPin() || "";
      // Never encrypt a wallet under an empty PIN.
      if (!sessionPin) throw new Error(NO_SESSION_PIN);
      const derived = await deriveWallet(phrase);
      const id = walletIdOf(derived.xmrKeys);
      if (getWalletList().some((w) => w.id === id)) {
        setError(ALREADY_ADDED);
        return;
      }
      await registerViewKey(derived.xmrKeys, height);
      await saveKeystore(phrase, sessionPin, id);
      addWallet({ id, label: getNextWalletLabel(), createdAt: Date.now(), restoreHeight: height, hedgeCurrency: "USD" });

      const store = useWalletStore.getState();
      store.setWalletList(getWalletList());
      store.setActiveWalletId(id);
      setActiveSessionWallet(id);
      useSettingsStore.getState().updateSettings({ lastActiveWalletId: id });
      // The previous wallet's height would make the new one scan from the wrong block.
      store.setWalletCreatedHeight(height);
      store.setXmrInfo(null);
      store.setTransactions([]);
      store.setHedgeStatus(null);
      store.setLighterMarket(null);
      store.setSessionToken(null);
      store.setUsdcBalance(null);
      store.setReceiveAddress(null, 0);
      store.setLastSyncAt(null);
      // A scan of the previous wallet must not show as this one's.
      store.setSyncProgress(null);
      store.setKeys(phrase, derived.xmrKeys, derived.ethWallet);
      onComplete(id);
    } catch (e) {
      setError(errorText(e, "Failed to add wallet"));
    } finally {
      setBusy(false);
    }
  };

  let body: ReactNode;
  if (step === "choose") {
    body = (
      <>
        <Header title="Add Wallet" onBack={onCancel} />
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={generate}>
          {busy ? "Generating..." : "Create New Wallet"}
        </button>
        <button type="button" className="btn btn-block" onClick={() => setStep("restore")}>
          Import Recovery Phrase
        </button>
      </>
    );
  } else if (step === "create-show") {
    body = (
      <RecoveryPhraseView
        variant="add"
        phrase={generated}
        height={creationHeight}
        busy={busy}
        onBack={() => setStep("choose")}
        actionLabel="Add Wallet"
        busyLabel="Adding wallet..."
        onAction={() => addAnotherWallet(generated, creationHeight)}
      />
    );
  } else {
    body = (
      <>
        <Header title="Import Wallet" onBack={() => setStep("choose")} />
        <PhraseForm
          variant="add"
          phrase={importPhrase}
          height={importHeight}
          onPhrase={setImportPhrase}
          onHeight={setImportHeight}
        />
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy || !canSubmitPhrase(importPhrase, importHeight)}
          onClick={() => addAnotherWallet(normalisePhrase(importPhrase), parseHeightInput(importHeight).height)}
        >
          {busy ? "Importing..." : "Import Wallet"}
        </button>
      </>
    );
  }

  return (
    <section className="screen" data-screen="AddWalletFlow" data-step={step}>
      {body}
    </section>
  );
}
