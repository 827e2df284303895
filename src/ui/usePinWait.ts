import { useEffect, useState } from "react";
import { nextPinTryAt, pinWaitLine } from "../core/flows/security.ts";

export interface PinWait {
  /** While a wait runs, the line that says how long; null when a PIN is taken. */
  line: string | null;
  /** A check said when the next try is taken (null: now). */
  waitUntil(at: number | null): void;
}

/** The wait before the next PIN try, as stored (it outlives a reload) and as checks report it. */
export function usePinWait(): PinWait {
  const [until, setUntil] = useState<number | null>(() => nextPinTryAt());
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= until) setUntil(null);
    }, 250);
    return () => clearInterval(timer);
  }, [until]);
  const left = until === null ? 0 : until - now;
  return {
    line: left > 0 ? pinWaitLine(left) : null,
    waitUntil: (at) => {
      setNow(Date.now());
      setUntil(at);
    },
  };
}
