// `npm run bench`: installs what is missing, builds the app when it is stale, then runs the
// benchmarks in bench/ one after another (each prints its own figures) and ends with every
// line that names a goal, so the figures and their goals can be read in one place.
//
//   npm run bench -- --only gateway,db-writes   just those (bench/<name>.bench.ts)
//   npm run bench -- --quick                    shorter runs: fewer rounds, 10 s of writes
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./build-needed.mjs";
import { ensureInstalled } from "./install-needed.mjs";
import { runCommand } from "./run-command.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
/** Server figures first, the browser ones last; any other bench after these, by name. */
const ORDER = ["gateway", "db-writes", "app-start", "login-accessibility"];
/** What --quick changes, unless the environment already says otherwise. */
const QUICK = { BENCH_GATEWAY_ROUNDS: "3", BENCH_GATEWAY_MS: "1000", BENCH_DB_SECONDS: "10" };

async function main() {
  const options = parseArgs(process.argv.slice(2));
  await ensureInstalled(root);
  await ensureBuilt(root);
  const available = readdirSync(join(root, "bench"))
    .filter((file) => file.endsWith(".bench.ts"))
    .map((file) => file.slice(0, -".bench.ts".length))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const unknown = (options.only ?? []).filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`[bench] no bench/${unknown[0]}.bench.ts; choose from ${available.join(", ")}`);
    process.exitCode = 2;
    return;
  }
  const chosen = options.only ? available.filter((name) => options.only?.includes(name)) : available;
  if (chosen.length === 0) {
    console.error("[bench] no bench/*.bench.ts to run");
    process.exitCode = 1;
    return;
  }
  const env = { ...process.env };
  if (options.quick) for (const [name, value] of Object.entries(QUICK)) env[name] ??= value;

  /** @type {string[]} */
  const failed = [];
  /** @type {string[]} */
  const goals = [];
  for (const name of chosen) {
    console.log(`\n[bench] ${name}`);
    const code = await runBench(name, env, (line) => {
      if (/\bgoals?\b/i.test(line)) goals.push(`${name}: ${line.trim()}`);
    });
    if (code !== 0) failed.push(`${name} (exit code ${code})`);
    if (code === 130 || code === 143) break;
  }
  if (goals.length > 0) console.log(`\n[bench] figures with goals:\n${goals.map((line) => `  ${line}`).join("\n")}`);
  if (failed.length > 0) {
    console.error(`\n[bench] failed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

/** @param {string} name */
function rank(name) {
  const at = ORDER.indexOf(name);
  return at < 0 ? ORDER.length : at;
}

/**
 * Runs one bench with its output passed through line by line; Ctrl+C reaches it too.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 * @param {(line: string) => void} onLine
 * @returns {Promise<number>}
 */
function runBench(name, env, onLine) {
  return runCommand(join(root, "node_modules", ".bin", "tsx"), [join("bench", `${name}.bench.ts`)], { cwd: root, env, onLine });
}

/**
 * @param {string[]} args
 * @returns {{ only: string[] | null, quick: boolean }}
 */
function parseArgs(args) {
  /** @type {string[]} */
  const only = [];
  let quick = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? "";
    if (arg === "--quick") quick = true;
    else if (arg === "--only") only.push(...(args[++i] ?? "").split(",").filter(Boolean));
    else if (arg.startsWith("--only=")) only.push(...arg.slice("--only=".length).split(",").filter(Boolean));
    else {
      console.error(`[bench] unknown argument ${arg}; use --only <name,...> or --quick`);
      process.exit(2);
    }
  }
  return { only: only.length > 0 ? only : null, quick };
}

main().catch((error) => {
  console.error(`[bench] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
