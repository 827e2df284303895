import { useState, type ReactNode } from "react";
import { messageOf } from "../core/errors.ts";
import { createFirstWallet, generateWallet, prepareFirstWallet } from "../core/flows/onboarding.ts";
import { normalisePhrase, parseHeightInput, type DerivedWallet } from "../core/keys/phrase.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { Busy } from "../ui/Busy.tsx";
import { Header } from "../ui/Header.tsx";
import { canSubmitPhrase, PhraseForm, RecoveryPhraseView, usePhraseGate } from "./components/PhraseForm.tsx";
import { Wordmark } from "./components/Wordmark.tsx";
import { PinPad } from "./PinPad.tsx";

type SetupStep = "welcome" | "create-show" | "restore" | "pin-set" | "pin-confirm";

export function SetupScreen() {
  const setError = useWalletStore((s) => s.setError);
  const [step, setStep] = useState<SetupStep>("welcome");
  const [generated, setGenerated] = useState("");
  const [creationHeight, setCreationHeight] = useState<number | null>(null);
  const [restorePhrase, setRestorePhrase] = useState("");
  const [restoreHeight, setRestoreHeight] = useState("");
  const [busy, setBusy] = useState(false);
  const [derived, setDerived] = useState<DerivedWallet | null>(null);
  const [firstPin, setFirstPin] = useState("");
  const [pinError, setPinError] = useState<string | null>(null);
  // The height the wallet's record keeps: the creation height, or the typed restore height.
  const [recordHeight, setRecordHeight] = useState<number | null>(null);
  const gate = usePhraseGate(restorePhrase);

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

  const continueCreate = async () => {
    setBusy(true);
    try {
      setDerived(await prepareFirstWallet(generated, creationHeight));
      setRecordHeight(creationHeight);
      setStep("pin-set");
    } catch (e) {
      setError(messageOf(e, "Failed to derive wallet keys"));
    } finally {
      setBusy(false);
    }
  };

  const restore = async () => {
    setBusy(true);
    setError(null);
    try {
      if (!(await gate.allow())) return;
      const { height } = parseHeightInput(restoreHeight);
      setDerived(await prepareFirstWallet(normalisePhrase(restorePhrase), height));
      // The typed height is the wallet's own: without it in its record, later unlocks would not know it.
      setRecordHeight(height);
      setStep("pin-set");
    } catch (e) {
      setError(messageOf(e, "Failed to restore wallet"));
    } finally {
      setBusy(false);
    }
  };

  const confirmPinAndCreate = async (pin: string) => {
    if (pin !== firstPin) {
      setPinError("PINs do not match — try again");
      setFirstPin("");
      setStep("pin-set");
      return;
    }
    if (!derived) return;
    setBusy(true);
    try {
      await createFirstWallet(derived, pin, recordHeight);
    } catch (e) {
      setError(messageOf(e, "Failed to save keystore"));
    } finally {
      setBusy(false);
    }
  };

  let body: ReactNode;
  if (step === "welcome") {
    body = (
      <>
        <Wordmark />
        <p className="muted">Self-custody XMR · hedged savings</p>
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void generate()}>
          {busy ? "Generating…" : "Create New Wallet"}
        </button>
        <button type="button" className="btn btn-block" onClick={() => setStep("restore")}>
          Restore from Recovery Phrase
        </button>
        <p className="muted small">Your keys never leave this device. No accounts, no email.</p>
      </>
    );
  } else if (step === "create-show") {
    body = (
      <RecoveryPhraseView
        variant="setup"
        phrase={generated}
        height={creationHeight}
        busy={busy}
        actionLabel="Continue"
        busyLabel="Loading wallet…"
        onAction={() => void continueCreate()}
      />
    );
  } else if (step === "restore") {
    body = (
      <>
        <Header title="Restore Wallet" onBack={() => setStep("welcome")} />
        <PhraseForm
          variant="setup"
          phrase={restorePhrase}
          height={restoreHeight}
          warning={gate.warning}
          onPhrase={setRestorePhrase}
          onHeight={setRestoreHeight}
        />
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy || !canSubmitPhrase(restorePhrase, restoreHeight)}
          onClick={() => void restore()}
        >
          {busy ? "Restoring…" : gate.needsAnyway ? "Restore anyway" : "Restore Wallet"}
        </button>
      </>
    );
  } else if (busy) {
    body = (
      <>
        <Wordmark />
        <Busy text="Encrypting wallet…" />
      </>
    );
  } else if (step === "pin-set") {
    body = (
      <>
        <Wordmark />
        <PinPad
          key="pin-set"
          label="Set a PIN to unlock your wallet"
          error={pinError}
          onComplete={(pin) => {
            setFirstPin(pin);
            setPinError(null);
            setStep("pin-confirm");
          }}
        />
        <p className="muted small">You can always recover your wallet with your 24-word phrase.</p>
      </>
    );
  } else {
    body = (
      <>
        <Wordmark />
        <PinPad key="pin-confirm" label="Confirm PIN" error={pinError} onComplete={(pin) => void confirmPinAndCreate(pin)} />
        <p className="muted small">Enter the same PIN again to confirm.</p>
      </>
    );
  }

  return (
    <section className="screen" data-screen="SetupScreen" data-step={step}>
      {body}
    </section>
  );
}
