// The pieces the setup and add-wallet flows share: the new phrase shown once,
// and the phrase and height fields of a restore or import.
import { useEffect, useState, type ReactNode } from "react";
import { countWords, MIN_PHRASE_WORDS, normalisePhrase, parseHeightInput, phraseWarning } from "../../core/keys/phrase.ts";
import { Header } from "../../ui/Header.tsx";
import { PhraseWords } from "./PhraseWords.tsx";
import { useCopy } from "../../ui/useTimedFlag.ts";

export type FlowVariant = "setup" | "add";

export const SEED_WARNING =
  "If you lose this recovery phrase, your funds are permanently unrecoverable. No one — including Ombrevale — can restore access without it. Write it down on paper and store it securely. Never share it with anyone.";
export const SAVED_CHECKBOX = "I have saved my recovery phrase and restore height in a secure location";

/** The text the copy button puts on the clipboard. */
export function phraseCopyText(phrase: string, height: number | null): string {
  return height === null ? phrase : `${phrase}\n\nRestore Height: ${height}`;
}

/** Whether a typed phrase and height may go ahead. */
export function canSubmitPhrase(phrase: string, height: string): boolean {
  return countWords(phrase) >= MIN_PHRASE_WORDS && parseHeightInput(height).valid;
}

export interface PhraseGate {
  /** The BIP-39 warning of the typed phrase, once known. */
  warning: string | null;
  /** The warning is on screen, so the next press is the explicit "anyway". */
  needsAnyway: boolean;
  /**
   * Called by the restore or import press: resolves true when the phrase may
   * go ahead. A phrase that fails BIP-39 goes ahead only from a press made
   * while its warning was already on screen; otherwise the warning is worked
   * out first and shown, and the press ends there.
   */
  allow(): Promise<boolean>;
}

/** The BIP-39 check of a typed phrase: worked out while typing, and again before the first press completes. */
export function usePhraseGate(text: string): PhraseGate {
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
  const warning = judged !== "" && result.phrase === judged ? result.warning : null;
  const needsAnyway = warning !== null;
  const allow = async () => {
    if (judged === "") return true;
    let w: string | null;
    try {
      w = await phraseWarning(judged);
    } catch {
      return true;
    }
    setResult({ phrase: judged, warning: w });
    return w === null || (needsAnyway && w === warning);
  };
  return { warning, needsAnyway, allow };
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
      <PhraseWords phrase={phrase} />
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
  warning: string | null;
  onPhrase(v: string): void;
  onHeight(v: string): void;
}

/** Phrase and restore-height fields with their counts, warnings and notes. */
export function PhraseForm({ variant, phrase, height, warning, onPhrase, onHeight }: PhraseFormProps): ReactNode {
  const setup = variant === "setup";
  const words = countWords(phrase);
  const h = parseHeightInput(height);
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
