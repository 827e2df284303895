import type { ReactNode } from "react";
import type { PinWait } from "../../ui/usePinWait.ts";

export const NO_AUTOFIX = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card stack" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** One error text, one busy flag and one wait for the PIN pads of the screen. */
export interface PinShared {
  pinError: string | null;
  setPinError(e: string | null): void;
  busy: boolean;
  setBusy(b: boolean): void;
  wait: PinWait;
}
