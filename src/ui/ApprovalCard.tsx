import type { ReactNode } from "react";

export interface ApprovalCardProps {
  /** The dialog's screen name and accessible name. */
  screen: string;
  label: string;
  /** The top row: what is asked. */
  heading: ReactNode;
  children?: ReactNode;
  error: string | null;
  busy: boolean;
  approveText: string;
  busyText: string;
  onApprove(): void;
  onReject(): void;
}

/** A modal that asks for one yes or no; both buttons stay shut while the answer is being sent. */
export function ApprovalCard({ screen, label, heading, children, error, busy, approveText, busyText, onApprove, onReject }: ApprovalCardProps) {
  return (
    <div className="overlay" data-screen={screen} role="dialog" aria-modal="true" aria-label={label}>
      <div className="overlay-panel">
        {heading}
        {children}
        {error && (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
        <div className="row">
          <button type="button" className="btn btn-block" disabled={busy} onClick={onReject}>
            Reject
          </button>
          <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={onApprove}>
            {busy ? busyText : approveText}
          </button>
        </div>
      </div>
    </div>
  );
}
