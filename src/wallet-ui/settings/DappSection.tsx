import { useState } from "react";
import { messageOf } from "../../core/errors.ts";
import { setWcSession, useWcStore } from "../../exchange/walletConnect/store.ts";
import { NO_AUTOFIX, Section } from "./Section.tsx";

export function DappSection() {
  const session = useWcStore((s) => s.session);
  const [uri, setUri] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const connect = async () => {
    const trimmed = uri.trim();
    if (!trimmed.startsWith("wc:")) {
      setError("Invalid URI — must start with wc:");
      return;
    }
    setConnecting(true);
    setError(null);
    try {
      const wc = await import("../../exchange/walletConnect/service.ts");
      await wc.initWalletConnect(wc.WC_PROJECT_ID);
      await wc.pair(trimmed);
      setUri("");
    } catch (e) {
      setError(messageOf(e, String(e)));
    } finally {
      setConnecting(false);
    }
  };

  const disconnect = async () => {
    if (!session) return;
    const wc = await import("../../exchange/walletConnect/service.ts");
    await wc.disconnectSession(session.topic);
    setWcSession(null);
  };

  return (
    <Section title="DApp Connection">
      {session ? (
        <div className="stack">
          <strong>{session.peer?.metadata?.name}</strong>
          <span className="small muted mono">{session.peer?.metadata?.url}</span>
          <button type="button" className="btn btn-danger" onClick={() => void disconnect()}>
            Disconnect
          </button>
        </div>
      ) : (
        <div className="stack">
          <label className="field">
            WalletConnect URI
            <input className="input mono" value={uri} placeholder="wc:…" {...NO_AUTOFIX} onChange={(e) => setUri(e.target.value)} />
          </label>
          {error && (
            <p className="error-text" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="btn btn-primary" disabled={connecting || uri.trim() === ""} onClick={() => void connect()}>
            {connecting ? "Connecting…" : "Connect to DApp"}
          </button>
          <p className="small muted">Copy the WalletConnect URI from a dapp (its “Connect wallet” → WalletConnect → copy link) and paste it here.</p>
        </div>
      )}
    </Section>
  );
}
