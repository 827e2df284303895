import { useEffect, useReducer, useState } from "react";
import { messageOf } from "../core/errors.ts";
import {
  checkSendAgain,
  createSender,
  isOpenSend,
  prepareSend,
  SEND_FAILED_TEXT,
  setSendAside,
  type PreparedSend,
  type XmrTransferResult,
} from "../core/flows/send.ts";
import { syncWallet } from "../core/flows/sync.ts";
import { formatXmr } from "../core/units.ts";
import { applyScannedText } from "../core/monero/moneroUri.ts";
import { CameraPermissionError, isNativePlatform, scanQrCode } from "../core/platform/shell.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import type { WalletId } from "../core/types.ts";
import { PinStep } from "../ui/PinStep.tsx";
import { OpenSend } from "./OpenSend.tsx";
import { usePaymentsUnderWay } from "./usePaymentsUnderWay.ts";

// A send whose fate is open is shown at "input" in place of the form.
type Step = "input" | "confirm" | "sending" | "success" | "error";

const BROWSER_SCAN_NOTE = "QR scanning is only available on Android. Enter the address manually in browser.";
const CAMERA_DENIED = "Camera permission denied. Enable in device settings.";

interface State {
  step: Step;
  destination: string;
  amount: string;
  sweepChosen: boolean;
  prepared: PreparedSend | null;
  /** The wallet the confirm step is shown for. */
  preparedFor: { walletId: WalletId | null; primaryAddress: string } | null;
  result: XmrTransferResult | null;
  estimating: boolean;
  scanNote: boolean;
  scanError: string;
  feeError: string;
  sendError: string;
  /** The open send this screen follows: the one it just sent, or the one it shows. */
  watching: string | null;
  checking: boolean;
  /** What the last "Check again" found, when it settled nothing. */
  checkMessage: string;
}

const initial: State = {
  step: "input",
  destination: "",
  amount: "",
  sweepChosen: false,
  prepared: null,
  preparedFor: null,
  result: null,
  estimating: false,
  scanNote: false,
  scanError: "",
  feeError: "",
  sendError: "",
  watching: null,
  checking: false,
  checkMessage: "",
};

type Action =
  | { type: "destination"; text: string }
  | { type: "amount"; text: string }
  | { type: "max"; available: string }
  | { type: "scan-start" }
  | { type: "scan-note" }
  | { type: "scanned"; destination: string; amount: string; sweepChosen: boolean }
  | { type: "scan-failed"; message: string }
  | { type: "estimate-start" }
  | { type: "estimate-done"; prepared: PreparedSend; preparedFor: NonNullable<State["preparedFor"]> }
  | { type: "estimate-failed"; message: string }
  | { type: "sending" }
  | { type: "sent"; result: XmrTransferResult }
  | { type: "unconfirmed"; key: string }
  | { type: "failed"; message: string }
  | { type: "watch"; key: string }
  | { type: "check-start" }
  | { type: "check-open"; message: string }
  | { type: "back" }
  | { type: "try-again" };

