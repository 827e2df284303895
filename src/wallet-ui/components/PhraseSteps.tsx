// The road to a phrase that setup and the add-wallet flow share: a first step
// of the host's, a new phrase shown once ("create-show"), or a typed phrase
// with its height ("restore"). What the phrase then becomes is the host's.
import { useState, type ReactNode } from "react";
import { messageOf } from "../../core/errors.ts";
import { generateWallet } from "../../core/flows/onboarding.ts";
import { normalisePhrase, parseHeightInput } from "../../core/keys/phrase.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { Header } from "../../ui/Header.tsx";
import { canSubmitPhrase, PhraseForm, RecoveryPhraseView, usePhraseGate, type FlowVariant } from "./PhraseForm.tsx";

export type PhraseStep = "start" | "create-show" | "restore";

// Each flow keeps its own wording and punctuation.
const TEXTS = {
  setup: {
    generating: "Generating…",
    toTyped: "Restore from Recovery Phrase",
    typedTitle: "Restore Wallet",
    typedAction: "Restore Wallet",
    typedBusy: "Restoring…",
    typedAnyway: "Restore anyway",
    typedFallback: "Failed to restore wallet",
    createdAction: "Continue",
    createdBusy: "Loading wallet…",
    createdFallback: "Failed to derive wallet keys",
  },
  add: {
    generating: "Generating...",
    toTyped: "Import Recovery Phrase",
    typedTitle: "Import Wallet",
    typedAction: "Import Wallet",
    typedBusy: "Importing...",
    typedAnyway: "Import anyway",
    typedFallback: "Failed to add wallet",
    createdAction: "Add Wallet",
    createdBusy: "Adding wallet...",
    createdFallback: "Failed to add wallet",
  },
} as const satisfies Record<FlowVariant, Record<string, string>>;

export interface PhraseStepsOptions {
  variant: FlowVariant;
  /** The first step around its two buttons ("Create New Wallet" and the typed road). */
  start(buttons: ReactNode): ReactNode;
  /** The new phrase, confirmed as written down, with the height it was made at (null when unknown). */
  onCreated(phrase: string, height: number | null): Promise<void>;
  /** A typed phrase, normalised and past its BIP-39 check, with its typed height (null when blank). */
  onTyped(phrase: string, height: number | null): Promise<void>;
}

export interface PhraseSteps {
  step: PhraseStep;
  body: ReactNode;
}

/**
 * The phrase steps with one busy flag: every press runs one action at a time,
 * and a failure goes to the error banner with its own message or the step's
 * fallback.
 */
export function usePhraseSteps({ variant, start, onCreated, onTyped }: PhraseStepsOptions): PhraseSteps {
  const t = TEXTS[variant];
  const setError = useWalletStore((s) => s.setError);
  const [step, setStep] = useState<PhraseStep>("start");
  const [generated, setGenerated] = useState("");
  const [creationHeight, setCreationHeight] = useState<number | null>(null);
  const [typedPhrase, setTypedPhrase] = useState("");
  const [typedHeight, setTypedHeight] = useState("");
  const [busy, setBusy] = useState(false);
  const gate = usePhraseGate(typedPhrase);

  const run = async (fallback: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      setError(messageOf(e, fallback));
    } finally {
      setBusy(false);
    }
  };

  const generate = () =>
    run("Failed to generate wallet", async () => {
      const { phrase, height } = await generateWallet();
      setGenerated(phrase);
      setCreationHeight(height);
      setStep("create-show");
    });

  const submitTyped = () =>
    run(t.typedFallback, async () => {
      setError(null);
      if (!(await gate.allow())) return;
      await onTyped(normalisePhrase(typedPhrase), parseHeightInput(typedHeight).height);
    });

  if (step === "create-show") {
    return {
      step,
      body: (
        <RecoveryPhraseView
          variant={variant}
          phrase={generated}
          height={creationHeight}
          busy={busy}
          // The first wallet's phrase has no way back: it is the only one there is.
          onBack={variant === "add" ? () => setStep("start") : undefined}
          actionLabel={t.createdAction}
          busyLabel={t.createdBusy}
          onAction={() => void run(t.createdFallback, () => onCreated(generated, creationHeight))}
        />
      ),
    };
  }
  if (step === "restore") {
    return {
      step,
      body: (
        <>
          <Header title={t.typedTitle} onBack={() => setStep("start")} />
          <PhraseForm
            variant={variant}
            phrase={typedPhrase}
            height={typedHeight}
            warning={gate.warning}
            onPhrase={setTypedPhrase}
            onHeight={setTypedHeight}
          />
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={busy || !canSubmitPhrase(typedPhrase, typedHeight)}
            onClick={() => void submitTyped()}
          >
            {busy ? t.typedBusy : gate.needsAnyway ? t.typedAnyway : t.typedAction}
          </button>
        </>
      ),
    };
  }
  return {
    step,
    body: start(
      <>
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void generate()}>
          {busy ? t.generating : "Create New Wallet"}
        </button>
        <button type="button" className="btn btn-block" onClick={() => setStep("restore")}>
          {t.toTyped}
        </button>
      </>
    ),
  };
}
