// Handing the main thread back to the page between pieces of work.

/** A task of its own, queued behind what the page already has (no timer clamping). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface PageScheduler {
  yield?: () => Promise<void>;
}

/**
 * A task of its own for work the user is waiting on: the page may handle input
 * and draw in between, but where the browser can order it (`scheduler.yield`)
 * the rest goes ahead of background tasks already queued.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  return typeof scheduler?.yield === "function" ? scheduler.yield() : nextTask();
}

/**
 * Runs `fn` once the page has drawn its next frame, so work started there stays
 * out of the frame that shows what was just rendered; on a page that draws no
 * frames (hidden, or no DOM) it runs after a timer. Returns a cancel.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = () => {
    frame = undefined;
    timer = setTimeout(fn, 0);
  };
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && document.visibilityState === "visible") {
    frame = requestAnimationFrame(later);
  } else {
    later();
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
