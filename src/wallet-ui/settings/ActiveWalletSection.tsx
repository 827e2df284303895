import { useRef, useState } from "react";
import { messageOf } from "../../core/errors.ts";
import { cleanLabel, deleteWallet, holdingsLine, renameWallet } from "../../core/flows/lifecycle.ts";
import { INCORRECT_PIN_TEXT, revealPhrase } from "../../core/flows/security.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { Busy } from "../../ui/Busy.tsx";
import { PhraseWords } from "../components/PhraseWords.tsx";
import { RenameField } from "../../ui/RenameField.tsx";
import { labelText } from "../format.ts";
import { PinPad } from "../../ui/PinPad.tsx";
import { PinStep } from "../../ui/PinStep.tsx";
import { Section, type PinShared } from "./Section.tsx";

export function ActiveWalletSection({ pinError, setPinError, busy, setBusy, wait }: PinShared) {
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const walletList = useWalletStore((s) => s.walletList);
  const setError = useWalletStore((s) => s.setError);
  const record = walletList.find((w) => w.id === activeWalletId);
  // The text the open rename field started from; null while it is closed.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [revealMode, setRevealMode] = useState(false);
  const [phrase, setPhrase] = useState<string | null>(null);
  // Each reveal attempt has its number; "Cancel" moves it on, so a check that
  // ends after the user cancelled shows nothing.
  const revealSeq = useRef(0);

  if (!record || !activeWalletId) return null;

  const saveRename = (text: string) => {
    if (!cleanLabel(text)) return;
    try {
      renameWallet(activeWalletId, text);
    } catch (e) {
      setError(`Could not rename the wallet: ${messageOf(e, "storage refused")}`);
      return;
    }
    setRenaming(null);
  };

  const reveal = async (pin: string) => {
    const seq = ++revealSeq.current;
    setBusy(true);
    setPinError(null);
    const out = await revealPhrase(pin);
    setBusy(false);
    if (seq !== revealSeq.current) return;
    if (out.kind === "ok") {
      setPhrase(out.phrase);
      setRevealMode(false);
      return;
    }
    if (out.kind === "wrong" || out.kind === "wait") wait.waitUntil(out.retryAt);
    setPinError(out.kind === "wrong" ? INCORRECT_PIN_TEXT : out.kind === "failed" ? out.message : null);
  };

  const removeThisWallet = async () => {
    try {
      // Its session token and renewer go first; no other wallet is opened, the reload starts afresh.
      await deleteWallet(activeWalletId, { activateNext: false });
    } catch (e) {
      setError(`Could not delete the wallet: ${messageOf(e, "storage refused")}`);
      return;
    }
    setConfirmDelete(false);
    // A fresh start drops keys, the cached PIN, session tokens and the dapp client at once.
    window.location.reload();
  };

  return (
    <Section title="Active Wallet">
      <div className="stack">
        <span className="muted small">Wallet Name</span>
        {renaming !== null ? (
          <div className="row">
            <RenameField name="Wallet Name" initial={renaming} onSave={saveRename} onCancel={() => setRenaming(null)} />
          </div>
        ) : (
          <div className="row">
            <strong data-testid="wallet-label">{labelText(record.label)}</strong>
            <button
              type="button"
              className="btn-link"
              onClick={() => setRenaming(labelText(record.label))}
            >
              Rename
            </button>
          </div>
        )}
      </div>

      <div className="row">
        <span className="muted small">Address Prefix</span>
        <span className="mono">{activeWalletId}...</span>
      </div>

      {phrase !== null ? (
        <div className="stack">
          <span className="muted small">Recovery Phrase</span>
          <PhraseWords phrase={phrase} className="mono" />
          <button type="button" className="btn" onClick={() => setPhrase(null)}>
            Hide
          </button>
        </div>
      ) : revealMode ? (
        <div className="stack">
          {busy ? (
            <Busy text="Decrypting..." />
          ) : (
            <PinPad
              label="Enter PIN to reveal recovery phrase"
              error={pinError}
              wait={wait.line}
              onComplete={(pin) => void reveal(pin)}
            />
          )}
          <button
            type="button"
            className="btn"
            onClick={() => {
              revealSeq.current++;
              setRevealMode(false);
              setPinError(null);
            }}
          >
            Cancel
          </button>
        </div>
      ) : (
        <button type="button" className="btn" onClick={() => setRevealMode(true)}>
          Show Recovery Phrase
        </button>
      )}

      {confirmDelete ? (
        <div className="stack">
          <p className="warning-text">
            This will remove &quot;{labelText(record.label)}&quot; from this device. Make sure you have backed up your recovery phrase!
          </p>
          <p data-testid="delete-holdings">{holdingsLine(activeWalletId)}</p>
          <PinStep
            confirms={`Delete "${labelText(record.label)}" from this device`}
            confirmLabel="Delete Wallet"
            onConfirmed={() => void removeThisWallet()}
            onCancel={() => setConfirmDelete(false)}
          />
        </div>
      ) : (
        <button type="button" className="btn btn-danger" onClick={() => setConfirmDelete(true)}>
          Delete This Wallet
        </button>
      )}
    </Section>
  );
}
