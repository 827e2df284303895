// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PIN_COMPLETE_DELAY_MS, PinPad } from "./PinPad.tsx";
import { mountRoot, unmountRoot } from "../test/dom.ts";

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Installed before the pad is mounted, so the pause before `onComplete` runs on the test's
  // clock.
  vi.useFakeTimers();
  ({ host, root } = mountRoot());
});

afterEach(() => {
  // Unmounting comes first, so the pad's cleanup clears its timer on the same fake clock that set
  // it.
  unmountRoot(root, host);
  vi.useRealTimers();
});

/**
 * The aria-label wins over the text because the delete key shows only a symbol. An unknown name
 * gives undefined despite the cast, and the test then fails on using it.
 */
const key = (name: string) =>
  [...host.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name) as HTMLButtonElement;
const filled = () => host.querySelectorAll('[data-filled="true"]').length;
const press = (digits: string) => {
  // Each click has its own act, so the pad redraws, and can disable its keys, before the next
  // digit.
  for (const d of digits) act(() => key(d).click());
};

function render(props: Partial<Parameters<typeof PinPad>[0]> = {}) {
  const onComplete = vi.fn();
  // `props` is spread last, so an `onComplete` passed in would replace the returned spy.
  act(() => root.render(<PinPad onComplete={onComplete} {...props} />));
  return onComplete;
}

describe("PinPad", () => {
  it("lays out ten digits and a delete key whose accessible names are what they enter", () => {
    render({ label: "Enter PIN", error: "Incorrect PIN" });
    const names = [...host.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(names).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "Delete"]);
    const text = host.textContent ?? "";
    expect(text.indexOf("Enter PIN")).toBeLessThan(text.indexOf("Incorrect PIN"));
    expect(host.querySelectorAll("[data-filled]").length).toBe(6);
  });

  it("hands over the six digits 80 ms after the last one, then starts empty", () => {
    const onFilled = vi.fn();
    const onComplete = render({ onFilled });
    press("12345");
    expect(filled()).toBe(5);
    press("6");
    expect(filled()).toBe(6);
    expect(key("0").disabled).toBe(true);
    press("7"); // ignored while full
    act(() => {
      // 79 of the 80 ms: `onFilled` has already run with the sixth digit, while `onComplete` is
      // still due.
      vi.advanceTimersByTime(PIN_COMPLETE_DELAY_MS - 1);
    });
    expect(onComplete).not.toHaveBeenCalled();
    expect(onFilled).toHaveBeenCalledExactlyOnceWith("123456");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onComplete).toHaveBeenCalledExactlyOnceWith("123456");
    expect(filled()).toBe(0);
    expect(key("0").disabled).toBe(false);
  });

  it("deletes the last digit and cannot delete from an empty entry", () => {
    const onComplete = render();
    expect(key("Delete").disabled).toBe(true);
    press("907");
    act(() => key("Delete").click());
    expect(filled()).toBe(2);
    // "907" less its last digit is "90", and these four fill it up to "901234".
    press("1234");
    act(() => {
      vi.advanceTimersByTime(PIN_COMPLETE_DELAY_MS);
    });
    expect(onComplete).toHaveBeenCalledWith("901234");
  });

  it("takes the keyboard's digits and Backspace, but not keys typed into a field", () => {
    const onComplete = render();
    const typeKey = (k: string, target: EventTarget = document.body) =>
      act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })));
    for (const k of "129") typeKey(k);
    typeKey("Backspace");
    typeKey("a");
    // "129" less the 9 leaves "12"; the letter adds nothing.
    expect(filled()).toBe(2);
    const field = document.createElement("input");
    document.body.append(field);
    // The event bubbles up to the pad's window listener, which must ignore it because its target
    // is an input.
    typeKey("7", field);
    field.remove();
    // A digit pressed with Ctrl is a shortcut, so the entry stays at two.
    act(() => void document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "8", ctrlKey: true, bubbles: true })));
    expect(filled()).toBe(2);
    for (const k of "3456") typeKey(k);
    act(() => {
      vi.advanceTimersByTime(PIN_COMPLETE_DELAY_MS);
    });
    // "12" plus "3456": neither the 7 from the field nor the 8 with Ctrl got in.
    expect(onComplete).toHaveBeenCalledExactlyOnceWith("123456");
  });
});
