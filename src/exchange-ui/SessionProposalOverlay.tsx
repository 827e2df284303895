import type { WcSessionProposal } from "../exchange/walletConnect/store.ts";
import { requestedChainNames } from "../exchange/walletConnect/format.ts";
import { ApprovalCard } from "../ui/ApprovalCard.tsx";

interface Props {
  proposal: WcSessionProposal;
  busy: boolean;
  error: string | null;
  botRunning: boolean;
  onApprove(): void;
  onReject(): void;
}

export const BOT_WARNING =
  "Bot is running on this wallet. Connecting a DApp may cause nonce conflicts and order failures. Stop the bot first for reliable operation.";

export function SessionProposalOverlay({ proposal, busy, error, botRunning, onApprove, onReject }: Props) {
  const meta = proposal.params?.proposer?.metadata;
  const icon = meta?.icons?.[0];
  const chains = requestedChainNames(proposal);
  return (
    <ApprovalCard
      screen="SessionProposalOverlay"
      label="Connect to DApp"
      heading={
        <div className="row" style={{ justifyContent: "flex-start" }}>
          {icon && <img src={icon} alt="" width={32} height={32} />}
          <h2>Connect to DApp</h2>
        </div>
      }
      error={error}
      busy={busy}
      approveText={botRunning ? "Connect Anyway" : "Connect"}
      busyText="Connecting…"
      onApprove={onApprove}
      onReject={onReject}
    >
      <div className="stack">
        <strong>{meta?.name}</strong>
        <span className="muted small mono">{meta?.url}</span>
      </div>
      {chains.length > 0 && (
        <div className="stack">
          <span className="muted small">Requested chains</span>
          <span data-testid="requested-chains">{chains.join(", ")}</span>
        </div>
      )}
      {botRunning && (
        <p className="warning-text" role="alert">
          {BOT_WARNING}
        </p>
      )}
    </ApprovalCard>
  );
}
