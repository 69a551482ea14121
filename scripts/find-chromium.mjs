// Finds Chromium: CHROMIUM_PATH wins, then chromium on PATH. Plain JavaScript because the
// set-up scripts run it before TypeScript can be loaded; scripts/chromium.ts reuses it.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** @returns {string | undefined} */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}
