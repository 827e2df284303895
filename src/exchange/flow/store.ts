// The state every money-moving flow keeps, and what each offers its view:
// the state to draw, a way to hear of changes, and the moments it is shown
// and left. Timers and polls run only between `show` and `hide`; a flow's
// record outlives both, so a later `show` takes up where the last one stood.

export interface FlowStore<S> {
  get(): S;
  set(patch: Partial<S>): void;
  subscribe(listener: () => void): () => void;
}

export function createFlowStore<S extends object>(initial: S): FlowStore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface Flow<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /** The view is on screen: the flow resumes from its record and starts its polls. */
  show(): void;
  /** The view went away: timers stop; work under way still finishes its record writes. */
  hide(): void;
}
