import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint, nextTask, yieldToPage } from "./tasks.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("nextTask", () => {
  it("resolves in a later task, after the microtasks already queued", async () => {
    const order: string[] = [];
    const done = nextTask().then(() => order.push("task"));
    void Promise.resolve().then(() => order.push("microtask"));
    await done;
    expect(order).toEqual(["microtask", "task"]);
  });
});

describe("yieldToPage", () => {
  it.each([
    ["through the page's scheduler where it has one", { yield: () => new Promise<void>((r) => setTimeout(r, 0)) }],
    ["through a task of its own where it has none", undefined],
  ])("resolves after the microtasks already queued, %s", async (_where, scheduler) => {
    vi.stubGlobal("scheduler", scheduler);
    const spy = scheduler ? vi.spyOn(scheduler, "yield") : null;
    const order: string[] = [];
    const done = yieldToPage().then(() => order.push("task"));
    void Promise.resolve().then(() => order.push("microtask"));
    await done;
    expect(order).toEqual(["microtask", "task"]);
    if (spy) expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe("afterNextPaint", () => {
  /** A page that draws frames only when told to. */
  function pageWithFrames(visibilityState: "visible" | "hidden") {
    const frames = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal("document", { visibilityState });
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
      frames.set(next, cb);
      return next++;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
    return {
      draw() {
        const due = [...frames.values()];
        frames.clear();
        for (const cb of due) cb(0);
      },
    };
  }

  it("runs after the next frame and the task behind it, not in the frame", () => {
    vi.useFakeTimers();
    const page = pageWithFrames("visible");
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    page.draw();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the frame", (page: { draw(): void }) => void page],
    ["between the frame and the task", (page: { draw(): void }) => page.draw()],
  ])("never runs when cancelled %s", (_when, upTo) => {
    vi.useFakeTimers();
    const page = pageWithFrames("visible");
    const fn = vi.fn();
    const cancel = afterNextPaint(fn);
    upTo(page);
    cancel();
    page.draw();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
  });

  it("does not wait for a frame on a hidden page", () => {
    vi.useFakeTimers();
    pageWithFrames("hidden");
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
