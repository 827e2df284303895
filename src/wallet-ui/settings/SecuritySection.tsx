import { useRef, useState } from "react";
import { messageOf } from "../../core/errors.ts";
import { changePin, confirmPin, INCORRECT_PIN_TEXT } from "../../core/flows/security.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { Busy } from "../../ui/Busy.tsx";
import { useTimedFlag } from "../../ui/useTimedFlag.ts";
import { PinPad } from "../../ui/PinPad.tsx";
import { Section, type PinShared } from "./Section.tsx";

type PinStep = "none" | "old" | "new" | "confirm";

const PIN_LABELS: Record<Exclude<PinStep, "none">, string> = {
  old: "Enter current PIN",
  new: "Enter new PIN",
  confirm: "Confirm new PIN",
};

export function SecuritySection({ pinError, setPinError, busy, setBusy, wait }: PinShared) {
  const lock = useWalletStore((s) => s.lock);
  const [step, setStep] = useState<PinStep>("none");
  const [changed, flashChanged] = useTimedFlag(3000);
  const currentPin = useRef<string | null>(null);
  const newPin = useRef<string | null>(null);
  // Moves on at "Cancel": a current-PIN check that ends afterwards is dropped.
  const changeSeq = useRef(0);

  const end = () => {
    changeSeq.current++;
    currentPin.current = null;
    newPin.current = null;
    setStep("none");
  };

  const onPin = async (pin: string) => {
    if (step === "old") {
      const seq = changeSeq.current;
      setBusy(true);
      setPinError(null);
      const out = await confirmPin(pin);
      setBusy(false);
      if (seq !== changeSeq.current) return;
      if (out.kind === "ok") {
        currentPin.current = pin;
        setStep("new");
        return;
      }
      if (out.kind === "wrong" || out.kind === "wait") wait.waitUntil(out.retryAt);
      setPinError(out.kind === "wrong" ? INCORRECT_PIN_TEXT : out.kind === "failed" ? out.message : null);
    } else if (step === "new") {
      newPin.current = pin;
      setStep("confirm");
      setPinError(null);
    } else if (step === "confirm") {
      if (pin !== newPin.current) {
        setPinError("PINs do not match");
        newPin.current = null;
        setStep("new");
        return;
      }
      setBusy(true);
      setPinError(null);
      try {
        await changePin(currentPin.current as string, pin);
        end();
        flashChanged();
      } catch (e) {
        setPinError(messageOf(e, "Failed to change PIN"));
      } finally {
        setBusy(false);
      }
    }
  };

  return (
    <Section title="Security">
      {step === "none" ? (
        <div className="stack">
          <button
            type="button"
            className="btn"
            onClick={() => {
              changeSeq.current++;
              setStep("old");
            }}
          >
            {changed ? "PIN Changed" : "Change PIN"}
          </button>
          <p className="small muted">Changes the PIN for all wallets.</p>
        </div>
      ) : (
        <div className="stack">
          {busy ? (
            <Busy text="Updating PIN..." />
          ) : (
            <PinPad
              key={step}
              label={PIN_LABELS[step]}
              error={pinError}
              wait={step === "old" ? wait.line : null}
              onComplete={(pin) => void onPin(pin)}
            />
          )}
          <button
            type="button"
            className="btn"
            onClick={() => {
              end();
              setPinError(null);
            }}
          >
            Cancel
          </button>
        </div>
      )}
      <button type="button" className="btn btn-danger" onClick={lock}>
        Lock Wallet
      </button>
      <p className="small muted">Clears keys from memory. You will need your PIN to re-access.</p>
    </Section>
  );
}
