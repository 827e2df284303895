import { useEffect, useRef, useState } from "react";
import { warmUpKeyDerivation } from "../core/keys/keys.ts";
import { afterNextPaint } from "../core/platform/tasks.ts";
import { messageOf } from "../core/errors.ts";
import { forgetAllWallets } from "../core/flows/lifecycle.ts";
import { UNLOCK_FALLBACK_TEXT, unlockWallet } from "../core/flows/unlock.ts";
import { LogoMark, Wordmark } from "./components/Wordmark.tsx";
import { PinPad } from "./PinPad.tsx";
import { HomeScreen } from "./screens.ts";

type Step = "idle" | "verifying" | "wrong";

export const TAGLINE = "On a long enough timeline, the survival rate for stablecoins drops to zero";

function prefetchHome() {
  HomeScreen.preload().catch(() => undefined);
}

export function PinScreen() {
  const [step, setStep] = useState<Step>("idle");
  const [error, setError] = useState<string | null>(null);
  const [forgot, setForgot] = useState(false);

  // The keystore opens while the last dot shows, so the pause costs nothing.
  const early = useRef<{ pin: string; run: Promise<unknown> } | null>(null);
  const onFilled = (pin: string) => {
    const run = unlockWallet(pin);
    run.catch(() => undefined);
    early.current = { pin, run };
  };
  useEffect(() => {
    // Curve tables are built once per page; doing it now keeps them off the
    // unlock, and after the pad is drawn keeps them off its first frame.
    return afterNextPaint(() => void warmUpKeyDerivation());
  }, []);

  const onPin = async (pin: string) => {
    setStep("verifying");
    setError(null);
    const started = early.current?.pin === pin ? early.current.run : null;
    early.current = null;
    try {
      await (started ?? unlockWallet(pin));
      // The root view replaces this screen once the store is unlocked.
    } catch (e) {
      setError(messageOf(e, UNLOCK_FALLBACK_TEXT));
      setStep("wrong");
    }
  };

  if (forgot) {
    return (
      <section className="screen" data-screen="PinScreen" style={{ alignItems: "center", textAlign: "center" }}>
        <Wordmark />
        <h2>Forgot PIN?</h2>
        <p className="muted">
          Your encrypted wallet data will be removed from this device. You can restore your wallet using your 24-word
          recovery phrase.
        </p>
        <button
          type="button"
          className="btn btn-danger btn-block"
          onClick={() => {
            forgetAllWallets();
            window.location.reload();
          }}
        >
          Clear data &amp; restore from seed phrase
        </button>
        <button type="button" className="btn btn-block" onClick={() => setForgot(false)}>
          Cancel
        </button>
      </section>
    );
  }

  return (
    <section
      className="screen"
      data-screen="PinScreen"
      style={{ alignItems: "center", textAlign: "center" }}
      // Fetch the home screen's code while the PIN is typed, not after the unlock.
      onPointerDown={prefetchHome}
    >
      <LogoMark />
      <Wordmark />
      <p className="muted">
        <em>{TAGLINE}</em>
      </p>
      {step === "verifying" ? (
        <div className="row" role="status" style={{ justifyContent: "center" }}>
          <span className="spinner" aria-hidden="true" />
          <span>Unlocking…</span>
        </div>
      ) : (
        <PinPad label="Enter PIN" onComplete={onPin} onFilled={onFilled} error={step === "wrong" ? error : null} />
      )}
      <button type="button" className="btn-link" onClick={() => setForgot(true)}>
        Forgot PIN?
      </button>
    </section>
  );
}
