import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { moneroWorker } from "./scripts/vite-monero-worker.ts";

// Served by the companion server in production; the dev server mirrors its
// isolation headers so the full wallet behaves the same in both.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig({
  plugins: [react(), moneroWorker()],
  server: { headers: isolation },
  preview: { headers: isolation },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // monero-ts and viem name Node built-ins on code paths the browser never takes.
      onLog(level, log, handler) {
        if (log.message?.includes("externalized for browser compatibility") && log.message.includes("node_modules")) return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          // The Ethereum facility (keys, signing) is one chunk of its own that
          // the page preloads beside the entry; its RPC parts stay lazy.
          groups: [{ name: "eth", test: /node_modules[\\/](viem|ox|abitype|@noble|@scure)[\\/]/ }],
        },
      },
    },
  },
});
