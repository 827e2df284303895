import { useEffect, useRef, useState } from "react";
import { warmUpKeyDerivation } from "../core/keys/keys.ts";
import { afterNextPaint, nextTask } from "../core/platform/tasks.ts";
import { warmUpLocaleFormats } from "../core/units.ts";
import { IncorrectPinError, KeystoresDamagedError, messageOf, PinWaitError, walletName, type DamagedWallet } from "../core/errors.ts";
import { deleteDamagedRecord, forgetAllWallets, forgetPlan, walletsOnDevice, type ForgetPlan } from "../core/flows/lifecycle.ts";
import { UNLOCK_FALLBACK_TEXT, unlockWallet } from "../core/flows/unlock.ts";
import { PinPad } from "../ui/PinPad.tsx";
import { usePinWait } from "../ui/usePinWait.ts";
import { MAX_LABEL_LENGTH } from "../core/types.ts";
import { LogoMark, Wordmark } from "./components/Wordmark.tsx";

type Step = "idle" | "verifying" | "wrong";

export const TAGLINE = "On a long enough timeline, the survival rate for stablecoins drops to zero";
export const RESTORE_TEXT = "Restore from seed phrase";
export const CLEAR_AND_RESTORE_TEXT = "Clear data & restore from seed phrase";

export interface PinScreenProps {
  /** Starts fetching what the unlock leads to; called at the first touch, while the PIN is typed. */
  prefetch?(): void;
  /** Shows the setup screen while damaged records stay on this device; without it the page reloads. */
  onRestore?(): void;
}

function DamagedList({ wallets }: { wallets: readonly DamagedWallet[] }) {
  return (
    <ul className="stack small" style={{ margin: 0, paddingLeft: 18, textAlign: "left" }}>
      {wallets.map((w) => (
        <li key={w.id || "legacy"} data-testid="damaged-wallet">
          {walletName(w)} — {w.reason}
        </li>
      ))}
    </ul>
  );
}

/** A damaged record the user deletes by name, after saying so once more. */
function DeleteByName({ wallet, onDeleted }: { wallet: DamagedWallet; onDeleted(): void }) {
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  if (!asking) {
    return (
      <button type="button" className="btn btn-danger" onClick={() => setAsking(true)}>
        Delete &quot;{wallet.label.slice(0, MAX_LABEL_LENGTH)}&quot;
      </button>
    );
  }
  return (
    <div className="stack" data-testid="delete-damaged">
      <span className="warning-text">
        Delete the damaged record of {walletName(wallet)} for good? Only its recovery phrase can bring this wallet back.
      </span>
      {failure && <span className="error-text">{failure}</span>}
      <div className="row" style={{ justifyContent: "center" }}>
        <button
          type="button"
          className="btn btn-danger"
          onClick={() => {
            try {
              deleteDamagedRecord(wallet.id);
              onDeleted();
            } catch (e) {
              setFailure(messageOf(e, "The record could not be deleted"));
            }
          }}
        >
          Delete record
        </button>
        <button type="button" className="btn" onClick={() => setAsking(false)}>
          Keep it
        </button>
      </div>
    </div>
  );
}

function ForgotView({ onCancel, onRestore }: { onCancel(): void; onRestore?(): void }) {
  const [plan, setPlan] = useState<ForgetPlan>(() => forgetPlan());
  const clear = () => {
    const done = forgetAllWallets();
    if (done.kept.length > 0 && onRestore) onRestore();
    else window.location.reload();
  };
  return (
    <section className="screen" data-screen="PinScreen" style={{ alignItems: "center", textAlign: "center" }}>
      <Wordmark />
      <h2>Forgot PIN?</h2>
      {plan.removed.length > 0 && (
        <>
          <p className="muted">
            Your encrypted wallet data will be removed from this device. You can restore your wallet using your 24-word
            recovery phrase.
          </p>
          <div className="card stack" data-testid="forget-removed" style={{ alignSelf: "stretch" }}>
            <strong>Removed from this device:</strong>
            <ul className="stack small" style={{ margin: 0, paddingLeft: 18, textAlign: "left" }}>
              {plan.removed.map((w) => (
                <li key={w.id || "legacy"}>{walletName(w)}</li>
              ))}
            </ul>
          </div>
        </>
      )}
      {plan.kept.length > 0 && (
        <div className="card stack" data-testid="forget-kept" style={{ alignSelf: "stretch" }}>
          <strong>Kept on this device — damaged, no PIN opens them:</strong>
          <DamagedList wallets={plan.kept} />
          <p className="small muted">A damaged record stays until you delete it by name.</p>
          {plan.kept.map((w) => (
            <DeleteByName key={w.id || "legacy"} wallet={w} onDeleted={() => setPlan(forgetPlan())} />
          ))}
        </div>
      )}
      <button type="button" className="btn btn-danger btn-block" onClick={clear}>
        {plan.removed.length > 0 ? CLEAR_AND_RESTORE_TEXT : RESTORE_TEXT}
      </button>
      <button type="button" className="btn btn-block" onClick={onCancel}>
        Cancel
      </button>
    </section>
  );
}

