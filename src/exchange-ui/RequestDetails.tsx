import { formatEthValue, messagePreview, shortAddr, truncate, typedDataType } from "../exchange/walletConnect/format.ts";

interface Props {
  method: string;
  params: unknown;
}

function at(params: unknown, i: number): unknown {
  return Array.isArray(params) ? params[i] : undefined;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="row" data-row={label}>
      <span className="muted small">{label}</span>
      <span className="mono">{value}</span>
    </div>
  );
}

/** What a dapp asks for, in the few lines a user can check before approving. */
export function RequestDetails({ method, params }: Props) {
  switch (method) {
    case "eth_sendTransaction": {
      const tx = (at(params, 0) ?? {}) as { to?: string; value?: string; data?: string };
      return (
        <div className="stack" data-screen="RequestDetails">
          {typeof tx.to === "string" && tx.to !== "" && <Row label="To" value={shortAddr(tx.to)} />}
          <Row label="Value" value={`${formatEthValue(tx.value)} ETH`} />
          {typeof tx.data === "string" && tx.data !== "" && tx.data !== "0x" && <Row label="Data" value={truncate(tx.data, 40)} />}
        </div>
      );
    }
    case "personal_sign":
    case "eth_sign":
      return (
        <div className="stack" data-screen="RequestDetails">
          <Row label="Message" value={messagePreview(at(params, method === "personal_sign" ? 0 : 1))} />
        </div>
      );
    case "eth_signTypedData_v4":
    case "eth_signTypedData":
      return (
        <div className="stack" data-screen="RequestDetails">
          <Row label="Type" value={typedDataType(at(params, 1))} />
        </div>
      );
    default:
      return (
        <div className="stack" data-screen="RequestDetails">
          <span className="mono">{method}</span>
        </div>
      );
  }
}
