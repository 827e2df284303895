// One hook for every flow: the view draws the flow's state and keeps the
// flow shown for as long as it is mounted.
import { useEffect, useSyncExternalStore } from "react";
import type { Flow } from "../exchange/flow/store.ts";

export function useFlow<S>(flow: Flow<S>): S {
  useEffect(() => {
    flow.show();
    return () => flow.hide();
  }, [flow]);
  return useSyncExternalStore(flow.subscribe, flow.getState);
}
