import { useState } from "react";
import { MAX_LABEL_LENGTH } from "../core/types.ts";

export interface RenameFieldProps {
  /** The field's accessible name. */
  name: string;
  initial: string;
  onSave(text: string): void;
  onCancel(): void;
  /** Escape cancels as well (the wallets sheet). */
  escapeCancels?: boolean;
}

/** A wallet label's field with "Save" and "Cancel", drawn inside the caller's row; Enter saves. */
export function RenameField({ name, initial, onSave, onCancel, escapeCancels = false }: RenameFieldProps) {
  const [text, setText] = useState(initial);
  return (
    <>
      <input
        className="input"
        aria-label={name}
        autoFocus
        maxLength={MAX_LABEL_LENGTH}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, MAX_LABEL_LENGTH))}
        onKeyDown={(e) => {
          if (e.key === "Enter") onSave(text);
          else if (escapeCancels && e.key === "Escape") onCancel();
        }}
      />
      <button type="button" className="btn btn-primary" onClick={() => onSave(text)}>
        Save
      </button>
      <button type="button" className="btn" onClick={onCancel}>
        Cancel
      </button>
    </>
  );
}
