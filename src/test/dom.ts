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

/** Sets a field as a keystroke would: through the native setter React watches, then the event it listens for. */
export function typeInto(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), "value")?.set?.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

/** The button a user would call by this name: its text, or its accessible label. */
export function buttonIn(host: HTMLElement, name: string): HTMLButtonElement | undefined {
  return [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name);
}

/** Presses the named button; a missing one fails with what the screen shows. */
export async function pressIn(host: HTMLElement, name: string): Promise<void> {
  const b = buttonIn(host, name);
  if (!b) throw new Error(`no button "${name}" in: ${host.textContent}`);
  await act(async () => b.click());
}

/** Lets the screen work and draw until the check holds; fails with what the screen shows. */
export async function drawnUntil(host: HTMLElement, check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await act(() => new Promise((r) => setTimeout(r, 25)));
  }
  throw new Error(`timed out waiting for ${what}; screen: ${host.textContent}`);
}

/** The field a label names, as a user finds it. */
export function labelledField(host: HTMLElement, label: string): HTMLInputElement | null {
  const l = [...host.querySelectorAll("label")].find((x) => x.textContent === label);
  return l?.htmlFor ? (host.ownerDocument.getElementById(l.htmlFor) as HTMLInputElement | null) : null;
}
