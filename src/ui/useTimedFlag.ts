import { useCallback, useEffect, useRef, useState } from "react";

/** A flag that is true for `ms` after `raise()`; its timer goes with the component. */
export function useTimedFlag(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const raise = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => setOn(false), ms);
  }, [ms]);
  return [on, raise];
}

const COPIED_MS = 2000;

/** Copies text to the clipboard; the flag is true for two seconds after each successful copy. */
export function useCopy(): [boolean, (text: string) => void] {
  const [copied, raise] = useTimedFlag(COPIED_MS);
  const copy = (text: string) => {
    // A refused write, or no clipboard at all, simply leaves the label as it was.
    // The write starts inside the press itself: some browsers allow it only there.
    try {
      navigator.clipboard.writeText(text).then(raise, () => undefined);
    } catch {
      // no clipboard
    }
  };
  return [copied, copy];
}
