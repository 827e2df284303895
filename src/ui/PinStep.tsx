import { useEffect, useId, useRef, useState } from "react";
import { confirmPin, INCORRECT_PIN_TEXT, pinEntryProblem } from "../core/flows/security.ts";
import { PIN_LENGTH } from "../core/vault/keystore.ts";
import { PinPad } from "./PinPad.tsx";
import { usePinWait } from "./usePinWait.ts";

export const PIN_STEP_LABEL = "Enter PIN to confirm";

export interface PinStepProps {
  /** What the PIN confirms, in words ("Send 1.5 XMR to 4AbC…"). */
  confirms: string;
  /** The confirm button's text. */
  confirmLabel?: string;
  /** Runs once the PIN is proven: never for a wrong PIN, a refused entry, or a step left meanwhile. */
  onConfirmed(): void;
  onCancel(): void;
  /** Takes no PIN while true. */
  disabled?: boolean;
}

/**
 * The PIN before an action that needs the user's say-so: a masked field that
 * takes exactly six digits (anything else is refused whole, never trimmed),
 * the on-screen pad for touch, and the wait after too many wrong PINs.
 */
export function PinStep({ confirms, confirmLabel = "Confirm", onConfirmed, onCancel, disabled = false }: PinStepProps) {
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const wait = usePinWait();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // One check at a time (the sixth digit and a click together), and none reported once the step is gone.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const blocked = disabled || checking || wait.line !== null;

  async function check(entry: string) {
    if (running.current || disabled || wait.line !== null) return;
    const problem = pinEntryProblem(entry, true);
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setChecking(true);
    setError(null);
    const out = await confirmPin(entry);
    running.current = false;
    if (!shown.current) return;
    setChecking(false);
    setPin("");
    switch (out.kind) {
      case "ok":
        onConfirmed();
        return;
      case "wrong":
        setError(INCORRECT_PIN_TEXT);
        wait.waitUntil(out.retryAt);
        requestAnimationFrame(() => field.current?.focus());
        return;
      case "wait":
        wait.waitUntil(out.retryAt);
        return;
      case "failed":
        setError(out.message);
    }
  }

  // What does not fit is refused whole: the field keeps what it had.
  function enter(value: string) {
    const problem = pinEntryProblem(value);
    if (problem) {
      setError(problem);
      return;
    }
    setPin(value);
    setError(null);
    if (value.length === PIN_LENGTH) void check(value);
  }

  return (
    <div className="stack" data-component="PinStep">
      <p data-testid="pin-step-confirms">{confirms}</p>
      <div className="field stack">
        <label htmlFor={fieldId}>{PIN_STEP_LABEL}</label>
        <input
          id={fieldId}
          ref={field}
          className="input"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder={"•".repeat(PIN_LENGTH)}
          autoFocus
          value={pin}
          disabled={blocked}
          aria-invalid={error !== null}
          onChange={(e) => enter(e.target.value)}
        />
        {error && (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
        {wait.line && (
          <p className="warning-text" role="status" data-testid="pin-wait">
            {wait.line}
          </p>
        )}
      </div>
      {/* The on-screen pad fills the same entry for touch use; it stays shut while nothing is taken. */}
      <fieldset disabled={blocked} style={{ border: 0, margin: 0, padding: 0 }}>
        <PinPad onComplete={enter} />
      </fieldset>
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={pin.length !== PIN_LENGTH || blocked}
        onClick={() => void check(pin)}
      >
        {confirmLabel}
      </button>
      <button type="button" className="btn btn-block" disabled={checking} onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
