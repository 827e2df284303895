// What WalletConnect holds for the page: the approved session and the
// proposal and request waiting for an answer. Kept apart from the service so
// the shell can show the dialogs without loading the WalletConnect SDK. A
// lock leaves all three as they are.
import { create } from "zustand";

export interface WcMetadata {
  name: string;
  url: string;
  icons: string[];
  description?: string;
}

/** A dapp's session proposal as the WalletConnect facility delivers it. */
export interface WcSessionProposal {
  id: number;
  params: {
    proposer: { metadata: WcMetadata };
    requiredNamespaces: Record<string, { chains?: string[]; methods?: string[]; events?: string[] }>;
    optionalNamespaces?: Record<string, { chains?: string[]; methods?: string[]; events?: string[] }>;
    [k: string]: unknown;
  };
  [k: string]: unknown;
}

export interface WcSessionRequest {
  topic: string;
  id: number;
  params: { chainId: string; request: { method: string; params: unknown } };
  [k: string]: unknown;
}

export interface WcSession {
  topic: string;
  peer: { metadata: WcMetadata };
  [k: string]: unknown;
}

export interface WcState {
  session: WcSession | null;
  pendingProposal: WcSessionProposal | null;
  pendingRequest: WcSessionRequest | null;
}

export const initialWcState = (): WcState => ({ session: null, pendingProposal: null, pendingRequest: null });

export const useWcStore = create<WcState>()(initialWcState);

export function setWcSession(session: WcSession | null): void {
  useWcStore.setState({ session });
}

export function setWcPendingProposal(pendingProposal: WcSessionProposal | null): void {
  useWcStore.setState({ pendingProposal });
}

export function setWcPendingRequest(pendingRequest: WcSessionRequest | null): void {
  useWcStore.setState({ pendingRequest });
}
