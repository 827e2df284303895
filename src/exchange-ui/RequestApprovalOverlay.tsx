import type { WcSessionRequest } from "../exchange/walletConnect/store.ts";
import { chainBadge, methodLabel } from "../exchange/walletConnect/format.ts";
import { ApprovalCard } from "../ui/ApprovalCard.tsx";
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
    <ApprovalCard
      screen="RequestApprovalOverlay"
      label={methodLabel(method)}
      heading={
        <div className="row">
          <h2>{methodLabel(method)}</h2>
          <span className="small muted" data-testid="chain-badge">
            {chainBadge(String(request.params?.chainId ?? ""))}
          </span>
        </div>
      }
      error={error}
      busy={busy}
      approveText="Approve"
      busyText="Signing…"
      onApprove={onApprove}
      onReject={onReject}
    >
      <RequestDetails method={method} params={request.params?.request?.params} />
    </ApprovalCard>
  );
}
