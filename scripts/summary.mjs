// Reads the JSON reports of the unit tests (Vitest) and the journeys
// (Playwright) into counts and the names of what was skipped. A report that
// is missing or not a report is an error: counting it as 0/0 would hide that
// a whole suite never ran.
import { readFileSync } from "node:fs";
import path from "node:path";

/** The parsed report, or an error naming the file and what is wrong with it. */
export function readReport(file) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new Error(`test report ${file} is missing: its test run did not finish`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`test report ${file} is unreadable: ${e.message}`);
  }
}

const isCount = (n) => Number.isInteger(n) && n >= 0;

export function unitSummary(report, root = process.cwd()) {
  if (!report || !isCount(report.numPassedTests) || !isCount(report.numFailedTests) || !Array.isArray(report.testResults)) {
    throw new Error("the unit-test report is not a Vitest JSON report");
  }
  const skipped = [];
  for (const file of report.testResults) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === "passed" || t.status === "failed") continue;
      const name = [path.relative(root, file.name ?? ""), ...(t.ancestorTitles ?? []), t.title].filter(Boolean).join(" › ");
      skipped.push(t.status === "todo" ? `${name} (todo)` : name);
    }
  }
  return { passed: report.numPassedTests, failed: report.numFailedTests, skipped };
}

export function journeySummary(report) {
  const s = report?.stats;
  if (!s || !isCount(s.expected) || !isCount(s.unexpected) || !Array.isArray(report.suites)) {
    throw new Error("the journey report is not a Playwright JSON report");
  }
  const skipped = [];
  const walk = (suite, titles) => {
    const here = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status !== "skipped") continue;
        const why = (t.annotations ?? []).find((a) => a.type === "skip" && a.description)?.description;
        const name = [spec.file ?? suite.file, ...here, spec.title].filter(Boolean).join(" › ");
        skipped.push(why ? `${name} (${why})` : name);
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites) walk(suite, []);
  return { passed: s.expected, failed: s.unexpected + (s.flaky ?? 0), skipped };
}

/** The closing lines: per suite, then the total as "N passed, N failed, N skipped". */
export function summaryLines(unit, journeys) {
  const line = (label, r) => `${label}: ${r.passed} passed, ${r.failed} failed, ${r.skipped.length} skipped`;
  const lines = [];
  for (const [label, r] of [["unit", unit], ["journeys", journeys]]) {
    if (r.skipped.length === 0) continue;
    lines.push(`skipped ${label === "unit" ? "unit tests" : "journeys"}:`, ...r.skipped.map((n) => `  - ${n}`));
  }
  const total = { passed: unit.passed + journeys.passed, failed: unit.failed + journeys.failed, skipped: [...unit.skipped, ...journeys.skipped] };
  lines.push(line("unit", unit), line("journeys", journeys), line("total", total));
  return lines;
}
