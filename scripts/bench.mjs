// Measures speed and size; prints figures, asserts nothing. Ends with one
// table: each figure beside its floor and its target.
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { build } from "vite";
import { ensureDeps, mustRun, root, run } from "./lib.mjs";

const FIRST_SCREEN_TARGET_KB = 130;
const FIGURES_DIR = path.join(root, ".tmp", "bench");

ensureDeps();
process.chdir(root);

// The production build, noting which modules each chunk holds.
const chunkModules = new Map();
await build({
  logLevel: "warn",
  plugins: [
    {
      name: "bench-module-list",
      generateBundle(_options, bundle) {
        for (const c of Object.values(bundle)) if (c.type === "chunk") chunkModules.set(c.fileName, Object.keys(c.modules));
      },
    },
  ],
});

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
console.log(`  ${"TOTAL".padEnd(52)} ${kb(total.raw).padStart(10)} raw ${kb(total.gzip).padStart(10)} gzip  (target ≤ ${FIRST_SCREEN_TARGET_KB} KB gzip for JS+CSS)`);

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

// Every installed copy of a @noble package that the bundle holds code from, by path.
const noble = new Map();
for (const [file, ids] of chunkModules) {
  for (const id of ids) {
    const m = id.replace(/\\/g, "/").match(/^(.*node_modules\/@noble\/([^/]+))\//);
    if (!m) continue;
    const dir = path.relative(root, m[1]);
    const entry = noble.get(dir) ?? { name: `@noble/${m[2]}`, chunks: new Set() };
    entry.chunks.add(file);
    noble.set(dir, entry);
  }
}
console.log("\n@noble packages in the bundle (one path per package is the aim):");
const copies = new Map();
for (const [dir, { name, chunks }] of [...noble].sort()) {
  const version = JSON.parse(readFileSync(path.join(root, dir, "package.json"), "utf8")).version;
  copies.set(name, (copies.get(name) ?? 0) + 1);
  const onFirst = [...chunks].some((c) => first.has(c)) ? ", on the first screen" : "";
  console.log(`  ${name.padEnd(16)} ${version.padEnd(8)} ${dir}   (${chunks.size} chunk(s)${onFirst})`);
}
const doubled = [...copies].filter(([, n]) => n > 1).map(([name, n]) => `${name} × ${n}`);
console.log(`  ${doubled.length ? `more than one copy: ${doubled.join(", ")}` : "one copy of each"}`);

// Browser figures need the demo build served by the companion server.
rmSync(FIGURES_DIR, { recursive: true, force: true });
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

// The summary: the figures the budgets name, beside their floors and targets.
const figures = (name) => {
  const file = path.join(FIGURES_DIR, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
};
const f1 = (x) => x.toFixed(1);
const f2 = (x) => x.toFixed(2);
const spreadMs = (s) => `${f1(s.median)} ms (min ${f1(s.min)}, max ${f1(s.max)})`;
const verdict = (ok) => (ok ? "met" : "missed");
const rows = [];
rows.push({
  figure: "first screen, JS+CSS gzip",
  measured: kb(total.gzip),
  floor: "— (a size)",
  target: `≤ ${FIRST_SCREEN_TARGET_KB} KB`,
  verdict: verdict(total.gzip / 1024 <= FIRST_SCREEN_TARGET_KB),
});
const unlock = figures("unlock");
for (const id of ["phone", "desktop"]) {
  const u = unlock?.[id]?.unlock;
  if (!u) {
    rows.push({ figure: `${id}: sixth digit → home`, measured: "not measured", floor: "", target: "", verdict: "" });
    continue;
  }
  const p = u.parts;
  rows.push({
    figure: `${id}: sixth digit → home`,
    measured: `${spreadMs(u.path)}; ratio ${f2(u.ratio.median)} (min ${f2(u.ratio.min)}, max ${f2(u.ratio.max)}) over ${u.ratio.rounds} rounds`,
    floor: `${f1(u.floor.median)} ms = PBKDF2 ${f1(p.pbkdf2.median)} + AES-GCM ${f1(p.aes.median)} + BIP-39 seed ${f1(p.seed.median)} + keys ${f1(p.keys.median)}`,
    target: `≤ ${u.target} × floor`,
    verdict: verdict(u.ratio.median <= u.target),
  });
}
const home = figures("home");
const desktop = home?.["50000-desktop"];
rows.push(
  desktop
    ? {
        figure: "50,000 tx, desktop, longest main-thread task",
        measured: `${spreadMs(desktop.renderTask)} rendering; ${spreadMs(desktop.scrollTask)} scrolling; ${desktop.renderTask.rounds} rounds`,
        floor: "— (a bound, not a ratio)",
        target: `≤ ${desktop.target.render} ms`,
        verdict: verdict(Math.max(desktop.renderTask.median, desktop.scrollTask.median) <= desktop.target.render),
      }
    : { figure: "50,000 tx, desktop, longest main-thread task", measured: "not measured", floor: "", target: "", verdict: "" },
);
const phone = home?.["50000-phone"];
rows.push(
  phone
    ? {
        figure: "50,000 tx, phone, longest task rendering / scrolling",
        measured: `${spreadMs(phone.renderTask)} / ${spreadMs(phone.scrollTask)}; ${phone.renderTask.rounds} rounds`,
        floor: "— (a bound, not a ratio)",
        target: `≤ ${phone.target.render} / ${phone.target.scroll} ms`,
        verdict: verdict(phone.renderTask.median <= phone.target.render && phone.scrollTask.median <= phone.target.scroll),
      }
    : { figure: "50,000 tx, phone, longest task rendering / scrolling", measured: "not measured", floor: "", target: "", verdict: "" },
);

for (const id of ["phone", "desktop"]) {
  const l = unlock?.[id]?.load;
  if (!l) continue;
  rows.push({
    figure: `${id}: page load → PIN pad ready (no target)`,
    measured: `${spreadMs(l.path)}; ratio ${f2(l.ratio.median)} (min ${f2(l.ratio.min)}, max ${f2(l.ratio.max)})`,
    floor: `${f1(l.floor.median)} ms: the first screen's own files fetched and evaluated on a page with no root element, so nothing renders`,
    target: "",
    verdict: "figures only",
  });
}

console.log("\nSummary (medians; a ratio is the median of the per-round ratios, floor and path measured back to back):");
for (const r of rows) {
  console.log(`\n  ${r.figure}  — ${r.verdict || "?"}`);
  console.log(`    measured: ${r.measured}`);
  if (r.floor) console.log(`    floor:    ${r.floor}`);
  if (r.target) console.log(`    target:   ${r.target}`);
}
