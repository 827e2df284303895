import { useEffect, useRef, useState, type ReactNode } from "react";
import { setActiveSessionWallet } from "../core/gateway/gateway.ts";
import { addWallet, getWalletList, rebuildWalletList, walletListUnreadable } from "../core/vault/walletList.ts";
import { saveKeystore } from "../core/vault/keystore.ts";
import { cacheSessionPin, clearCachedPin } from "../core/vault/pinCache.ts";
import {
  countWords,
  deriveWallet,
  fetchCreationHeight,
  generatePhrase,
  MIN_PHRASE_WORDS,
  normalisePhrase,
  parseHeightInput,
  phraseWarning,
  registerViewKey,
  walletIdOf,
  type DerivedWallet,
} from "../core/keys/phrase.ts";
import { useSettingsStore } from "../core/state/settingsStore.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { PinPad } from "./PinPad.tsx";
import { Wordmark } from "./PinScreen.tsx";

export type FlowVariant = "setup" | "add";

export const SEED_WARNING =
  "If you lose this recovery phrase, your funds are permanently unrecoverable. No one — including Ombrevale — can restore access without it. Write it down on paper and store it securely. Never share it with anyone.";
export const SAVED_CHECKBOX = "I have saved my recovery phrase and restore height in a secure location";
const COPIED_MS = 2000;

export function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || (typeof e === "string" && e) || fallback;
}

/** The text the copy button puts on the clipboard. */
export function phraseCopyText(phrase: string, height: number | null): string {
  return height === null ? phrase : `${phrase}\n\nRestore Height: ${height}`;
}

/** A flag that is true for two seconds after each successful copy. */
export function useCopy(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = (text: string) => {
    navigator.clipboard
      .writeText(text)
      .then(() => {
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      })
      .catch(() => {
        // a refused write simply leaves the label as it was
      });
  };
  return [copied, copy];
}

/** The BIP-39 warning for a typed phrase, worked out once it is long enough to judge. */
export function usePhraseWarning(text: string): string | null {
  const phrase = normalisePhrase(text);
  const judged = countWords(phrase) >= MIN_PHRASE_WORDS ? phrase : "";
  const [result, setResult] = useState<{ phrase: string; warning: string | null }>({ phrase: "", warning: null });
  useEffect(() => {
    if (judged === "") return;
    let live = true;
    phraseWarning(judged)
      .then((warning) => {
        if (live) setResult({ phrase: judged, warning });
      })
      .catch(() => {
        // no word lists, no warning
      });
    return () => {
      live = false;
    };
  }, [judged]);
  return judged !== "" && result.phrase === judged ? result.warning : null;
}

export function Header({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className="row" style={{ justifyContent: "flex-start" }}>
      {onBack ? (
        <button type="button" className="btn-link" onClick={onBack}>
          ← Back
        </button>
      ) : null}
      <h2>{title}</h2>
    </div>
  );
}

export interface PhraseViewProps {
  variant: FlowVariant;
  phrase: string;
  height: number | null;
  busy: boolean;
  onBack?: () => void;
  actionLabel: string;
  busyLabel: string;
  onAction(): void;
}

/** The new phrase with its restore height, shown once before the wallet is stored. */
export function RecoveryPhraseView({ variant, phrase, height, busy, onBack, actionLabel, busyLabel, onAction }: PhraseViewProps) {
  const [saved, setSaved] = useState(false);
  const [copied, copy] = useCopy();
  return (
    <>
      <Header title="Recovery Phrase" onBack={onBack} />
      <p className="warning-text">
        Write these 24 words <strong>and the restore height</strong> down and store them somewhere safe. Never share
        them with anyone.
      </p>
      <ol
        className="card mono"
        data-testid="phrase-words"
        style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8, listStyle: "none", margin: 0 }}
      >
        {phrase.split(" ").map((w, i) => (
          <li key={i}>
            <span className="muted">{i + 1}.</span> <span className="phrase-word">{w}</span>
          </li>
        ))}
      </ol>
      <div className="card" role="group" aria-label="Restore Height">
        <div className="muted small">Restore Height</div>
        <div className="mono" data-testid="restore-height">
          {height !== null
            ? height.toLocaleString()
            : variant === "setup"
              ? "unavailable — write down today's date instead"
              : "unavailable"}
        </div>
        {variant === "setup" ? (
          <p className="muted small">
            Required when restoring your wallet. Without it, the wallet must scan the entire Monero blockchain from
            genesis, which takes many hours.
          </p>
        ) : null}
      </div>
      <button type="button" className="btn btn-block" onClick={() => copy(phraseCopyText(phrase, height))}>
        {copied ? (variant === "setup" ? "✓ Copied" : "Copied") : "Copy phrase + height"}
      </button>
      <p className="warning-text">{SEED_WARNING}</p>
      <label className="row" style={{ justifyContent: "flex-start" }}>
        <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
        <span>{SAVED_CHECKBOX}</span>
      </label>
      <button type="button" className="btn btn-primary btn-block" disabled={!saved || busy} onClick={onAction}>
        {busy ? busyLabel : actionLabel}
      </button>
    </>
  );
}

export interface PhraseFormProps {
  variant: FlowVariant;
  phrase: string;
  height: string;
  onPhrase(v: string): void;
  onHeight(v: string): void;
}

