// Component tests: a fresh element and React root per test, removed afterwards.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function mountRoot(): { host: HTMLDivElement; root: Root } {
  const host = document.createElement("div");
  document.body.appendChild(host);
  return { host, root: createRoot(host) };
}

export function unmountRoot(root: Root | undefined, host: HTMLElement | undefined): void {
  if (root) act(() => root.unmount());
  host?.remove();
}
