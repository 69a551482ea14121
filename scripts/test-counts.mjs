// Test counts read from the runners' machine-readable reports, for the closing line.
import { readFileSync } from "node:fs";

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

/**
 * Counts from vitest's JSON report. A test file that failed to load has no failed test in
 * it, so it counts as one failure of its own.
 * @param {string} file
 * @returns {Counts | null}
 */
export function vitestCounts(file) {
  const report = readReport(file);
  if (!report) return null;
  let loadFailures = 0;
  for (const result of report.testResults ?? []) {
    const failedInside = (result.assertionResults ?? []).some((/** @type {{ status: string }} */ t) => t.status === "failed");
    if (result.status === "failed" && !failedInside) loadFailures += 1;
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + loadFailures,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/**
 * Counts from Playwright's JSON report; a flaky test passed on a retry.
 * @param {string} file
 * @returns {Counts | null}
 */
export function playwrightCounts(file) {
  const report = readReport(file);
  if (!report?.stats) return null;
  const { expected = 0, flaky = 0, unexpected = 0, skipped = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected, skipped };
}

/**
 * @param {Counts} counts
 * @returns {string}
 */
export function summaryLine(counts) {
  const line = `${counts.passed} passed, ${counts.failed} failed`;
  return counts.skipped > 0 ? `${line}, ${counts.skipped} skipped` : line;
}

/** @param {string} file */
function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
