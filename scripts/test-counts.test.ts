import { describe, expect, it } from "vitest";
import { playwrightReportCounts, summaryLine, vitestReportCounts } from "./test-counts.mjs";

const test = (suite: string, status = "passed") => ({ ancestorTitles: [suite], status });

const serverReport = (...suites: string[]) => ({
  numPassedTests: suites.length,
  numFailedTests: 0,
  testResults: [
    { name: "/repo/server/src/a.test.ts", status: "passed", assertionResults: suites.map((s) => test(s)) },
  ],
});

describe("vitest counts", () => {
  it("counts the PostgreSQL twins of the SQLite suites as skipped when no database was given", () => {
    const report = serverReport("gateway on sqlite", "gateway on sqlite", "sessions on sqlite", "binder");
    const counts = vitestReportCounts(report, { postgres: false });
    expect(counts).toMatchObject({ passed: 4, failed: 0, skipped: 3 });
    expect(summaryLine(counts)).toBe(
      "4 passed, 0 failed, 3 skipped (3 in the PostgreSQL runs of 2 server suites: VELLORA_TEST_PG_URL is not set)",
    );
  });

  it.each([
    ["a database was given", serverReport("gateway on sqlite", "gateway on postgres"), true],
    ["the suites say they ran on PostgreSQL", serverReport("gateway on sqlite", "gateway on postgres"), false],
    ["no engine suite ran (unit tests only)", serverReport("binder", "wire"), false],
  ])("skips nothing when %s", (_name, report, postgres) => {
    expect(vitestReportCounts(report, { postgres }).skipped).toBe(0);
  });

  it("names the file of a skipped test and counts a file that did not load as a failure", () => {
    const report = {
      numPassedTests: 1,
      numFailedTests: 0,
      testResults: [
        { name: "/repo/app/x.test.ts", status: "passed", assertionResults: [test("x"), test("x", "skipped")] },
        { name: "/repo/app/broken.test.ts", status: "failed", assertionResults: [] },
      ],
    };
    expect(vitestReportCounts(report, { postgres: true })).toEqual({
      passed: 1,
      failed: 1,
      skipped: 1,
      skips: [{ count: 1, reason: "marked skip or todo in x.test.ts" }],
    });
  });
});

describe("Playwright counts", () => {
  it("groups skipped tests by the reason of their annotation", () => {
    const skipped = (description?: string) => ({
      status: "skipped",
      annotations: description ? [{ type: "skip", description }] : [],
    });
    const report = {
      stats: { expected: 5, flaky: 1, unexpected: 0, skipped: 4 },
      suites: [
        {
          specs: [{ tests: [skipped("needs a camera"), { status: "expected", annotations: [] }] }],
          suites: [{ specs: [{ tests: [skipped("needs a camera"), skipped()] }] }],
        },
      ],
    };
    expect(playwrightReportCounts(report)).toEqual({
      passed: 6,
      failed: 0,
      skipped: 4,
      skips: [
        { count: 2, reason: "in e2e: needs a camera" },
        // one skipped without an annotation, one that never started
        { count: 2, reason: "in e2e, without a reason" },
      ],
    });
  });
});