export function PinScreen({ prefetch, onRestore }: PinScreenProps) {
  const [step, setStep] = useState<Step>("idle");
  const [error, setError] = useState<string | null>(null);
  const [damaged, setDamaged] = useState<readonly DamagedWallet[] | null>(null);
  const [forgot, setForgot] = useState(false);
  const wait = usePinWait();
  // Judged without any PIN: when no record can open, say so before a PIN is typed.
  const [device] = useState(() => walletsOnDevice());
  const shownDamage = damaged ?? (device.openable.length === 0 && device.damaged.length > 0 ? device.damaged : null);

  // The keystore opens while the last dot shows, so the pause costs nothing.
  const early = useRef<{ pin: string; run: Promise<unknown> } | null>(null);
  const warming = useRef<AbortController | null>(null);
  const onFilled = (pin: string) => {
    // A PIN typed before the warm-up is done: the unlock's own derivation goes first.
    warming.current?.abort();
    const run = unlockWallet(pin);
    run.catch(() => undefined);
    early.current = { pin, run };
  };
  useEffect(() => {
    // Curve tables and the locale's number and date data are built once per page; doing
    // it now keeps them off the unlock and home's first draw, and after the pad
    // is drawn keeps them off its first frame. Each in a task of its own.
    const warm = new AbortController();
    warming.current = warm;
    const cancel = afterNextPaint(() => void warmUpKeyDerivation(warm.signal).then(nextTask).then(warmUpLocaleFormats));
    return () => {
      warm.abort();
      cancel();
    };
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
      if (e instanceof KeystoresDamagedError) {
        setDamaged(e.wallets);
        setError(null);
      } else {
        if (e instanceof IncorrectPinError || e instanceof PinWaitError) wait.waitUntil(e.retryAt);
        setError(e instanceof PinWaitError ? null : messageOf(e, UNLOCK_FALLBACK_TEXT));
      }
      setStep("wrong");
    }
  };

  if (forgot) return <ForgotView onCancel={() => setForgot(false)} onRestore={onRestore} />;

  return (
    <section
      className="screen"
      data-screen="PinScreen"
      data-step={step}
      style={{ alignItems: "center", textAlign: "center" }}
      // Fetch the home screen's code while the PIN is typed, not after the unlock.
      onPointerDown={prefetch}
    >
      <LogoMark />
      <Wordmark />
      <p className="muted">
        <em>{TAGLINE}</em>
      </p>
      {shownDamage && (
        <div className="card stack" role="alert" data-testid="damaged-records" style={{ alignSelf: "stretch" }}>
          <strong>No wallet on this device can be opened, whatever the PIN:</strong>
          <DamagedList wallets={shownDamage} />
          <span className="small">Nothing was deleted. Restore each wallet from its recovery phrase.</span>
          <button type="button" className="btn btn-primary" onClick={() => setForgot(true)}>
            {RESTORE_TEXT}
          </button>
        </div>
      )}
      {step === "verifying" ? (
        <div className="row" role="status" style={{ justifyContent: "center" }}>
          <span className="spinner" aria-hidden="true" />
          <span>Unlocking…</span>
        </div>
      ) : (
        <PinPad label="Enter PIN" onComplete={onPin} onFilled={onFilled} error={step === "wrong" ? error : null} wait={wait.line} />
      )}
      <button type="button" className="btn-link" onClick={() => setForgot(true)}>
        Forgot PIN?
      </button>
    </section>
  );
}
