import type { WcSessionProposal } from "../exchange/walletConnect/store.ts";
import { requestedChainNames } from "../exchange/walletConnect/format.ts";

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
    <div className="overlay" data-screen="SessionProposalOverlay" role="dialog" aria-modal="true" aria-label="Connect to DApp">
      <div className="overlay-panel">
        <div className="row" style={{ justifyContent: "flex-start" }}>
          {icon && <img src={icon} alt="" width={32} height={32} />}
          <h2>Connect to DApp</h2>
        </div>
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
            {busy ? "Connecting…" : botRunning ? "Connect Anyway" : "Connect"}
          </button>
        </div>
      </div>
    </div>
  );
}
