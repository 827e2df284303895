import type { ReactNode } from "react";

export const NO_AUTOFIX = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card stack" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** One error text and one busy flag for the PIN pads of the screen. */
export interface PinShared {
  pinError: string | null;
  setPinError(e: string | null): void;
  busy: boolean;
  setBusy(b: boolean): void;
}
