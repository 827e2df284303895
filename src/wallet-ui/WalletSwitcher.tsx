import { useState } from "react";
import { messageOf } from "../core/errors.ts";
import { cleanLabel, deleteWallet, holdingsLine, renameWallet } from "../core/flows/lifecycle.ts";
import type { WalletId } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { PinStep } from "../ui/PinStep.tsx";
import { RenameField } from "../ui/RenameField.tsx";
import { labelText } from "./format.ts";

interface Props {
  onClose: () => void;
  onSwitch: (walletId: WalletId) => void;
  onAdd: () => void;
}

type Editing = { kind: "rename"; id: WalletId; text: string } | { kind: "delete"; id: WalletId } | null;

export function WalletSwitcher({ onClose, onSwitch, onAdd }: Props) {
  const walletList = useWalletStore((s) => s.walletList);
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const [editing, setEditing] = useState<Editing>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const saveRename = (text: string) => {
    if (editing?.kind !== "rename") return;
    const label = cleanLabel(text);
    const current = walletList.find((w) => w.id === editing.id)?.label;
    if (label !== "" && label !== current) {
      try {
        renameWallet(editing.id, label);
      } catch (e) {
        setFailure(`Could not rename the wallet: ${messageOf(e, "storage refused")}`);
        return;
      }
    }
    setFailure(null);
    setEditing(null);
  };

  const confirmDelete = async (id: WalletId) => {
    setBusy(true);
    try {
      const outcome = await deleteWallet(id);
      setEditing(null);
      setFailure(null);
      if (outcome === "none-left") window.location.reload();
      else if (outcome === "switched") onClose();
    } catch (e) {
      setFailure(`Could not delete the wallet: ${messageOf(e, "storage refused")}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="overlay" onClick={onClose} data-testid="wallets-backdrop">
      <div
        className="overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Wallets"
        data-screen="WalletSwitcher"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="row">
          <h2 style={{ margin: 0 }}>Wallets</h2>
          <button type="button" className="btn-link" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        {failure && (
          <p className="error-text" role="alert">
            {failure}
          </p>
        )}
        <ul className="stack" style={{ margin: 0, padding: 0, listStyle: "none" }}>
          {walletList.map((w) => {
            const active = w.id === activeWalletId;
            if (editing?.kind === "rename" && editing.id === w.id) {
              return (
                <li key={w.id} className="card row" data-testid="wallet-row">
                  <RenameField name="Wallet name" initial={editing.text} onSave={saveRename} onCancel={() => setEditing(null)} escapeCancels />
                </li>
              );
            }
            if (editing?.kind === "delete" && editing.id === w.id) {
              return (
                <li key={w.id} className="card stack" data-testid="wallet-row">
                  <span>Delete &quot;{labelText(w.label)}&quot;? Back up your seed phrase first!</span>
                  <span className="small" data-testid="delete-holdings">
                    {holdingsLine(w.id)}
                  </span>
                  <PinStep
                    confirms={`Delete "${labelText(w.label)}" from this device`}
                    confirmLabel="Delete Wallet"
                    disabled={busy}
                    onConfirmed={() => void confirmDelete(w.id)}
                    onCancel={() => setEditing(null)}
                  />
                </li>
              );
            }
            return (
              <li key={w.id} className="card row" data-testid="wallet-row" aria-current={active ? "true" : undefined}>
                <button
                  type="button"
                  className="btn-link"
                  style={{ flex: 1, textAlign: "left", color: "inherit" }}
                  onClick={() => (active ? onClose() : onSwitch(w.id))}
                >
                  <span style={{ display: "flex", flexDirection: "column" }}>
                    <span>
                      {active && <span aria-hidden="true">● </span>}
                      {labelText(w.label)}
                    </span>
                    <span className="muted small mono">{w.id}...</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="btn-link"
                  title="Rename"
                  aria-label="Rename"
                  onClick={() => setEditing({ kind: "rename", id: w.id, text: labelText(w.label) })}
                >
                  ✎
                </button>
                <button
                  type="button"
                  className="btn-link"
                  title="Delete wallet"
                  aria-label="Delete wallet"
                  onClick={() => setEditing({ kind: "delete", id: w.id })}
                >
                  🗑
                </button>
              </li>
            );
          })}
        </ul>
        <button type="button" className="btn" onClick={onAdd}>
          + Add Wallet
        </button>
      </div>
    </div>
  );
}
