// Measures speed and size; prints figures, asserts nothing.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { ensureDeps, mustRun, root, run } from "./lib.mjs";

ensureDeps();
mustRun("npx", ["vite", "build", "--logLevel", "warn"]);

const dist = path.join(root, "dist");
const html = readFileSync(path.join(dist, "index.html"), "utf8");
const refs = new Set();
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1].replace(/^\//, ""));

// What the entry modules import statically is loaded at start too.
const first = new Set();
const visit = (rel) => {
  if (first.has(rel)) return;
  first.add(rel);
  if (!rel.endsWith(".js")) return;
  const src = readFileSync(path.join(dist, rel), "utf8");
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    visit(path.posix.join(path.posix.dirname(rel), m[1]));
  }
};
for (const r of refs) visit(r);

const size = (rel) => {
  const buf = readFileSync(path.join(dist, rel));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let total = { raw: 0, gzip: 0 };
console.log("\nFirst screen (loaded at start):");
for (const rel of [...first].sort()) {
  const s = size(rel);
  total = { raw: total.raw + s.raw, gzip: total.gzip + s.gzip };
  console.log(`  ${rel.padEnd(52)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
}
console.log(`  ${"TOTAL".padEnd(52)} ${kb(total.raw).padStart(10)} raw ${kb(total.gzip).padStart(10)} gzip  (budget 200 KB gzip for JS+CSS)`);

console.log("\nLoaded later:");
const later = [];
const walk = (dir) => {
  for (const f of readdirSync(dir)) {
    const full = path.join(dir, f);
    if (statSync(full).isDirectory()) walk(full);
    else if (/\.(js|css|wasm)$/.test(f)) later.push(path.relative(dist, full));
  }
};
walk(dist);
for (const rel of later.filter((r) => !first.has(r)).sort()) {
  const s = size(rel);
  console.log(`  ${rel.padEnd(52)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
}

// Browser figures need the demo build served by the companion server.
const extra = ["bench-unlock.ts", "bench-home.ts", "bench-fullwallet.ts", "bench-fullwallet.mjs", "bench-node.ts"].filter((f) =>
  existsSync(path.join(root, "scripts", f)),
);
if (extra.length) {
  mustRun("npx", ["vite", "build", "--mode", "demo", "--logLevel", "warn"]);
  for (const f of extra) {
    console.log(`\n— ${f.replace(/\.(ts|mjs)$/, "")}`);
    run(process.execPath, ["--import", "tsx", path.join("scripts", f)]);
  }
}
