import { useRef, useState } from "react";
import { messageOf } from "../core/errors.ts";
import { anyBotFlag } from "../exchange/bot/record.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { approveRequest, approveSession, rejectRequest, rejectSession } from "../exchange/walletConnect/service.ts";
import { useWcStore } from "../exchange/walletConnect/store.ts";
import { RequestApprovalOverlay } from "./RequestApprovalOverlay.tsx";
import { SessionProposalOverlay } from "./SessionProposalOverlay.tsx";

const errorText = (e: unknown) => messageOf(e, String(e));

export function WalletConnectModal() {
  const proposal = useWcStore((s) => s.pendingProposal);
  const request = useWcStore((s) => s.pendingRequest);
  const walletId = useWalletStore((s) => s.activeWalletId);
  const [busy, setBusy] = useState(false);
  // Clicks that come before the disabled buttons are drawn (several in one task) start nothing.
  const acting = useRef(false);
  // An error belongs to the item it was raised for; a newer proposal or request starts clean.
  const [failure, setFailure] = useState<{ item: string; text: string } | null>(null);
  const item = proposal ? `p:${proposal.id}` : request ? `r:${request.topic}:${request.id}` : "";
  const error = failure && failure.item === item ? failure.text : null;

  const run = async (action: () => Promise<unknown>) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    setFailure(null);
    try {
      await action();
    } catch (e) {
      setFailure({ item, text: errorText(e) });
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  if (proposal) {
    return (
      <SessionProposalOverlay
        proposal={proposal}
        busy={busy}
        error={error}
        botRunning={anyBotFlag(walletId)}
        onApprove={() => void run(() => approveSession(proposal))}
        onReject={() => void run(() => rejectSession(proposal))}
      />
    );
  }
  if (request) {
    return (
      <RequestApprovalOverlay
        request={request}
        busy={busy}
        error={error}
        onApprove={() => void run(() => approveRequest(request))}
        onReject={() => void run(() => rejectRequest(request))}
      />
    );
  }
  return null;
}
