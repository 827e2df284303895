import { useCallback, useEffect, useState } from "react";
import { QRCodeSVG } from "qrcode.react";
import { requestReceiveAddress } from "../core/flows/receive.ts";
import { moneroUri } from "../core/monero/moneroUri.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { useCopy } from "../ui/useTimedFlag.ts";

const PRIMARY_NOTE =
  "Showing primary address — wallet-rpc unavailable. For best privacy, use a new subaddress per deposit.";
const SUBADDRESS_NOTE =
  "Fresh subaddress — unlinkable from your primary address. Funds received here show in your total balance automatically. Previous subaddresses remain active indefinitely.";

export { requestReceiveAddress };

export function ReceiveScreen() {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const receiveAddress = useWalletStore((s) => s.receiveAddress);
  const receiveAddressIndex = useWalletStore((s) => s.receiveAddressIndex);
  const navigate = useWalletStore((s) => s.navigate);

  const [copied, copy] = useCopy();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");

  const request = useCallback(async () => {
    if (!useWalletStore.getState().xmrKeys) return;
    setLoading(true);
    setError("");
    const err = await requestReceiveAddress();
    setLoading(false);
    if (err) setError(err);
  }, []);

  useEffect(() => {
    if (xmrKeys && useWalletStore.getState().receiveAddress === null) void request();
  }, [xmrKeys, request]);

  if (!xmrKeys) return <section className="screen" data-screen="ReceiveScreen" />;

  const shown = receiveAddress ?? xmrKeys.primaryAddress;
  const isPrimary = receiveAddressIndex === 0;

  return (
    <section className="screen" data-screen="ReceiveScreen">
      <div className="row">
        <button type="button" className="btn-link" onClick={() => navigate("home")}>
          ← Back
        </button>
        <h1>Receive XMR</h1>
      </div>
      {loading ? (
        <div className="card stack" aria-busy="true">
          <div className="spinner" />
          <p>Generating subaddress…</p>
        </div>
      ) : (
        <div className="card stack">
          <span className="muted small">{isPrimary ? "Primary address" : "Subaddress"}</span>
          <div className="receive-qr" data-testid="receive-qr" style={{ background: "#ffffff", padding: 16, alignSelf: "center" }}>
            <QRCodeSVG value={moneroUri(shown)} size={240} fgColor="#1a1a2e" bgColor="#ffffff" />
          </div>
          <p className="mono small" data-testid="receive-address">
            {shown}
          </p>
          <div className="row">
            <button type="button" className="btn" onClick={() => copy(shown)}>
              {copied ? "✓ Copied" : "Copy"}
            </button>
            <button type="button" className="btn" onClick={() => void request()}>
              New Address
            </button>
          </div>
          <p className="muted small">{isPrimary ? PRIMARY_NOTE : SUBADDRESS_NOTE}</p>
        </div>
      )}
      {error && <p className="error-text">{error}</p>}
    </section>
  );
}
