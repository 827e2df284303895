// Test-only. wallet2 checks every block against its built-in main-network hard-fork heights, and a
// regtest chain starts at the newest version from height 1, so an unpatched full wallet refuses to
// scan past genesis ("Unexpected hard fork version"). The facility offers no switch for that, so for
// tests we rewrite the table in the loaded wasm module's memory: versions 2..16 all start at height 1.
// Never import this from app code.

// struct hardfork_t { uint8_t version; uint64_t height; uint8_t threshold; time_t time; } on wasm32.
const ENTRY_SIZE = 32;
const HEIGHT_OFFSET = 8;
const VERSIONS = 16;
/** Main-network height of hard-fork version 2, the anchor we search for. */
const V2_MAINNET_HEIGHT = 1009827n;

interface WasmModuleLike {
  HEAPU8?: Uint8Array;
  HEAP8?: Int8Array;
  __regtestForkPatched?: boolean;
}

interface LibraryUtilsLike {
  loadWasmModule(): Promise<unknown>;
  getWasmModule(): unknown;
}

function heapOf(module: WasmModuleLike): Uint8Array {
  if (module.HEAPU8) return module.HEAPU8;
  if (module.HEAP8) return new Uint8Array(module.HEAP8.buffer, module.HEAP8.byteOffset, module.HEAP8.byteLength);
  throw new Error("regtest fork patch: wasm module exposes no heap");
}

function looksLikeTable(view: DataView, start: number): boolean {
  if (start < 0 || start + VERSIONS * ENTRY_SIZE > view.byteLength) return false;
  for (let i = 0; i < VERSIONS; i++) {
    if (view.getUint8(start + i * ENTRY_SIZE) !== i + 1) return false;
  }
  if (view.getBigUint64(start + ENTRY_SIZE + HEIGHT_OFFSET, true) !== V2_MAINNET_HEIGHT) return false;
  // Heights of a real table only grow.
  let prev = 0n;
  for (let i = 0; i < VERSIONS; i++) {
    const h = view.getBigUint64(start + i * ENTRY_SIZE + HEIGHT_OFFSET, true);
    if (h < prev) return false;
    prev = h;
  }
  return true;
}

/**
 * Rewrites the main-network hard-fork table in a loaded wasm module. Returns the number of tables
 * patched (at least one); throws when none is found, so a changed library fails loudly.
 */
export function patchHardForkTable(module: unknown): number {
  const mod = module as WasmModuleLike;
  if (mod.__regtestForkPatched) return 1;
  const heap = heapOf(mod);
  const view = new DataView(heap.buffer, heap.byteOffset, heap.byteLength);
  let patched = 0;
  // Entries are 8-byte aligned; look for entry 1 (version 2 at its main-network height).
  for (let off = ENTRY_SIZE; off + HEIGHT_OFFSET + 8 <= view.byteLength; off += 8) {
    if (view.getUint8(off) !== 2) continue;
    if (view.getBigUint64(off + HEIGHT_OFFSET, true) !== V2_MAINNET_HEIGHT) continue;
    const start = off - ENTRY_SIZE;
    if (!looksLikeTable(view, start)) continue;
    for (let i = 1; i < VERSIONS; i++) view.setBigUint64(start + i * ENTRY_SIZE + HEIGHT_OFFSET, 1n, true);
    patched++;
  }
  if (patched === 0) {
    throw new Error("regtest fork patch: main-network hard-fork table not found in the wasm module");
  }
  mod.__regtestForkPatched = true;
  return patched;
}

/**
 * Makes every wasm module the library loads from now on (and the one already loaded) patched.
 * Works for wallets created with `proxyToWorker: false`; a worker loads its own copy.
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
