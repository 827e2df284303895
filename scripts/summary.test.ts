import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { journeySummary, readReport, summaryLines, unitSummary } from "./summary.mjs";

const root = "/repo";
const tmp = mkdtempSync(path.join(tmpdir(), "summary-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// Trimmed from real reports: only the fields the summary reads.
const vitestReport = {
  numPassedTests: 3,
  numFailedTests: 1,
  testResults: [
    {
      name: `${root}/src/core/monero/fullWallet.test.ts`,
      assertionResults: [
        { ancestorTitles: ["regtest"], title: "scans a chain", status: "skipped" },
        { ancestorTitles: ["regtest"], title: "opens", status: "passed" },
      ],
    },
    {
      name: `${root}/companion/app.test.ts`,
      assertionResults: [
        { ancestorTitles: [], title: "a", status: "passed" },
        { ancestorTitles: [], title: "b", status: "failed" },
        { ancestorTitles: ["later"], title: "c", status: "todo" },
      ],
    },
  ],
};

const playwrightReport = {
  stats: { expected: 5, unexpected: 1, flaky: 1, skipped: 2 },
  suites: [
    {
      title: "fullwallet.spec.ts",
      file: "fullwallet.spec.ts",
      specs: [],
      suites: [
        {
          title: "full wallet",
          file: "fullwallet.spec.ts",
          specs: [
            {
              title: "scans in the browser",
              file: "fullwallet.spec.ts",
              tests: [{ status: "skipped", annotations: [{ type: "skip", description: "monerod is not available" }] }],
            },
            { title: "shows the balance", file: "fullwallet.spec.ts", tests: [{ status: "expected", annotations: [] }] },
          ],
        },
      ],
    },
    { title: "home.spec.ts", file: "home.spec.ts", specs: [{ title: "lists", file: "home.spec.ts", tests: [{ status: "skipped", annotations: [{ type: "skip" }] }] }] },
  ],
};

describe("test summary", () => {
  it("counts the unit tests and names the skipped ones by file and title", () => {
    expect(unitSummary(vitestReport, root)).toEqual({
      passed: 3,
      failed: 1,
      skipped: ["src/core/monero/fullWallet.test.ts › regtest › scans a chain", "companion/app.test.ts › later › c (todo)"],
    });
  });

  it("counts the journeys, a flaky one as failed, and names the skipped ones with their reason", () => {
    expect(journeySummary(playwrightReport)).toEqual({
      passed: 5,
      failed: 2,
      skipped: ["fullwallet.spec.ts › full wallet › scans in the browser (monerod is not available)", "home.spec.ts › lists"],
    });
  });

  it("prints the skipped names and closes on the totals", () => {
    const lines = summaryLines(unitSummary(vitestReport, root), journeySummary(playwrightReport));
    expect(lines).toContain("  - fullwallet.spec.ts › full wallet › scans in the browser (monerod is not available)");
    expect(lines.slice(-3)).toEqual([
      "unit: 3 passed, 1 failed, 2 skipped",
      "journeys: 5 passed, 2 failed, 2 skipped",
      "total: 8 passed, 3 failed, 4 skipped",
    ]);
  });

  it.each([
    ["missing", null, /missing/],
    ["not JSON", "{\"numPassedTests\": 3,", /unreadable/],
  ])("fails on a %s report instead of counting nothing", (_kind, text, message) => {
    const file = path.join(tmp, `${_kind.replace(/\W/g, "")}.json`);
    if (text !== null) writeFileSync(file, text);
    expect(() => readReport(file)).toThrow(message);
  });

  it.each([
    ["an empty object as the unit report", () => unitSummary({}, root)],
    ["a journey report as the unit report", () => unitSummary(playwrightReport, root)],
    ["a unit report as the journey report", () => journeySummary(vitestReport)],
  ])("refuses %s", (_name, read) => {
    expect(read).toThrow(/not a (Vitest|Playwright) JSON report/);
  });
});

describe("monerod check", () => {
  // A stand-in monerod first on PATH; the check runs in a child so it reads that PATH.
  const runs = (exitCode: number) => {
    const bin = mkdtempSync(path.join(tmp, "bin-"));
    writeFileSync(path.join(bin, "monerod"), `#!/bin/sh\nexit ${exitCode}\n`);
    chmodSync(path.join(bin, "monerod"), 0o755);
    const lib = path.join(import.meta.dirname, "lib.mjs");
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", `const m = await import(${JSON.stringify(lib)}); console.log(m.ensureMonerod())`], {
      env: { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: tmp },
      encoding: "utf8",
    });
    return r.stdout.trim();
  };

  it.each([
    [0, "true"],
    [127, "false"],
  ])("counts a monerod on PATH that exits %i on --version as %s", (code, seen) => {
    expect(runs(code)).toBe(seen);
  });
});
