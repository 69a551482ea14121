// Test counts read from the runners' machine-readable reports, for the closing line. Skipped
// tests are counted with the reason, so that a green line never hides a part that did not run.
import { readFileSync } from "node:fs";
import { basename } from "node:path";

/**
 * @typedef {{ count: number, reason: string }} Skip
 * @typedef {{ passed: number, failed: number, skipped: number, skips: Skip[] }} Counts
 */

export const NO_POSTGRES = "VELLORA_TEST_PG_URL is not set";
const UNEXPLAINED = "in e2e, without a reason";

/**
 * Counts from vitest's JSON report. A test file that failed to load has no failed test in
 * it, so it counts as one failure of its own.
 * @param {string} file
 * @param {{ postgres: boolean }} options whether the server suites had a PostgreSQL database
 * @returns {Counts | null}
 */
export function vitestCounts(file, options) {
  const report = readReport(file);
  return report ? vitestReportCounts(report, options) : null;
}

/**
 * @param {any} report
 * @param {{ postgres: boolean }} options
 * @returns {Counts}
 */
export function vitestReportCounts(report, options) {
  let loadFailures = 0;
  /** @type {Map<string, number>} */
  const skippedIn = new Map();
  for (const result of report.testResults ?? []) {
    /** @type {Array<{ status: string }>} */
    const tests = result.assertionResults ?? [];
    if (result.status === "failed" && !tests.some((t) => t.status === "failed")) loadFailures += 1;
    const skipped = tests.filter((t) => ["skipped", "pending", "todo"].includes(t.status)).length;
    if (skipped > 0) skippedIn.set(basename(result.name ?? "?"), skipped);
  }
  const skips = [...skippedIn].map(([name, count]) => ({ count, reason: `marked skip or todo in ${name}` }));
  const postgres = options.postgres ? null : postgresNotRun(report);
  if (postgres) {
    skips.push({
      count: postgres.tests,
      reason: `in the PostgreSQL runs of ${postgres.suites} server suites: ${NO_POSTGRES}`,
    });
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + loadFailures,
    skipped: skips.reduce((sum, skip) => sum + skip.count, 0),
    skips,
  };
}

/**
 * The server's database suites are declared once per engine ("sessions on sqlite", "... on
 * postgres"); without a PostgreSQL database the PostgreSQL ones are not declared at all, so
 * no runner reports them. Each SQLite suite stands for its missing twin, with as many tests.
 * @param {any} report
 * @returns {{ suites: number, tests: number } | null}
 */
function postgresNotRun(report) {
  /** @type {Map<string, number>} */
  const sqliteSuites = new Map();
  for (const result of report.testResults ?? []) {
    for (const test of result.assertionResults ?? []) {
      const suite = test.ancestorTitles?.[0];
      if (typeof suite !== "string") continue;
      if (suite.endsWith(" on postgres")) return null;
      if (suite.endsWith(" on sqlite")) {
        const key = `${result.name}\n${suite}`;
        sqliteSuites.set(key, (sqliteSuites.get(key) ?? 0) + 1);
      }
    }
  }
  if (sqliteSuites.size === 0) return null;
  return { suites: sqliteSuites.size, tests: [...sqliteSuites.values()].reduce((a, b) => a + b, 0) };
}

/**
 * Counts from Playwright's JSON report; a flaky test passed on a retry. Skipped tests are
 * grouped by the reason their skip annotation gives.
 * @param {string} file
 * @returns {Counts | null}
 */
export function playwrightCounts(file) {
  const report = readReport(file);
  return report?.stats ? playwrightReportCounts(report) : null;
}

/**
 * @param {any} report
 * @returns {Counts}
 */
export function playwrightReportCounts(report) {
  const { expected = 0, flaky = 0, unexpected = 0, skipped = 0 } = report.stats;
  /** @type {Map<string, number>} */
  const reasons = new Map();
  /** @param {any} suite */
  const visit = (suite) => {
    // Playwright's JSON report keeps one entry per test() call in each suite, under this field.
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status !== "skipped") continue;
        /** @type {Array<{ type: string, description?: string }>} */
        const annotations = test.annotations ?? [];
        const note = annotations.find((a) => a.type === "skip" || a.type === "fixme");
        const reason = note?.description ? `in e2e: ${note.description}` : UNEXPLAINED;
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      }
    }
    for (const child of suite.suites ?? []) visit(child);
  };
  for (const suite of report.suites ?? []) visit(suite);
  const explained = [...reasons.values()].reduce((a, b) => a + b, 0);
  // Tests that never started (a run stopped early) are skipped too, without an annotation.
  if (skipped > explained) {
    reasons.set(UNEXPLAINED, (reasons.get(UNEXPLAINED) ?? 0) + skipped - explained);
  }
  const skips = [...reasons].map(([reason, count]) => ({ count, reason }));
  return { passed: expected + flaky, failed: unexpected, skipped, skips };
}

/**
 * "N passed, N failed", and the skipped tests with their reasons when there are any.
 * @param {Counts} counts
 * @returns {string}
 */
export function summaryLine(counts) {
  const line = `${counts.passed} passed, ${counts.failed} failed`;
  if (counts.skipped === 0) return line;
  const why = counts.skips.map((skip) => `${skip.count} ${skip.reason}`).join("; ");
  return `${line}, ${counts.skipped} skipped (${why})`;
}

/** @param {string} file */
function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
