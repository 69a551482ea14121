// Types of test-counts.mjs, for the TypeScript that imports it.
export interface Skip {
  count: number;
  reason: string;
}

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  skips: Skip[];
}

export const NO_POSTGRES: string;
/**
 * May return null, so callers must check before reading the counts; vitestReportCounts takes the
 * report itself and has no null result.
 */
export function vitestCounts(file: string, options: { postgres: boolean }): Counts | null;
export function vitestReportCounts(report: unknown, options: { postgres: boolean }): Counts;
export function playwrightCounts(file: string): Counts | null;
/**
 * `unknown` lets a freshly parsed report be passed without a cast.
 */
export function playwrightReportCounts(report: unknown): Counts;
export function summaryLine(counts: Counts): string;