function reduce(s: State, a: Action): State {
  switch (a.type) {
    case "destination":
      return { ...s, destination: a.text };
    case "amount":
      return { ...s, amount: a.text, sweepChosen: false };
    case "max":
      return { ...s, amount: a.available, sweepChosen: true };
    case "scan-start":
      return { ...s, scanError: "", scanNote: false };
    case "scan-note":
      return { ...s, scanNote: true };
    case "scanned":
      return { ...s, destination: a.destination, amount: a.amount, sweepChosen: a.sweepChosen };
    case "scan-failed":
      return { ...s, scanError: a.message };
    case "estimate-start":
      return { ...s, feeError: "", estimating: true };
    case "estimate-done":
      return { ...s, estimating: false, prepared: a.prepared, preparedFor: a.preparedFor, step: "confirm" };
    case "estimate-failed":
      return { ...s, estimating: false, feeError: a.message };
    case "sending":
      return { ...s, step: "sending" };
    case "sent":
      return { ...s, result: a.result, step: "success", checking: false };
    case "unconfirmed":
      return { ...s, step: "input", watching: a.key, checkMessage: "" };
    case "watch":
      return s.watching === a.key ? s : { ...s, watching: a.key, checkMessage: "" };
    case "check-start":
      return { ...s, checking: true, checkMessage: "" };
    case "check-open":
      return { ...s, checking: false, checkMessage: a.message };
    case "failed":
      return { ...s, sendError: a.message || SEND_FAILED_TEXT, step: "error", checking: false };
    case "back":
      return { ...s, step: "input" };
    case "try-again":
      // A retry goes through the PIN step again.
      return { ...s, sendError: "", step: "input", watching: null };
  }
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

function SentCard({ result, onDone }: { result: XmrTransferResult; onDone: () => void }) {
  return (
    <div className="card stack">
      <p className="success-text" aria-hidden="true">
        ✓
      </p>
      <h2>Sent!</h2>
      <p className="figure">{xmrText(result.amount)} XMR</p>
      {hasFee(result.fee) && <p className="muted small">Fee paid: {xmrText(result.fee)} XMR</p>}
      <p className="mono small" data-testid="tx-hash">
        {result.txHash}
      </p>
      <button type="button" className="btn" onClick={() => void navigator.clipboard?.writeText(result.txHash).catch(() => undefined)}>
        Copy
      </button>
      <button type="button" className="btn btn-primary btn-block" onClick={onDone}>
        Done
      </button>
    </div>
  );
}

export function SendScreen() {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const navigate = useWalletStore((s) => s.navigate);
  const walletId = useWalletStore((s) => s.activeWalletId);
  const lastSyncAt = useWalletStore((s) => s.lastSyncAt);
  const isSyncing = useWalletStore((s) => s.isSyncing);
  const [s, dispatch] = useReducer(reduce, initial);
  const [sendConfirmed] = useState(() => createSender());
  const payments = usePaymentsUnderWay(walletId);
  const open = payments.filter(isOpenSend);
  const shownOpen = open.find((r) => r.key === s.watching) ?? open[0] ?? null;
  // The followed one went out meanwhile (its answer came to an earlier visit of this screen).
  const watchedSent = payments.find((r) => r.key === s.watching && r.state === "sent" && r.txHash) ?? null;

  useEffect(() => {
    if (shownOpen) dispatch({ type: "watch", key: shownOpen.key });
  }, [shownOpen]);

  const available = formatXmr(xmrInfo?.spendableBalance ?? 0n);

  async function scanQr() {
    dispatch({ type: "scan-start" });
    if (!isNativePlatform()) {
      dispatch({ type: "scan-note" });
      return;
    }
    try {
      const text = await scanQrCode();
      if (!text) return;
      dispatch({ type: "scanned", ...applyScannedText(text, { destination: s.destination, amount: s.amount, sweepChosen: s.sweepChosen }) });
    } catch (e) {
      dispatch({ type: "scan-failed", message: e instanceof CameraPermissionError ? CAMERA_DENIED : messageOf(e, "Scan failed") });
    }
  }

  async function getFeeEstimate() {
    if (!xmrKeys || s.destination === "" || s.amount === "") return;
    dispatch({ type: "estimate-start" });
    const preparedFor = { walletId: useWalletStore.getState().activeWalletId, primaryAddress: xmrKeys.primaryAddress };
    const out = await prepareSend({ destination: s.destination, amountText: s.amount, sweepChosen: s.sweepChosen });
    if (out.kind === "ready") dispatch({ type: "estimate-done", prepared: out.prepared, preparedFor });
    else dispatch({ type: "estimate-failed", message: out.message });
  }

  // Called by the PIN step once the PIN is proven.
  async function send() {
    const p = s.prepared;
    const target = s.preparedFor;
    if (!xmrKeys || !p || !target) return;
    dispatch({ type: "sending" });
    const out = await sendConfirmed({
      ...target,
      destination: p.destination,
      amount: p.amount,
      fee: p.fee,
      sweep: p.sweep,
      idempotencyKey: p.idempotencyKey,
    });
    switch (out.kind) {
      // A second start while one runs is dropped; the running one shows its outcome.
      case "ignored":
        return;
      case "sent":
        dispatch({ type: "sent", result: out.result });
        return;
      case "unconfirmed":
        dispatch({ type: "unconfirmed", key: p.idempotencyKey });
        return;
      case "failed":
        dispatch({ type: "failed", message: out.message });
    }
  }

  async function checkAgain(key: string) {
    dispatch({ type: "check-start" });
    const out = await checkSendAgain(key);
    switch (out.kind) {
      case "sent":
        dispatch({ type: "sent", result: out.result });
        return;
      case "refused":
        dispatch({ type: "failed", message: `Nothing was sent: ${out.message}` });
        return;
      case "open":
        dispatch({ type: "check-open", message: out.message });
    }
  }

  if (s.step === "confirm" && s.prepared) {
    const { rows, sweep } = s.prepared;
    return (
      <section className="screen" data-screen="SendScreen">
        <div className="row">
          <button type="button" className="btn-link" onClick={() => dispatch({ type: "back" })}>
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
            <span className="figure">{rows.amount}</span>
          </div>
          <div className="row" data-row="fee">
            <span className="muted">Est. fee</span>
            <span className="figure">{rows.fee}</span>
          </div>
          <div className="row" data-row="total">
            <span className="muted">Total</span>
            <span className="figure">{rows.total}</span>
          </div>
          {sweep && (
            <p className="warning-text" role="note">
              This sends your whole spendable balance, less the network fee.
            </p>
          )}
        </div>
        <PinStep
          confirms={`Send ${rows.amount} to ${rows.to}`}
          confirmLabel="Confirm Send"
          onConfirmed={() => void send()}
          onCancel={() => dispatch({ type: "back" })}
        />
      </section>
    );
  }

  if (s.step !== "input") {
    const { result } = s;
    return (
      <section className="screen" data-screen="SendScreen">
        <h1>Send XMR</h1>
        {s.step === "sending" && (
          <div className="card stack" aria-busy="true">
            <div className="spinner" />
            <p>Broadcasting transaction…</p>
          </div>
        )}
        {s.step === "success" && result && <SentCard result={result} onDone={() => navigate("home")} />}
        {s.step === "error" && (
          <div className="card stack">
            <p className="error-text" aria-hidden="true">
              ✗
            </p>
            <p className="error-text" role="alert">
              {s.sendError}
            </p>
            <button type="button" className="btn btn-primary btn-block" onClick={() => dispatch({ type: "try-again" })}>
              Try Again
            </button>
          </div>
        )}
      </section>
    );
  }

  if (watchedSent?.txHash) {
    const result = { txHash: watchedSent.txHash, fee: watchedSent.fee ?? "0", amount: watchedSent.sentAmount ?? watchedSent.amount };
    return (
      <section className="screen" data-screen="SendScreen">
        <h1>Send XMR</h1>
        <SentCard result={result} onDone={() => navigate("home")} />
      </section>
    );
  }

  const header = (
    <div className="row">
      <button type="button" className="btn-link" onClick={() => navigate("home")}>
        ← Back
      </button>
      <h1>Send XMR</h1>
    </div>
  );

  if (shownOpen) {
    return (
      <section className="screen" data-screen="SendScreen">
        {header}
        <OpenSend
          payment={shownOpen}
          count={open.length}
          lastSyncAt={lastSyncAt}
          now={Date.now()}
          checking={s.checking}
          syncing={isSyncing}
          message={s.checkMessage}
          onCheckAgain={() => void checkAgain(shownOpen.key)}
          onRefreshHistory={() => void syncWallet()}
          onSetAside={() => setSendAside(shownOpen.key)}
          onDone={() => navigate("home")}
        />
      </section>
    );
  }

  return (
    <section className="screen" data-screen="SendScreen">
      {header}
      <div className="field stack">
        <label htmlFor="send-destination">Destination address</label>
        <div className="row">
          <textarea
            id="send-destination"
            className="input mono"
            rows={3}
            placeholder="Monero address (95–106 chars)"
            value={s.destination}
            onChange={(e) => dispatch({ type: "destination", text: e.target.value })}
          />
          <button type="button" className="btn" title="Scan QR code" aria-label="Scan QR code" onClick={() => void scanQr()}>
            📷
          </button>
        </div>
        {s.scanNote && <p className="muted small">{BROWSER_SCAN_NOTE}</p>}
        {s.scanError && <p className="error-text">{s.scanError}</p>}
      </div>
      <div className="field stack">
        <div className="row">
          <label htmlFor="send-amount">Amount (XMR)</label>
          <span className="muted small figure">Available: {available} XMR</span>
        </div>
        <div className="row">
          {/* Text, not a number field: a number field drops a decimal comma and turns "1,5" into 15. */}
          <input
            id="send-amount"
            className="input"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="0.000000"
            value={s.amount}
            onChange={(e) => dispatch({ type: "amount", text: e.target.value })}
          />
          <button type="button" className="btn" onClick={() => dispatch({ type: "max", available })}>
            MAX
          </button>
        </div>
        {s.feeError && <p className="error-text">{s.feeError}</p>}
      </div>
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={s.estimating || s.destination === "" || s.amount === ""}
        onClick={() => void getFeeEstimate()}
      >
        {s.estimating ? "Estimating fee…" : "Get Fee Estimate"}
      </button>
    </section>
  );
}
