// Registers the offline shell worker after the page has loaded, so it never
// competes with the first screen. The application module itself does not.
if ("serviceWorker" in navigator && !import.meta.env.DEV) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((e: unknown) => {
      console.warn("[sw] registration failed", e instanceof Error ? e.message : e);
    });
  });
}
export {};
