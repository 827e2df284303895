import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { moneroWorker } from "./scripts/vite-monero-worker.ts";
import { pagePolicy } from "./scripts/vite-csp.ts";

// Served by the companion server in production; the dev server mirrors its
// isolation headers so the full wallet behaves the same in both.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const ETH_FACILITY = /node_modules[\\/](@noble|@scure|micro-eth-signer|micro-packed)[\\/]/;

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry?: boolean; importers: readonly string[] } | null;
}

// The key facility (curves, hashes, BIP-32, the account address) is one chunk
// of its own that the page preloads beside the entry. Only what the entry
// reaches through static imports goes in; viem (signing, RPC, chains) and
// WalletConnect stay in the chunks loaded on use.
// Only a "yes" is remembered: a "no" found inside a cycle may not hold from elsewhere.
const reachable = new Set<string>();
function staticallyFromEntry(id: string, graph: ModuleGraph, seen = new Set<string>()): boolean {
  if (reachable.has(id)) return true;
  if (seen.has(id)) return false;
  seen.add(id);
  const info = graph.getModuleInfo(id);
  const yes = Boolean(info && (info.isEntry || info.importers.some((i) => staticallyFromEntry(i, graph, seen))));
  if (yes) reachable.add(id);
  return yes;
}

function ethFacilityChunk(id: string, graph: ModuleGraph): string | null {
  return ETH_FACILITY.test(id) && staticallyFromEntry(id, graph) ? "eth" : null;
}

// Everything else the entry reaches statically stays in one chunk: left to
// itself the bundler splits modules that lazy screens share into many small
// chunks, and each costs the first screen its own compression overhead.
function bootChunk(id: string, graph: ModuleGraph): string | null {
  return !ETH_FACILITY.test(id) && !graph.getModuleInfo(id)?.isEntry && staticallyFromEntry(id, graph) ? "boot" : null;
}

export default defineConfig({
  plugins: [react(), moneroWorker(), pagePolicy()],
  // The history worker (core/history/worker.ts) is a module worker, built on its own.
  worker: { format: "es" },
  server: { headers: isolation },
  preview: { headers: isolation },
  build: {
    target: "es2022",
    sourcemap: false,
    // The preload helper adds a <link> per chunk a lazy import needs, tens of
    // milliseconds of main thread on a phone each time; served from this
    // origin or the offline cache, the chunks' own imports cost no round trip
    // worth that.
    modulePreload: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // monero-ts and viem name Node built-ins on code paths the browser never takes.
      onLog(level, log, handler) {
        if (log.message?.includes("externalized for browser compatibility") && log.message.includes("node_modules")) return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          groups: [
            { name: ethFacilityChunk, debugName: "eth" },
            { name: bootChunk, debugName: "boot" },
          ],
        },
      },
    },
  },
});
