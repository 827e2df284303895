import { createElement, lazy, type ComponentType } from "react";

export interface PreloadableScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Starts loading the screen's code; resolves when it is ready. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code loads on first use. Once preloaded it renders at once:
 * React.lazy alone would still suspend on its first render, and a suspended
 * boundary is only revealed after React's fallback throttle.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableScreen<P> {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const makeLazy = () => lazy(() => preload().then((c) => ({ default: c })));
  let Lazy = makeLazy();
  const preload = () => {
    pending ??= load().then(
      (c) => (ready = c),
      (e: unknown) => {
        // A failed load (a dropped connection) is tried afresh next time, not kept broken.
        pending = null;
        Lazy = makeLazy();
        throw e;
      },
    );
    return pending;
  };
  const Screen = ((props: P) => createElement((ready ?? Lazy) as ComponentType<P>, props)) as unknown as PreloadableScreen<P>;
  Screen.preload = preload;
  return Screen;
}
