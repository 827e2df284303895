import type { ReactNode } from "react";

/** One "label — value" line of a review card. */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="row small" data-row={label}>
      <span className="muted">{label}</span>
      <span className="figure" style={{ textAlign: "right" }}>
        {children}
      </span>
    </div>
  );
}
