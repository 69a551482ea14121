// `npm test`: installs what is missing, makes sure Chromium is there, then runs the type
// check, the lint, the vitest projects, the app build and the end-to-end tests, stopping at
// the first failure. Ends with one line that counts the tests: "N passed, N failed", and
// "N skipped (why)" when any were skipped, the PostgreSQL server suites included.
//
// `npm test -- --only unit,server` (or --only e2e, repeatable) runs just those test sets,
// without the type check and lint.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./build-needed.mjs";
import { findChromium } from "./find-chromium.mjs";
import { ensureInstalled } from "./install-needed.mjs";
import { runCommand } from "./run-command.mjs";
import { playwrightCounts, summaryLine, vitestCounts } from "./test-counts.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const TEST_SETS = ["unit", "server", "browser", "e2e"];
const VITEST_PROJECTS = ["unit", "server", "browser"];
const LINTED = ["app", "server", "protocol", "e2e", "bench", "scripts"];
const PG_EXAMPLE = "postgres://vellora:vellora@127.0.0.1:5432/vellora_test";

/** @typedef {import("./test-counts.mjs").Counts} Counts */

/** @type {Counts} */
const totals = { passed: 0, failed: 0, skipped: 0, skips: [] };

class StepFailed extends Error {}

async function main() {
  const only = parseOnly(process.argv.slice(2));
  const wants = (/** @type {string} */ set) => !only || only.includes(set);
  const reports = mkdtempSync(join(tmpdir(), "vellora-test-"));
  try {
    await step("install", () => ensureInstalled(root).then(() => 0));
    if (wants("browser") || wants("e2e")) await step("chromium", ensureChromium);

    if (!only) {
      await step("type check", () => npx(["tsc", "-p", "tsconfig.json"]));
      if (existsSync(join(root, ".oxlintrc.json"))) {
        const folders = LINTED.filter((folder) => existsSync(join(root, folder)));
        await step("lint", () => npx(["oxlint", "-c", ".oxlintrc.json", ...folders]));
      } else {
        console.log("[test] no .oxlintrc.json: lint skipped");
      }
    }

    const projects = VITEST_PROJECTS.filter(wants);
    if (projects.length > 0) {
      const outputFile = join(reports, "vitest.json");
      const projectArgs = only ? projects.flatMap((name) => ["--project", name]) : [];
      await step(
        `vitest (${projects.join(", ")})`,
        () => {
          if (projects.includes("server")) explainPostgres();
          return npx(["vitest", "run", ...projectArgs, "--reporter=default", "--reporter=json", `--outputFile.json=${outputFile}`]);
        },
        () => vitestCounts(outputFile, { postgres: Boolean(process.env.VELLORA_TEST_PG_URL) }),
      );
    }

    if (wants("e2e")) {
      await step("app build", () => ensureBuilt(root, { force: true }).then(() => 0));
      const config = join("e2e", "playwright.config.ts");
      if (!existsSync(join(root, config))) {
        console.error(`[test] ${config} is missing: the end-to-end tests cannot run`);
        throw new StepFailed("e2e");
      }
      const outputFile = join(reports, "playwright.json");
      await step(
        "end-to-end tests",
        () => npx(["playwright", "test", "-c", config, "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_FILE: outputFile }),
        () => playwrightCounts(outputFile),
      );
    }
  } catch (error) {
    if (!(error instanceof StepFailed)) {
      console.error(`[test] ${error instanceof Error ? error.message : String(error)}`);
      totals.failed += 1;
    }
    process.exitCode = 1;
  } finally {
    rmSync(reports, { recursive: true, force: true });
  }
  console.log(summaryLine(totals));
}

/**
 * Runs one step; a non-zero exit stops the run. A step that failed without a failed test to
 * show for it (a type error, a suite that did not load, a crashed runner) still counts as
 * one failure, so the closing line never reads "0 failed" for a failed run.
 * @param {string} name
 * @param {() => Promise<number>} run
 * @param {() => Counts | null} [count]
 */
async function step(name, run, count) {
  console.log(`\n[test] ${name}`);
  const started = Date.now();
  let code;
  try {
    code = await run();
  } catch (error) {
    console.error(`[test] ${name}: ${error instanceof Error ? error.message : String(error)}`);
    code = 1;
  }
  const counts = count?.() ?? null;
  if (counts) {
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    totals.skips.push(...counts.skips);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 0) {
    console.log(`[test] ${name}: ok (${seconds} s)`);
    return;
  }
  if (!counts || counts.failed === 0) totals.failed += 1;
  console.error(`[test] ${name}: FAILED with exit code ${code} (${seconds} s); stopping here`);
  throw new StepFailed(name);
}

/**
 * @param {string[]} args
 * @param {Record<string, string>} [extraEnv]
 */
function npx(args, extraEnv = {}) {
  console.log(`[test] $ npx ${args.join(" ")}`);
  return runCommand("npx", args, { cwd: root, env: { ...process.env, ...extraEnv } });
}

/** @returns {Promise<number>} */
async function ensureChromium() {
  const found = findChromium();
  if (found) {
    console.log(`[test] Chromium: ${found}`);
    return 0;
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && hasCommand("apt-get")) {
    console.log("[test] Chromium is missing: installing Debian's chromium and fonts-wqy-zenhei with apt-get");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const updated = await runCommand("apt-get", ["update"], { env });
    if (updated !== 0) return updated;
    const installed = await runCommand("apt-get", ["install", "-y", "chromium", "fonts-wqy-zenhei"], { env });
    if (installed !== 0) return installed;
    const now = findChromium();
    if (now) {
      console.log(`[test] Chromium: ${now}`);
      return 0;
    }
  }
  console.error(
    "[test] Chromium was not found. The browser and end-to-end tests run in Debian's Chromium:\n" +
      "         sudo apt-get install chromium fonts-wqy-zenhei\n" +
      "       or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
  return 1;
}

function explainPostgres() {
  const url = process.env.VELLORA_TEST_PG_URL;
  if (url) {
    console.log(`[test] server suites run on SQLite and on PostgreSQL at ${url.replace(/\/\/([^:/@]+):[^@]*@/, "//$1:***@")}`);
  } else {
    console.log(
      "[test] VELLORA_TEST_PG_URL is not set: the PostgreSQL server suites are skipped (SQLite only).\n" +
        `       To run them too, point it at a database the tests may fill, e.g. VELLORA_TEST_PG_URL=${PG_EXAMPLE}`,
    );
  }
}

/**
 * @param {string[]} args
 * @returns {string[] | null}
 */
function parseOnly(args) {
  /** @type {string[]} */
  const chosen = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    let value;
    if (arg === "--only") value = args[++i];
    else if (arg.startsWith("--only=")) value = arg.slice("--only=".length);
    else {
      console.error(`[test] unknown argument ${arg}; use --only ${TEST_SETS.join("|")}`);
      process.exit(2);
    }
    for (const set of (value ?? "").split(",").filter(Boolean)) {
      if (!TEST_SETS.includes(set)) {
        console.error(`[test] unknown test set ${set}; choose from ${TEST_SETS.join(", ")}`);
        process.exit(2);
      }
      chosen.push(set);
    }
  }
  return chosen.length > 0 ? chosen : null;
}

/** @param {string} name */
function hasCommand(name) {
  return (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));
}

await main();
