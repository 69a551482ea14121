// Builds the app when its sources are newer than the build, then starts the real server on a
// fresh data folder and a free port. Tests find both through environment variables, which
// the workers inherit. The returned function stops the server and removes the folder.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnServer } from "./spawn-server.ts";

const repo = resolve(fileURLToPath(new URL("../..", import.meta.url)));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildIfStale(): void {
  const built = join(repo, "dist/app/index.html");
  const sources = Math.max(
    newestMtime(join(repo, "app")),
    newestMtime(join(repo, "protocol")),
    newestMtime(join(repo, "package-lock.json")),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.info("[e2e] building the app");
  execFileSync(process.execPath, [join(repo, "node_modules/vite/bin/vite.js"), "build", "--config", "app/vite.config.ts"], {
    cwd: repo,
    stdio: "inherit",
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  const server = await spawnServer("vellora-e2e-");
  process.env.VELLORA_E2E_BASE_URL = server.url;
  process.env.VELLORA_E2E_DATA_DIR = server.dataDir;
  return server.stop;
}
