import type { WcSessionRequest } from "../exchange/walletConnect/store.ts";
import { chainBadge, methodLabel } from "../exchange/walletConnect/format.ts";
import { RequestDetails } from "./RequestDetails.tsx";

interface Props {
  request: WcSessionRequest;
  busy: boolean;
  error: string | null;
  onApprove(): void;
  onReject(): void;
}

export function RequestApprovalOverlay({ request, busy, error, onApprove, onReject }: Props) {
  const method = request.params?.request?.method ?? "";
  return (
    <div className="overlay" data-screen="RequestApprovalOverlay" role="dialog" aria-modal="true" aria-label={methodLabel(method)}>
      <div className="overlay-panel">
        <div className="row">
          <h2>{methodLabel(method)}</h2>
          <span className="small muted" data-testid="chain-badge">
            {chainBadge(String(request.params?.chainId ?? ""))}
          </span>
        </div>
        <RequestDetails method={method} params={request.params?.request?.params} />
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
            {busy ? "Signing…" : "Approve"}
          </button>
        </div>
      </div>
    </div>
  );
}
