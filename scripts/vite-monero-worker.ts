// Vite plugin for monero-ts in the browser build.
// - monero-ts starts its wallet worker from "/monero.worker.js" at the site root: the build gets a copy
//   of the package's prebuilt worker there, and the dev server serves it.
// - The package's main-thread code calls Node's `assert` (as a function, `.equal`, `.deepEqual`); the
//   browser build would stub it with an empty object and the first call would throw, so imports of
//   "assert" from inside monero-ts get a small stand-in instead.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const WORKER_FILE = "monero.worker.js";
const ASSERT_ID = "\0ombrevale-monero-assert";

const ASSERT_SOURCE = `
function fail(message, fallback) {
  const err = new Error(message === undefined ? fallback : String(message));
  err.name = "AssertionError";
  throw err;
}
function looseDeepEqual(a, b) {
  if (a == b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a), kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => looseDeepEqual(a[k], b[k]));
}
function assert(value, message) {
  if (!value) fail(message, "Assertion failed");
}
assert.ok = assert;
assert.equal = (a, b, message) => { if (a != b) fail(message, a + " == " + b); };
assert.notEqual = (a, b, message) => { if (a == b) fail(message, a + " != " + b); };
assert.strictEqual = (a, b, message) => { if (!Object.is(a, b)) fail(message, a + " === " + b); };
assert.notStrictEqual = (a, b, message) => { if (Object.is(a, b)) fail(message, a + " !== " + b); };
assert.deepEqual = (a, b, message) => { if (!looseDeepEqual(a, b)) fail(message, "values are not deeply equal"); };
assert.fail = (message) => fail(message, "Failed");
export default assert;
`;

function workerSource(): string {
  return createRequire(import.meta.url).resolve(`monero-ts/dist/${WORKER_FILE}`);
}

function isMoneroAssert(id: string, importer: string | undefined): boolean {
  return (id === "assert" || id === "node:assert") && !!importer && /[\\/]monero-ts[\\/]/.test(importer);
}

/** The same stand-in for the dev server's dependency pre-bundling, which runs its own plugins. */
const assertForDeps = {
  name: "ombrevale:monero-assert-deps",
  resolveId: (id: string, importer: string | undefined) => (isMoneroAssert(id, importer) ? ASSERT_ID : null),
  load: (id: string) => (id === ASSERT_ID ? ASSERT_SOURCE : null),
};

export function moneroWorker(): Plugin {
  return {
    name: "ombrevale:monero-worker",
    enforce: "pre",
    config() {
      return { optimizeDeps: { rolldownOptions: { plugins: [assertForDeps] } } };
    },
    resolveId(id, importer, options) {
      if (options?.ssr) return null;
      return isMoneroAssert(id, importer) ? ASSERT_ID : null;
    },
    load(id) {
      return id === ASSERT_ID ? ASSERT_SOURCE : null;
    },
    configureServer(server) {
      const file = workerSource();
      server.middlewares.use(`/${WORKER_FILE}`, (req, res, next) => {
        // Connect strips the mount path; anything left over (e.g. ".map") is not ours.
        const rest = (req.url ?? "").split("?")[0];
        if (rest !== "" && rest !== "/") return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        // A page with these isolation headers only starts workers whose script carries them too.
        res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
        res.setHeader("Cache-Control", "no-cache");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: WORKER_FILE, source: readFileSync(workerSource()) });
    },
  };
}
