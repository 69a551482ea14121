// `npm run bench`: installs what is missing, builds the app when it is stale, then runs
// every bench/*.bench.ts in turn and lets each print its own figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./build-needed.mjs";
import { ensureInstalled } from "./install-needed.mjs";
import { runCommand } from "./run-command.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main() {
  await ensureInstalled(root);
  await ensureBuilt(root);
  const benches = readdirSync(join(root, "bench"))
    .filter((name) => name.endsWith(".bench.ts"))
    .sort();
  if (benches.length === 0) {
    console.error("[bench] no bench/*.bench.ts to run");
    process.exitCode = 1;
    return;
  }
  /** @type {string[]} */
  const failed = [];
  for (const name of benches) {
    console.log(`\n[bench] ${name}`);
    const code = await runCommand(join(root, "node_modules", ".bin", "tsx"), [join("bench", name)], { cwd: root });
    if (code !== 0) failed.push(`${name} (exit code ${code})`);
    if (code === 130 || code === 143) break;
  }
  if (failed.length > 0) {
    console.error(`\n[bench] failed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(`[bench] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
