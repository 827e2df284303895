// Types of summary.mjs, which runs under plain Node.
export interface SuiteSummary {
  passed: number;
  failed: number;
  skipped: string[];
}
export function readReport(file: string): unknown;
export function unitSummary(report: unknown, root?: string): SuiteSummary;
export function journeySummary(report: unknown): SuiteSummary;
export function summaryLines(unit: SuiteSummary, journeys: SuiteSummary): string[];
