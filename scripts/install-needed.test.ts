/*
 * Checks when an install is judged necessary, and the sentence given as the reason. The two
 * comparison functions are tested on plain objects that share one sample lock. The last suite
 * writes small projects to a temporary folder, because that decision also depends on which files
 * exist and on their modification times.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installNeeded, lockDisagreement, manifestDisagreement, type LockFile } from "./install-needed.mjs";

/**
 * The "" entry serves the manifest comparison, which reads its ranges; the other entries serve the
 * comparison with installed versions. The last two packages appear in none of the installed
 * samples, so they show that both `optional` and `devOptional` excuse an absence.
 */
const lock: LockFile = {
  packages: {
    "": { devDependencies: { vite: "^8.0.0" } },
    "node_modules/vite": { version: "8.4.5" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
    "node_modules/fsevents": { version: "2.3.3", devOptional: true },
  },
};

describe("lockDisagreement", () => {
  it.each<[string, LockFile, string | null]>([
    ["installed as locked, other platforms' optional packages absent", { packages: { "node_modules/vite": { version: "8.4.5" } } }, null],
    ["a locked package is missing", { packages: {} }, "node_modules/vite is not installed"],
    ["a package is at another version", { packages: { "node_modules/vite": { version: "8.3.0" } } }, "node_modules/vite is 8.3.0, the lock file wants 8.4.5"],
    [
      "a package the lock file no longer has",
      { packages: { "node_modules/vite": { version: "8.4.5" }, "node_modules/old": { version: "1.0.0" } } },
      "node_modules/old is installed but not in the lock file",
    ],
  ])("%s", (_name, hidden, expected) => {
    expect(lockDisagreement(lock, hidden)).toBe(expected);
  });
});

describe("manifestDisagreement", () => {
  // A pattern stands for the part of the sentence that must name the culprit; null means no
  // disagreement. The empty manifest asks for nothing, so the vite still locked is reported as
  // dropped.
  it.each<[string, Record<string, unknown>, RegExp | null]>([
    ["same ranges", { devDependencies: { vite: "^8.0.0" } }, null],
    ["a changed range", { devDependencies: { vite: "^9.0.0" } }, /vite@\^9\.0\.0/],
    ["a new dependency", { devDependencies: { vite: "^8.0.0" }, dependencies: { pg: "^8.0.0" } }, /pg@\^8\.0\.0/],
    ["a dropped dependency", {}, /still lists vite/],
  ])("%s", (_name, manifest, expected) => {
    const reason = manifestDisagreement(manifest, lock);
    if (expected) expect(reason).toMatch(expected);
    else expect(reason).toBeNull();
  });
});

describe("installNeeded", () => {
  let root = "";
  // Runs after each test, so every project folder is removed before the next one replaces `root`.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Builds a project whose package.json agrees with the lock's root entry. That matters because
  // the manifest is compared before the times are, and a drift there would hide the result under
  // test. With `hiddenLock` null no node_modules is made, and `lockIsNewer` has no effect.
  function project(hiddenLock: LockFile | null, lockIsNewer: boolean): string {
    root = mkdtempSync(join(tmpdir(), "install-needed-"));
    writeFileSync(join(root, "package.json"), JSON.stringify({ devDependencies: { vite: "^8.0.0" } }));
    writeFileSync(join(root, "package-lock.json"), JSON.stringify(lock));
    if (hiddenLock) {
      mkdirSync(join(root, "node_modules"));
      writeFileSync(join(root, "node_modules", ".package-lock.json"), JSON.stringify(hiddenLock));
      // The times are set a minute apart because files written in quick succession could carry
      // equal ones, and equal times count as up to date.
      const older = new Date(Date.now() - 60_000);
      const newer = new Date();
      const [lockTime, hiddenTime] = lockIsNewer ? [newer, older] : [older, newer];
      utimesSync(join(root, "package-lock.json"), lockTime, lockTime);
      utimesSync(join(root, "node_modules", ".package-lock.json"), hiddenTime, hiddenTime);
    }
    return root;
  }

  const installedAsLocked: LockFile = { packages: { "node_modules/vite": { version: "8.4.5" } } };

  // In the last two rows the lock is newer, which forces the entries to be compared: equal
  // versions give null, 8.0.0 against 8.4.5 gives a reason.
  it.each<[string, LockFile | null, boolean, string | null]>([
    ["a fresh clone", null, true, "node_modules is missing"],
    ["a lock file touched but unchanged", installedAsLocked, true, null],
    ["a lock file that moved on", { packages: { "node_modules/vite": { version: "8.0.0" } } }, true, "node_modules/vite is 8.0.0, the lock file wants 8.4.5"],
  ])("%s", (_name, hiddenLock, lockIsNewer, expected) => {
    expect(installNeeded(project(hiddenLock, lockIsNewer))).toBe(expected);
  });

  it("trusts the install time without reading the entries", () => {
    // The hidden lock is newer, so its contents are not compared even though they differ.
    expect(installNeeded(project({ packages: {} }, false))).toBeNull();
  });
});
