import { startTransition, useEffect, useRef, useState } from "react";
import { PIN_LENGTH } from "../core/vault/keystore.ts";

export interface PinPadProps {
  pinLength?: number;
  onComplete(pin: string): void;
  /** Called as soon as the last digit is in, before the pause; lets slow checks start early. */
  onFilled?(pin: string): void;
  error?: string | null;
  label?: string | null;
  /** While given, how long until a PIN is taken again: the pad shows it and takes no digit. */
  wait?: string | null;
}

/** How long the last filled dot shows before the entry is handed over. */
export const PIN_COMPLETE_DELAY_MS = 80;

const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
];

const styles = {
  dots: { display: "flex", justifyContent: "center", gap: 14, margin: "8px 0" },
  dot: (filled: boolean) => ({
    width: 14,
    height: 14,
    borderRadius: "50%",
    border: "2px solid var(--primary)",
    background: filled ? "var(--primary)" : "transparent",
  }),
  grid: { display: "grid", gridTemplateColumns: "repeat(3, 72px)", gap: 14, justifyContent: "center" },
  key: { width: 72, height: 72, borderRadius: "50%", fontSize: "1.5rem", padding: 0 },
} as const;

/** Whether a key press belongs to a field or a shortcut rather than to the pad. */
function notForThePad(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return true;
  const t = e.target;
  return t instanceof HTMLElement && (t.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(t.tagName));
}

/**
 * The on-screen digits, and the keyboard's digits and Backspace while the pad
 * is shown — never keys typed into a field elsewhere on the page.
 */
export function PinPad({ pinLength = PIN_LENGTH, onComplete, onFilled, error, label, wait }: PinPadProps) {
  const [entry, setEntry] = useState("");
  const waiting = Boolean(wait);
  // A wait that starts drops what was typed: no try is taken meanwhile.
  const [wasWaiting, setWasWaiting] = useState(waiting);
  if (waiting !== wasWaiting) {
    setWasWaiting(waiting);
    if (waiting) setEntry("");
  }
  const waitingRef = useRef(waiting);
  useEffect(() => {
    waitingRef.current = waiting;
  }, [waiting]);
  const padRef = useRef<HTMLDivElement>(null);
  const onCompleteRef = useRef(onComplete);
  const onFilledRef = useRef(onFilled);
  useEffect(() => {
    onCompleteRef.current = onComplete;
    onFilledRef.current = onFilled;
  }, [onComplete, onFilled]);

  useEffect(() => {
    if (entry.length < pinLength) return;
    const pin = entry;
    onFilledRef.current?.(pin);
    const timer = setTimeout(() => {
      // As a transition: a screen that takes over right then (an unlock
      // finishing) is drawn first, and the pad's own redraw is dropped with it.
      startTransition(() => {
        setEntry("");
        onCompleteRef.current(pin);
      });
    }, PIN_COMPLETE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [entry, pinLength]);

  const full = entry.length >= pinLength || waiting;
  const press = (d: string) => setEntry((e) => (e.length >= pinLength ? e : e + d));

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (notForThePad(e)) return;
      // A pad inside a disabled fieldset (a check running) takes no keys either.
      if (waitingRef.current || padRef.current?.closest("fieldset:disabled")) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        setEntry((v) => (v.length >= pinLength ? v : v + e.key));
      } else if (e.key === "Backspace") {
        e.preventDefault();
        setEntry((v) => (v.length >= pinLength ? v : v.slice(0, -1)));
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pinLength]);

  const digit = (d: string) => (
    <button key={d} type="button" className="btn" style={styles.key} disabled={full} onClick={() => press(d)}>
      {d}
    </button>
  );

  return (
    <div className="stack" data-component="PinPad" ref={padRef} style={{ alignItems: "center" }}>
      {label ? <div className="pin-label">{label}</div> : null}
      <div style={styles.dots} aria-label={`${entry.length} of ${pinLength} digits entered`} role="status">
        {Array.from({ length: pinLength }, (_, i) => (
          <span key={i} data-filled={i < entry.length ? "true" : "false"} style={styles.dot(i < entry.length)} />
        ))}
      </div>
      {error ? (
        <div className="error-text" role="alert">
          {error}
        </div>
      ) : null}
      {wait ? (
        <div className="warning-text" role="status" data-testid="pin-wait">
          {wait}
        </div>
      ) : null}
      <div style={styles.grid}>
        {ROWS.flat().map(digit)}
        <span />
        {digit("0")}
        <button
          type="button"
          className="btn"
          style={styles.key}
          aria-label="Delete"
          disabled={entry.length === 0 || waiting}
          onClick={() => setEntry((e) => e.slice(0, -1))}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}
