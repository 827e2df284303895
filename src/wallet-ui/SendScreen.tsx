import { useRef, useState } from "react";
import { estimateFee, type XmrTransferResult } from "../core/monero/companionLws.ts";
import { formatXmr } from "../core/monero/amounts.ts";
import { applyScannedText } from "../core/monero/moneroUri.ts";
import { CameraPermissionError, isNativePlatform, scanQrCode } from "../core/platform/shell.ts";
import { amountProblem, confirmRows, createPinSender, SEND_FAILED_TEXT, willSweep } from "../core/flows/send.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { PinPad } from "./PinPad.tsx";

type Step = "input" | "confirm" | "sending" | "success" | "error" | "unconfirmed";

const BROWSER_SCAN_NOTE = "QR scanning is only available on Android. Enter the address manually in browser.";
const CAMERA_DENIED = "Camera permission denied. Enable in device settings.";

function messageOf(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function xmrText(atomic: string): string {
  try {
    return formatXmr(BigInt(atomic));
  } catch {
    return atomic;
  }
}

function hasFee(fee: string | undefined): boolean {
  try {
    return fee !== undefined && fee !== "" && BigInt(fee) > 0n;
  } catch {
    return false;
  }
}

export function SendScreen() {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const walletCreatedHeight = useWalletStore((s) => s.walletCreatedHeight);
  const navigate = useWalletStore((s) => s.navigate);

  const [step, setStep] = useState<Step>("input");
  const [destination, setDestination] = useState("");
  const [amount, setAmount] = useState("");
  const [sweepChosen, setSweepChosen] = useState(false);
  const [fee, setFee] = useState("");
  const [pin, setPin] = useState("");
  const [result, setResult] = useState<XmrTransferResult | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [checking, setChecking] = useState(false);
  const [scanNote, setScanNote] = useState(false);
  const [scanError, setScanError] = useState("");
  const [feeError, setFeeError] = useState("");
  const [pinError, setPinError] = useState("");
  const [sendError, setSendError] = useState("");
  const [verifyPinAndSend] = useState(() => createPinSender());
  const pinInput = useRef<HTMLInputElement>(null);

  const available = formatXmr(xmrInfo?.spendableBalance ?? 0n);

  async function scanQr() {
    setScanError("");
    setScanNote(false);
    if (!isNativePlatform()) {
      setScanNote(true);
      return;
    }
    try {
      const text = await scanQrCode();
      if (!text) return;
      const next = applyScannedText(text, { destination, amount, sweepChosen });
      setDestination(next.destination);
      setAmount(next.amount);
      setSweepChosen(next.sweepChosen);
    } catch (e) {
      if (e instanceof CameraPermissionError) setScanError(CAMERA_DENIED);
      else setScanError(messageOf(e, "Scan failed"));
    }
  }

  function chooseMax() {
    setAmount(available);
    setSweepChosen(true);
  }

  async function getFeeEstimate() {
    if (!xmrKeys || destination === "" || amount === "") return;
    // A malformed or negative amount never leaves the device.
    const problem = amountProblem(amount, sweepChosen);
    if (problem) {
      setFeeError(problem);
      return;
    }
    setFeeError("");
    setEstimating(true);
    try {
      const f = await estimateFee(
        xmrKeys.primaryAddress,
        xmrKeys.viewKeyPrivate,
        destination,
        walletCreatedHeight ?? undefined,
      );
      setFee(f);
      setStep("confirm");
    } catch (e) {
      setFeeError(messageOf(e, "Fee estimate failed"));
    } finally {
      setEstimating(false);
    }
  }

  async function send(p: string) {
    if (!xmrKeys) return;
    setPinError("");
    setChecking(true);
    const out = await verifyPinAndSend({
      pin: p,
      destination,
      amountText: amount,
      fee,
      sweepChosen,
      onPinAccepted: () => setStep("sending"),
    });
    // A second start while one runs is dropped; the running one finishes the check.
    if (out.kind === "ignored") return;
    setChecking(false);
    switch (out.kind) {
      case "wrong-pin":
        setPinError("Incorrect PIN");
        setPin("");
        requestAnimationFrame(() => pinInput.current?.focus());
        break;
      case "sent":
        setResult(out.result);
        setStep("success");
        break;
      case "unconfirmed":
        setStep("unconfirmed");
        break;
      case "failed":
        setSendError(out.message || SEND_FAILED_TEXT);
        setStep("error");
        break;
    }
  }

  function onPinChange(value: string) {
    const digits = value.replace(/\D/g, "").slice(0, 6);
    setPin(digits);
    setPinError("");
    if (digits.length === 6) void send(digits);
  }

  function backToInput() {
    setPin("");
    setPinError("");
    setStep("input");
  }

  function tryAgain() {
    setSendError("");
    // A retry asks for the PIN again.
    setPin("");
    setStep("input");
  }

  if (step === "confirm") {
    const rows = confirmRows(destination, amount, fee);
    const sweep = willSweep(amount, fee, sweepChosen, xmrInfo);
    return (
      <section className="screen" data-screen="SendScreen">
        <div className="row">
          <button type="button" className="btn-link" disabled={checking} onClick={backToInput}>
            ← Back
          </button>
          <h1>Confirm Send</h1>
        </div>
        <div className="card stack">
          <div className="row" data-row="to">
            <span className="muted">To</span>
            <span className="mono">{rows.to}</span>
          </div>
          <div className="row" data-row="amount">
            <span className="muted">Amount</span>
            <span>{rows.amount}</span>
          </div>
          <div className="row" data-row="fee">
            <span className="muted">Est. fee</span>
            <span>{rows.fee}</span>
          </div>
          <div className="row" data-row="total">
            <span className="muted">Total</span>
            <span>{rows.total}</span>
          </div>
          {sweep && (
            <p className="warning-text" role="note">
              This sends your whole spendable balance, less the network fee.
            </p>
          )}
        </div>
        <div className="field stack">
          <label htmlFor="send-pin">Enter PIN to confirm</label>
          <input
            id="send-pin"
            ref={pinInput}
            className="input"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            placeholder="••••••"
            autoFocus
            value={pin}
            disabled={checking}
            onChange={(e) => onPinChange(e.target.value)}
          />
          {pinError && <p className="error-text">{pinError}</p>}
        </div>
        {/* The on-screen pad fills the same entry for touch use; it stays shut while a check runs. */}
        <fieldset disabled={checking} style={{ border: 0, margin: 0, padding: 0 }}>
          <PinPad onComplete={onPinChange} />
        </fieldset>
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={pin.length !== 6 || checking}
          onClick={() => void send(pin)}
        >
          Confirm Send
        </button>
        <button type="button" className="btn btn-block" disabled={checking} onClick={backToInput}>
          Cancel
        </button>
      </section>
    );
  }

  if (step !== "input") {
    return (
      <section className="screen" data-screen="SendScreen">
        <h1>Send XMR</h1>
        {step === "sending" && (
          <div className="card stack" aria-busy="true">
            <div className="spinner" />
            <p>Broadcasting transaction…</p>
          </div>
        )}
        {step === "success" && result && (
          <div className="card stack">
            <p className="success-text" aria-hidden="true">
              ✓
            </p>
            <h2>Sent!</h2>
            <p>{xmrText(result.amount)} XMR</p>
            {hasFee(result.fee) && <p className="muted small">Fee paid: {xmrText(result.fee)} XMR</p>}
            <p className="mono small" data-testid="tx-hash">
              {result.txHash}
            </p>
            <button
              type="button"
              className="btn"
              onClick={() => void navigator.clipboard?.writeText(result.txHash).catch(() => undefined)}
            >
              Copy
            </button>
            <button type="button" className="btn btn-primary btn-block" onClick={() => navigate("home")}>
              Done
            </button>
          </div>
        )}
        {step === "error" && (
          <div className="card stack">
            <p className="error-text" aria-hidden="true">
              ✗
            </p>
            <p className="error-text" role="alert">
              {sendError}
            </p>
            <button type="button" className="btn btn-primary btn-block" onClick={tryAgain}>
              Try Again
            </button>
          </div>
        )}
        {step === "unconfirmed" && (
          <div className="card stack">
            <p className="warning-text" aria-hidden="true">
              ⚠
            </p>
            <h2>Transfer status unknown</h2>
            <p className="warning-text" role="alert">
              The transfer may have been sent. Check your transaction history before sending again.
            </p>
            <button type="button" className="btn btn-primary btn-block" onClick={() => navigate("home")}>
              Done
            </button>
          </div>
        )}
      </section>
    );
  }

  return (
    <section className="screen" data-screen="SendScreen">
      <div className="row">
        <button type="button" className="btn-link" onClick={() => navigate("home")}>
          ← Back
        </button>
        <h1>Send XMR</h1>
      </div>
      <div className="field stack">
        <label htmlFor="send-destination">Destination address</label>
        <div className="row">
          <textarea
            id="send-destination"
            className="input mono"
            rows={3}
            placeholder="Monero address (95–106 chars)"
            value={destination}
            onChange={(e) => setDestination(e.target.value)}
          />
          <button type="button" className="btn" title="Scan QR code" aria-label="Scan QR code" onClick={() => void scanQr()}>
            📷
          </button>
        </div>
        {scanNote && <p className="muted small">{BROWSER_SCAN_NOTE}</p>}
        {scanError && <p className="error-text">{scanError}</p>}
      </div>
      <div className="field stack">
        <div className="row">
          <label htmlFor="send-amount">Amount (XMR)</label>
          <span className="muted small">Available: {available} XMR</span>
        </div>
        <div className="row">
          <input
            id="send-amount"
            className="input"
            type="number"
            placeholder="0.000000"
            min="0"
            step="0.000001"
            value={amount}
            onChange={(e) => {
              setAmount(e.target.value);
              setSweepChosen(false);
            }}
          />
          <button type="button" className="btn" onClick={chooseMax}>
            MAX
          </button>
        </div>
        {feeError && <p className="error-text">{feeError}</p>}
      </div>
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={estimating || destination === "" || amount === ""}
        onClick={() => void getFeeEstimate()}
      >
        {estimating ? "Estimating fee…" : "Get Fee Estimate"}
      </button>
    </section>
  );
}
