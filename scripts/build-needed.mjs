// Decides whether dist/app is older than what it is built from, and builds it when it is.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { runCommand } from "./run-command.mjs";

/** What the app build reads, relative to the repository root. */
export const BUILD_INPUTS = ["app", "protocol", "package.json", "package-lock.json"];

/**
 * Why the app must be built in `root`, or null when dist/app is newer than every input.
 * Edits to test files are left out: changing a test does not change the built app.
 * @param {string} root
 * @returns {string | null}
 */
export function buildNeeded(root) {
  const built = join(root, "dist", "app", "index.html");
  if (!existsSync(built)) return "dist/app is missing";
  const builtAt = statSync(built).mtimeMs;
  for (const input of BUILD_INPUTS) {
    const newer = firstNewerFile(join(root, input), builtAt);
    if (newer) return `${relative(root, newer)} changed since the last build`;
  }
  return null;
}

/**
 * Builds the app into dist/app when it is missing or stale; throws when the build fails.
 * @param {string} root
 * @param {{ force?: boolean }} [options]
 */
export async function ensureBuilt(root, options = {}) {
  const reason = options.force ? "building the app" : buildNeeded(root);
  if (!reason) return;
  console.log(`[setup] ${reason}: running vite build`);
  const code = await runCommand("npx", ["vite", "build", "--config", "app/vite.config.ts"], { cwd: root });
  if (code !== 0) throw new Error(`the app build failed with exit code ${code}`);
}

/**
 * @param {string} path
 * @param {number} since
 * @returns {string | null}
 */
function firstNewerFile(path, since) {
  if (!existsSync(path)) return null;
  const stat = statSync(path);
  if (stat.isFile()) return isBuildInput(path) && stat.mtimeMs > since ? path : null;
  if (!stat.isDirectory()) return null;
  // A folder's own time changes when a file in it is added, renamed or removed.
  if (stat.mtimeMs > since) return path;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const found = firstNewerFile(join(path, entry.name), since);
    if (found) return found;
  }
  return null;
}

/** @param {string} path */
function isBuildInput(path) {
  return !path.endsWith(".test.ts");
}
