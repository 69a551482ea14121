// Decides whether node_modules still matches package-lock.json, and runs `npm ci` when it
// does not. Plain Node with no packages: it runs before anything is installed.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { runCommand } from "./run-command.mjs";

/**
 * Why an install is needed in `root`, or null when node_modules is up to date.
 * npm writes node_modules/.package-lock.json after every install; when the lock file is
 * newer than it (a pull, a fresh clone with new mtimes), the entries are compared so that
 * touching the lock without changing it does not cost a reinstall.
 * @param {string} root
 * @returns {string | null}
 */
export function installNeeded(root) {
  const lockPath = join(root, "package-lock.json");
  const hiddenPath = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(join(root, "node_modules"))) return "node_modules is missing";
  if (!existsSync(lockPath)) return "package-lock.json is missing";
  if (!existsSync(hiddenPath)) return "node_modules was not installed by npm from the lock file";
  const lock = readJson(lockPath);
  if (!lock) return "package-lock.json cannot be read";
  const manifestDrift = manifestDisagreement(readJson(join(root, "package.json")), lock);
  if (manifestDrift) return manifestDrift;
  if (statSync(lockPath).mtimeMs <= statSync(hiddenPath).mtimeMs) return null;
  const hidden = readJson(hiddenPath);
  if (!hidden) return "node_modules/.package-lock.json cannot be read";
  return lockDisagreement(lock, hidden);
}

/**
 * The first package whose installed entry differs from the lock file, as a sentence.
 * Optional packages for other platforms are absent from node_modules by design.
 * @param {{ packages?: Record<string, LockEntry> }} lock
 * @param {{ packages?: Record<string, LockEntry> }} hidden
 * @returns {string | null}
 */
export function lockDisagreement(lock, hidden) {
  const wanted = lock.packages ?? {};
  const installed = hidden.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || entry.link) continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return `${path} is not installed`;
    }
    if (have.version !== entry.version) {
      return `${path} is ${have.version ?? "unknown"}, the lock file wants ${entry.version ?? "unknown"}`;
    }
  }
  for (const path of Object.keys(installed)) {
    if (path !== "" && !(path in wanted)) return `${path} is installed but not in the lock file`;
  }
  return null;
}

/**
 * A dependency that package.json names differently from the lock file's root entry:
 * `npm ci` then refuses to run, and says why, which is the message the developer needs.
 * @param {Record<string, unknown> | null} manifest
 * @param {{ packages?: Record<string, LockEntry> }} lock
 * @returns {string | null}
 */
export function manifestDisagreement(manifest, lock) {
  if (!manifest) return null;
  const root = lock.packages?.[""];
  if (!root) return null;
  for (const field of /** @type {const} */ (["dependencies", "devDependencies", "optionalDependencies"])) {
    const named = /** @type {Record<string, string>} */ (manifest[field] ?? {});
    const locked = root[field] ?? {};
    for (const [name, range] of Object.entries(named)) {
      if (locked[name] !== range) return `package.json asks for ${name}@${range}, package-lock.json has ${locked[name] ?? "nothing"}`;
    }
    for (const name of Object.keys(locked)) {
      if (!(name in named)) return `package-lock.json still lists ${name}, which package.json dropped`;
    }
  }
  return null;
}

/**
 * Runs `npm ci` in `root` when node_modules is out of date; throws when npm fails.
 * @param {string} root
 */
export async function ensureInstalled(root) {
  const reason = installNeeded(root);
  if (!reason) return;
  console.log(`[setup] ${reason}: running npm ci`);
  const code = await runCommand("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root });
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}`);
}

/**
 * @typedef {{ version?: string, optional?: boolean, devOptional?: boolean, link?: boolean,
 *   dependencies?: Record<string, string>, devDependencies?: Record<string, string>,
 *   optionalDependencies?: Record<string, string> }} LockEntry
 */

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}
