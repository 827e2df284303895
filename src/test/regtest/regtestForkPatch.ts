// Test-only. wallet2 checks every block against its built-in main-network hard-fork heights, and a
// regtest chain starts at the newest version from height 1, so an unpatched full wallet refuses to
// scan past genesis ("Unexpected hard fork version"). The facility offers no switch for that, so for
// tests we rewrite the table in the loaded wasm module's memory: versions 2..16 all start at height 1.
// Never import this from app code.

/**
 * Rewrites the main-network hard-fork table in a loaded wasm module. Returns the number of tables
 * patched (at least one); throws when none is found, so a changed library fails loudly.
 * Self-contained on purpose: its source text is also run inside a browser worker.
 */
export function patchHardForkTable(module: unknown): number {
  // struct hardfork_t { uint8_t version; uint64_t height; uint8_t threshold; time_t time; } on wasm32.
  const ENTRY_SIZE = 32;
  const HEIGHT_OFFSET = 8;
  const VERSIONS = 16;
  // Main-network height of hard-fork version 2, the anchor searched for.
  const V2_MAINNET_HEIGHT = BigInt(1009827);
  const mod = module as { HEAPU8?: Uint8Array; HEAP8?: Int8Array; __regtestForkPatched?: boolean };
  if (mod.__regtestForkPatched) return 1;
  const heap = mod.HEAPU8 ?? (mod.HEAP8 ? new Uint8Array(mod.HEAP8.buffer) : null);
  if (!heap) throw new Error("regtest fork patch: wasm module exposes no heap");
  const view = new DataView(heap.buffer, heap.byteOffset, heap.byteLength);
  const height = (entryStart: number, i: number) =>
    view.getBigUint64(entryStart + i * ENTRY_SIZE + HEIGHT_OFFSET, true);
  const isTable = (start: number) => {
    if (start < 0 || start + VERSIONS * ENTRY_SIZE > view.byteLength) return false;
    for (let i = 0; i < VERSIONS; i++) if (view.getUint8(start + i * ENTRY_SIZE) !== i + 1) return false;
    for (let i = 1; i < VERSIONS; i++) if (height(start, i) < height(start, i - 1)) return false;
    return true;
  };
  let patched = 0;
  // Entries are 8-byte aligned; look for entry 1 (version 2 at its main-network height).
  for (let off = ENTRY_SIZE; off + HEIGHT_OFFSET + 8 <= view.byteLength; off += 8) {
    if (view.getUint8(off) !== 2) continue;
    if (view.getBigUint64(off + HEIGHT_OFFSET, true) !== V2_MAINNET_HEIGHT) continue;
    const start = off - ENTRY_SIZE;
    if (!isTable(start)) continue;
    for (let i = 1; i < VERSIONS; i++) view.setBigUint64(start + i * ENTRY_SIZE + HEIGHT_OFFSET, BigInt(1), true);
    patched++;
  }
  if (patched === 0) {
    throw new Error("regtest fork patch: main-network hard-fork table not found in the wasm module");
  }
  mod.__regtestForkPatched = true;
  return patched;
}

interface LibraryUtilsLike {
  loadWasmModule(): Promise<unknown>;
}

/**
 * Makes every wasm module the library loads in this thread patched, the one already loaded
 * included. Covers wallets created with `proxyToWorker: false`; a worker loads its own copy
 * (see `regtestWorkerScript`).
 */
export async function installRegtestForkPatch(libraryUtils: LibraryUtilsLike): Promise<void> {
  const lib = libraryUtils as LibraryUtilsLike & { __regtestForkHooked?: boolean };
  if (!lib.__regtestForkHooked) {
    const original = lib.loadWasmModule.bind(lib);
    lib.loadWasmModule = async () => {
      const module = await original();
      patchHardForkTable(module);
      return module;
    };
    lib.__regtestForkHooked = true;
  }
  await lib.loadWasmModule();
}

/**
 * Source of a worker script for browser tests: serve it as "/monero.worker.js" and the library's own
 * worker at `originalWorkerUrl`. It loads the original, then patches the worker's wasm module before
 * handling each message once the module is there (it is loaded by the first wallet creation).
 */
export function regtestWorkerScript(originalWorkerUrl: string): string {
  // Test runners may compile with kept names, which calls a __name helper; give it one.
  return `importScripts(${JSON.stringify(originalWorkerUrl)});
var __name = (f) => f;
const patchHardForkTable = ${patchHardForkTable.toString()};
const handle = self.onmessage;
self.onmessage = async function (e) {
  const mod = self.LibraryUtils && self.LibraryUtils.WASM_MODULE;
  if (mod) patchHardForkTable(mod);
  return handle.call(self, e);
};
`;
}
