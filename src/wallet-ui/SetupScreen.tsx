import { useState, type ReactNode } from "react";
import { messageOf } from "../core/errors.ts";
import { createFirstWallet, prepareFirstWallet } from "../core/flows/onboarding.ts";
import type { DerivedWallet } from "../core/keys/phrase.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { Busy } from "../ui/Busy.tsx";
import { usePhraseSteps } from "./components/PhraseSteps.tsx";
import { Wordmark } from "./components/Wordmark.tsx";
import { PinPad } from "../ui/PinPad.tsx";

// Said as the wallet works: the phrase stays here, and a payment sends the keys to the companion to build and sign it.
const WELCOME_NOTE =
  "Your recovery phrase never leaves this device. A payment sends the wallet's keys to the companion server, which builds and signs it. No accounts, no email.";

type PinStep = "pin-set" | "pin-confirm";

/** The first wallet: its phrase, then its PIN twice; it ends unlocked on home. */
export function SetupScreen() {
  const setError = useWalletStore((s) => s.setError);
  // The phrase's keys, once derived; the PIN steps follow.
  const [derived, setDerived] = useState<DerivedWallet | null>(null);
  // The height the wallet's record keeps: the creation height, or the typed restore height.
  const [recordHeight, setRecordHeight] = useState<number | null>(null);
  const [pinStep, setPinStep] = useState<PinStep>("pin-set");
  const [firstPin, setFirstPin] = useState("");
  const [pinError, setPinError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const prepare = async (phrase: string, height: number | null) => {
    setDerived(await prepareFirstWallet(phrase, height));
    // A typed height is the wallet's own: without it in its record, later unlocks would not know it.
    setRecordHeight(height);
  };
  const phrase = usePhraseSteps({
    variant: "setup",
    start: (buttons) => (
      <>
        <Wordmark />
        <p className="muted">Self-custody XMR · hedged savings</p>
        {buttons}
        <p className="muted small">{WELCOME_NOTE}</p>
      </>
    ),
    onCreated: prepare,
    onTyped: prepare,
  });

  const confirmPinAndCreate = async (pin: string) => {
    if (pin !== firstPin) {
      setPinError("PINs do not match — try again");
      setFirstPin("");
      setPinStep("pin-set");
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
  if (!derived) {
    body = phrase.body;
  } else if (busy) {
    body = (
      <>
        <Wordmark />
        <Busy text="Encrypting wallet…" />
      </>
    );
  } else if (pinStep === "pin-set") {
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
            setPinStep("pin-confirm");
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

  const step = derived ? pinStep : phrase.step === "start" ? "welcome" : phrase.step;
  return (
    <section className="screen" data-screen="SetupScreen" data-step={step}>
      {body}
    </section>
  );
}
