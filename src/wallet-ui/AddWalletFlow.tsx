import { useState, type ReactNode } from "react";
import { messageOf } from "../core/errors.ts";
import { addAnotherWallet, generateWallet } from "../core/flows/onboarding.ts";
import { normalisePhrase, parseHeightInput } from "../core/keys/phrase.ts";
import type { WalletId } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { Header } from "../ui/Header.tsx";
import { canSubmitPhrase, PhraseForm, RecoveryPhraseView, usePhraseGate } from "./components/PhraseForm.tsx";

export { ALREADY_ADDED } from "../core/flows/onboarding.ts";

export interface AddWalletFlowProps {
  /** The session PIN; the cached one when not given. */
  pin?: string;
  onComplete(walletId: WalletId): void;
  onCancel(): void;
}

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
  const gate = usePhraseGate(importPhrase);

  const generate = async () => {
    setBusy(true);
    try {
      const { phrase, height } = await generateWallet();
      setGenerated(phrase);
      setCreationHeight(height);
      setStep("create-show");
    } catch (e) {
      setError(messageOf(e, "Failed to generate wallet"));
    } finally {
      setBusy(false);
    }
  };

  const add = async (phrase: string, height: number | null, checked: boolean) => {
    setBusy(true);
    setError(null);
    try {
      if (checked && !(await gate.allow())) return;
      onComplete(await addAnotherWallet(phrase, height, pin));
    } catch (e) {
      setError(messageOf(e, "Failed to add wallet"));
    } finally {
      setBusy(false);
    }
  };

  let body: ReactNode;
  if (step === "choose") {
    body = (
      <>
        <Header title="Add Wallet" onBack={onCancel} />
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void generate()}>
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
        onAction={() => void add(generated, creationHeight, false)}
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
          warning={gate.warning}
          onPhrase={setImportPhrase}
          onHeight={setImportHeight}
        />
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy || !canSubmitPhrase(importPhrase, importHeight)}
          onClick={() => void add(normalisePhrase(importPhrase), parseHeightInput(importHeight).height, true)}
        >
          {busy ? "Importing..." : gate.needsAnyway ? "Import anyway" : "Import Wallet"}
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