/** Phrase and restore-height fields with their counts, warnings and notes. */
export function PhraseForm({ variant, phrase, height, onPhrase, onHeight }: PhraseFormProps): ReactNode {
  const setup = variant === "setup";
  const words = countWords(phrase);
  const h = parseHeightInput(height);
  const warning = usePhraseWarning(phrase);
  return (
    <>
      <label className="field">
        <span>Recovery phrase (24 words)</span>
        <textarea
          className="input"
          rows={6}
          value={phrase}
          placeholder={setup ? "word1 word2 word3 … word24" : "word1 word2 word3 ... word24"}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onPhrase(e.target.value)}
        />
      </label>
      {words >= 1 && words < MIN_PHRASE_WORDS ? (
        <div className="warning-text">
          {setup ? `${words} words — need at least 12` : `${words} words - need at least 12`}
        </div>
      ) : null}
      {warning ? (
        <div className="warning-text" data-testid="phrase-warning">
          {warning}
        </div>
      ) : null}
      <label className="field">
        <span>
          Restore height <span className="muted">(recommended)</span>
        </span>
        <input
          className="input"
          type="number"
          inputMode="numeric"
          min={0}
          placeholder="e.g. 3241567"
          value={height}
          aria-invalid={!h.valid}
          style={h.valid ? undefined : { borderColor: "var(--danger)" }}
          onChange={(e) => onHeight(e.target.value)}
        />
      </label>
      {setup && !h.valid ? <div className="error-text">Enter a valid block number</div> : null}
      {setup && h.valid ? (
        <p className="muted small">
          {h.height !== null
            ? `Wallet will scan from block ${h.height.toLocaleString()}.`
            : "Without a restore height, the full blockchain must be scanned from genesis — this takes many hours."}
        </p>
      ) : null}
    </>
  );
}

/** Whether a typed phrase and height may go ahead. */
export function canSubmitPhrase(phrase: string, height: string): boolean {
  return countWords(phrase) >= MIN_PHRASE_WORDS && parseHeightInput(height).valid;
}

type SetupStep = "welcome" | "create-show" | "restore" | "pin-set" | "pin-confirm";

/** Derives both key sets, registers the view key and records the height for the first wallet. */
async function deriveNewWallet(phrase: string, height: number | null): Promise<DerivedWallet> {
  const derived = await deriveWallet(phrase);
  await registerViewKey(derived.xmrKeys, height);
  if (height !== null) {
    useWalletStore.getState().setWalletCreatedHeight(height);
    useSettingsStore.getState().updateSettings({ walletRestoreHeight: height });
  }
  return derived;
}

export function SetupScreen() {
  const setError = useWalletStore((s) => s.setError);
  const [step, setStep] = useState<SetupStep>("welcome");
  const [generated, setGenerated] = useState("");
  const [creationHeight, setCreationHeight] = useState<number | null>(null);
  const [restorePhrase, setRestorePhrase] = useState("");
  const [restoreHeight, setRestoreHeight] = useState("");
  const [busy, setBusy] = useState(false);
  const [derived, setDerived] = useState<DerivedWallet | null>(null);
  const [path, setPath] = useState<"create" | "restore">("create");
  const [firstPin, setFirstPin] = useState("");
  const [pinError, setPinError] = useState<string | null>(null);

  const generate = async () => {
    setBusy(true);
    try {
      const [phrase, height] = await Promise.all([generatePhrase(), fetchCreationHeight()]);
      setGenerated(phrase);
      setCreationHeight(height);
      setPath("create");
      setStep("create-show");
    } catch (e) {
      setError(errorText(e, "Failed to generate wallet"));
    } finally {
      setBusy(false);
    }
  };

  const continueCreate = async () => {
    setBusy(true);
    try {
      setDerived(await deriveNewWallet(generated, creationHeight));
      setStep("pin-set");
    } catch (e) {
      setError(errorText(e, "Failed to derive wallet keys"));
    } finally {
      setBusy(false);
    }
  };

  const restore = async () => {
    setBusy(true);
    setError(null);
    try {
      const { height } = parseHeightInput(restoreHeight);
      setDerived(await deriveNewWallet(normalisePhrase(restorePhrase), height));
      setPath("restore");
      setStep("pin-set");
    } catch (e) {
      setError(errorText(e, "Failed to restore wallet"));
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
      const id = walletIdOf(derived.xmrKeys);
      cacheSessionPin(pin);
      await saveKeystore(derived.phrase, pin, id);
      // A damaged list must not block the first wallet, nor lose the records it named.
      if (walletListUnreadable()) rebuildWalletList();
      if (!getWalletList().some((w) => w.id === id)) {
        addWallet({
          id,
          label: "Wallet 1",
          createdAt: Date.now(),
          restoreHeight: path === "create" ? creationHeight : null,
          hedgeCurrency: "USD",
        });
      }
      const store = useWalletStore.getState();
      store.setWalletList(getWalletList());
      store.setActiveWalletId(id);
      setActiveSessionWallet(id);
      useSettingsStore.getState().updateSettings({ lastActiveWalletId: id });
      store.setKeys(derived.phrase, derived.xmrKeys, derived.ethWallet);
    } catch (e) {
      // Still locked: the session PIN must not outlive the failed attempt.
      if (!useWalletStore.getState().isUnlocked) clearCachedPin();
      setError(errorText(e, "Failed to save keystore"));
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
        <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={generate}>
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
        onAction={continueCreate}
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
          onPhrase={setRestorePhrase}
          onHeight={setRestoreHeight}
        />
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy || !canSubmitPhrase(restorePhrase, restoreHeight)}
          onClick={restore}
        >
          {busy ? "Restoring…" : "Restore Wallet"}
        </button>
      </>
    );
  } else if (busy) {
    body = (
      <>
        <Wordmark />
        <div className="row" role="status" style={{ justifyContent: "center" }}>
          <span className="spinner" aria-hidden="true" />
          <span>Encrypting wallet…</span>
        </div>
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
        <PinPad key="pin-confirm" label="Confirm PIN" error={pinError} onComplete={confirmPinAndCreate} />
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
